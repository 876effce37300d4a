import { CreateRoomPreset, Membership } from '../api/enums';
import type { JsonObject } from '../api/model';
import { Event, registerUserFactory } from './event';
import { Room } from './room';
import { displayNameOf, looksLikeUserId, memberNameOf } from './member-names';

/** The fields of a member event, from which `User.fromState` makes a member. */
export interface UserFromStateInit {
  content: JsonObject;
  originServerTs: Date;
  room: Room | null;
  roomId: string | null;
  stateKey: string | null;
  type: string | null;
  eventId?: string | null;
  prevContent?: JsonObject | null;
  senderId?: string | null;
  unsigned?: JsonObject | null;
}

/** A member made without a member event (`new User`): its room, display name and avatar URL. */
export interface UserOptions {
  room: Room | null;
  displayName?: string | null;
  avatarUrl?: string | null;
}

/** Options of `User.calcDisplayname`. */
export interface CalcDisplaynameOptions {
  /** Adds the user id to a name that is not unique in the room or that looks like a user id. */
  disambiguate?: boolean;
}

const memberships: ReadonlySet<string> = new Set(Object.values(Membership));

/** An mxc (or any absolute) URI from a text; anything that is no text or no URI gives null. */
export function parseUri(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * A room member: the "m.room.member" state event of one user, seen as a person. A stub member (the plain
 * constructor) stands in for a user whose member event is not loaded; it is only ever shown, never
 * stored as room state, so it never counts as a member who receives room keys.
 */
export class User extends Event {
  constructor(id: string, options: UserOptions) {
    const content: JsonObject = {};
    if (options.displayName != null) content['displayname'] = options.displayName;
    if (options.avatarUrl != null) content['avatar_url'] = options.avatarUrl;
    super({
      type: 'm.room.member',
      stateKey: id,
      room: options.room,
      roomId: options.room?.id ?? null,
      content,
      eventId: null,
      senderId: null,
    });
  }

  /** A member with exactly the fields of a state event. */
  static fromState(init: UserFromStateInit): User {
    // The event constructor settles the previous content (given, or the one in `unsigned`).
    const event = new Event({
      content: init.content,
      originServerTs: init.originServerTs,
      room: init.room,
      roomId: init.roomId,
      stateKey: init.stateKey,
      type: init.type,
      eventId: init.eventId ?? null,
      prevContent: init.prevContent ?? null,
      senderId: init.senderId ?? null,
      unsigned: init.unsigned ?? null,
    });
    const user = new User(init.stateKey ?? '', { room: init.room });
    user.stateKey = event.stateKey;
    user.type = event.type;
    user.content = event.content;
    user.roomId = event.roomId;
    user.eventId = event.eventId;
    user.senderId = event.senderId;
    user.originServerTs = event.originServerTs;
    user.unsigned = event.unsigned;
    user.prevContent = event.prevContent;
    return user;
  }

  /** The user id. */
  get id(): string {
    return this.stateKey ?? '';
  }

  /** The content's "displayname" when the content has that key, else the previous one; text only. */
  get displayName(): string | null {
    return displayNameOf(this);
  }

  /** The content's "avatar_url" when the content has that key (the previous content is then not asked). */
  get avatarUrl(): URL | null {
    if ('avatar_url' in this.content) return parseUri(this.content['avatar_url']);
    return parseUri(this.prevContent?.['avatar_url']);
  }

  /** "join" when the content names no known membership. */
  get membership(): Membership {
    const value = this.content['membership'];
    return typeof value === 'string' && memberships.has(value) ? (value as Membership) : Membership.join;
  }

  /**
   * The display name, else "Unknown user" without id, else the id's localpart in capitalised words.
   * With `disambiguate`, a name that another joined or invited member of the room also goes by, or
   * that looks like a user id, is followed by the user id: "Alice (@alice:example.org)". Screens that
   * show who wrote or did something ask for it, so that nobody passes for another member.
   */
  calcDisplayname(options: CalcDisplaynameOptions = {}): string {
    const name = memberNameOf(this);
    const id = this.stateKey;
    if (!options.disambiguate || id === null || id === '') return name;
    const others = this.room?.memberNames.othersNamed(name, id) ?? 0;
    return others > 0 || looksLikeUserId(name) ? `${name} (${id})` : name;
  }

  private get ownRoom(): Room {
    const room = this.room;
    if (room === null) throw new Error(`The member ${this.id} belongs to no room`);
    return room;
  }

  kick(): Promise<void> {
    return this.ownRoom.kick(this.id);
  }

  ban(): Promise<void> {
    return this.ownRoom.ban(this.id);
  }

  unban(): Promise<void> {
    return this.ownRoom.unban(this.id);
  }

  setPower(power: number): Promise<string | null> {
    return this.ownRoom.setPower(this.id, power);
  }

  /** The member's level in its room; null for a member without room. */
  get powerLevel(): number | null {
    return this.room?.getPowerLevelByUserId(this.id) ?? null;
  }

  private isBelowOwnLevel(room: Room): boolean {
    return room.getPowerLevelByUserId(this.id) < room.ownPowerLevel;
  }

  get canKick(): boolean {
    const room = this.room;
    if (room === null) return false;
    const membership = this.membership;
    return (
      (membership === Membership.join || membership === Membership.invite) &&
      room.canKick &&
      this.isBelowOwnLevel(room)
    );
  }

  get canBan(): boolean {
    const room = this.room;
    if (room === null) return false;
    return this.membership !== Membership.ban && room.canBan && this.isBelowOwnLevel(room);
  }

  get canChangePowerLevel(): boolean {
    const room = this.room;
    return room !== null && room.canChangePowerLevel && this.isBelowOwnLevel(room);
  }

  /** The id of the direct chat with this member: the existing one, or a new room with only them invited. */
  async startDirectChat(): Promise<string | null> {
    const room = this.ownRoom;
    const client = room.client;
    const existing = client.getDirectChatFromUserId(this.id);
    if (existing !== null) return existing;
    const roomId = await client.createRoom({
      invite: [this.id],
      isDirect: true,
      preset: CreateRoomPreset.trusted_private_chat,
    });
    if (roomId === null) return null;
    // The new room reaches the room list by sync; marking it as direct needs only its id and the client.
    await new Room({ id: roomId, client }).addToDirectChat(this.id);
    return roomId;
  }
}

registerUserFactory((event) =>
  User.fromState({
    type: event.type,
    content: event.content,
    senderId: event.senderId,
    stateKey: event.stateKey,
    eventId: event.eventId,
    roomId: event.roomId,
    originServerTs: event.originServerTs,
    unsigned: event.unsigned,
    prevContent: event.prevContent,
    room: event.room,
  }),
);
