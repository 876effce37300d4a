import { Membership } from '../api/enums';
import { BasicRoomEvent } from '../api/model';
import type { JsonObject, Tag } from '../api/model';
import type { Client } from '../client/client';
import type { DbRoom, DbRoomAccountData, DbRoomState } from '../database/schema';
import { Event } from './event';
import {
  canonicalAliasOf,
  directChatPartnerOf,
  encryptionAlgorithmOf,
  isFavouriteRoom,
  lastEventOf,
  nameOf,
  tagsOf,
  topicOf,
} from './metadata';
import * as accountActions from './account-actions';
import * as actions from './actions';
import type { RoomAvatarFile } from './actions';
import { avatarOf, displaynameOf, localizedDisplaynameOf, typingUsersOf } from './display';
import { emotePacksOf, type EmotePacks } from './emotes';
import * as members from './members';
import type { RequestUserOptions } from './members';
import { canSendEventOf, hasPermissionFor, powerLevelOf } from './power-levels';
import * as sending from './send';
import type { SendEventOptions, SendTextEventOptions } from './send';
import { guestAccessOf, historyVisibilityOf, joinRulesOf, pushRuleStateOf } from './settings';
import type { GuestAccess, HistoryVisibility, JoinRules, PushRuleState } from './settings';
import type { User } from './user';
import { getTimeline, type Timeline } from './timeline';
import { requestHistory, type HistoryPage, type RequestHistoryOptions } from './timeline-history';
import type { MatrixLocalizations } from '../utils/matrix-localizations';
import { Logs } from '../utils/logs';
import { StatesMap } from '../utils/states-map';
import { MemberStateMap } from './member-names';
import { BroadcastStream, ValueStream } from '../utils/stream';
import { roomSummaryOf, sameRoomSummary, type RoomListSummary } from './room-summary';
import { sendFileEvent, type SendFileEventOptions } from './files';
import { roomUserDeviceKeys } from '../client/device-keys-lookup';
import type { DeviceKeys } from '../encryption/utils/device-keys';
import type { MatrixFile } from '../utils/matrix-file';

/** The fields a `Room` starts with; the client builds its rooms from the store and from sync replies. */
export interface RoomInit {
  id: string;
  membership?: Membership;
  notificationCount?: number;
  highlightCount?: number;
  prev_batch?: string;
  /** Left out: an empty list. Null: the summary did not say. */
  mHeroes?: string[] | null;
  mJoinedMemberCount?: number | null;
  mInvitedMemberCount?: number | null;
  roomAccountData?: Map<string, BasicRoomEvent>;
  newestSortOrder?: number;
  oldestSortOrder?: number;
  client: Client;
}

/** Options of `Room.setState`: whether an event already held for the same type and state key is kept. */
export interface SetStateOptions {
  /**
   * Keep the event already stored for the type and state key, if any: for state that comes with a page
   * of history, which is older than what the room holds and may only fill gaps.
   */
  keepExisting?: boolean;
}

// Events without a state key that the state keeps (under the empty key): the room's preview candidates.
const statelessPreviewTypes: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.sticker',
  'm.room.encrypted',
]);

const memberships: ReadonlySet<string> = new Set(Object.values(Membership));

/** The client's live picture of one room: state, account data, ephemeral events and the sort-order counters. */
export class Room {
  readonly id: string;
  membership: Membership;
  notificationCount: number;
  highlightCount: number;
  /** Token from which older events are requested. */
  prev_batch: string;
  /** Heroes of the room summary; null when the summary did not say. */
  mHeroes: string[] | null;
  mJoinedMemberCount: number | null;
  mInvitedMemberCount: number | null;
  /** The member events' map counts the names its joined and invited members go by (`memberNames`). */
  readonly states = new StatesMap<Event>((type) => (type === 'm.room.member' ? new MemberStateMap<Event>() : null));
  /** The latest ephemeral event of each type ("m.typing"). */
  ephemerals = new Map<string, BasicRoomEvent>();
  /** The latest room account data of each type ("m.tag", "m.receipt", "m.fully_read", ...). */
  roomAccountData: Map<string, BasicRoomEvent>;
  /** The sort order last handed to a new event. */
  newestSortOrder: number;
  /** The sort order last handed to a history event. */
  oldestSortOrder: number;
  /** True until `postLoad` has loaded the state types that start-up leaves in the store. */
  importantStatesOnly = true;
  /** The room id, after each change of the room. */
  readonly onUpdate = new BroadcastStream<string>();
  /** The session id of each Megolm session of this room that arrives. */
  readonly onSessionKeyReceived = new BroadcastStream<string>();
  readonly client: Client;
  memberListRequested = false;
  readonly pendingUserRequests = new Set<string>();
  /**
   * The users whose members a list for display has asked for (`membersForDisplay`, `typingUsers`): none
   * is asked twice, whichever list named them.
   */
  readonly membersAskedForDisplay = new Set<string>();
  /**
   * Members made up from a profile for users without member event: shown, never room state, so they
   * are never counted as joined nor given room keys.
   */
  readonly displayOnlyMembers = new Map<string, User>();
  /** Built on first read: rooms that no screen shows cost nothing to keep current. */
  private _summary: ValueStream<RoomListSummary> | null = null;

  constructor(init: RoomInit) {
    this.id = init.id;
    this.membership = init.membership ?? Membership.join;
    this.notificationCount = init.notificationCount ?? 0;
    this.highlightCount = init.highlightCount ?? 0;
    this.prev_batch = init.prev_batch ?? '';
    this.mHeroes = init.mHeroes === undefined ? [] : init.mHeroes;
    this.mJoinedMemberCount = init.mJoinedMemberCount === undefined ? 0 : init.mJoinedMemberCount;
    this.mInvitedMemberCount = init.mInvitedMemberCount === undefined ? 0 : init.mInvitedMemberCount;
    this.roomAccountData = init.roomAccountData ?? new Map();
    this.newestSortOrder = init.newestSortOrder ?? 0;
    this.oldestSortOrder = init.oldestSortOrder ?? 0;
    this.client = init.client;
  }

  /** The room's member events, with the count of members per name. */
  get memberNames(): MemberStateMap<Event> {
    return this.states.innerMap('m.room.member') as MemberStateMap<Event>;
  }

  /** The state event of the type under the state key, or null. */
  getState(type: string, stateKey = ''): Event | null {
    return this.states.states.get(type)?.get(stateKey) ?? null;
  }

  /**
   * Takes an event into the room state; announces nothing. Events replace each other in the order they
   * are handed in, which is the order the server delivered them: the sender's own time stamp decides
   * nothing, since any sender can write any time. An event without state key is kept only as the room's
   * preview ("m.room.message", "m.sticker", "m.room.encrypted"); others are dropped.
   */
  setState(event: Event, options: SetStateOptions = {}): void {
    if (event.type === 'm.room.encrypted' && this.client.encryptionEnabled && this.client.encryption) {
      try {
        event = this.client.encryption.decryptRoomEventSync(this.id, event);
      } catch (error) {
        Logs.error(
          `[LibOlm] Could not decrypt room state: ${error instanceof Error ? error.message : String(error)}`,
          error,
        );
      }
    }
    const type = event.type;
    if (type === null) return;
    if (event.stateKey === null && !statelessPreviewTypes.has(type)) return;
    const stateKey = event.stateKey ?? '';
    const byStateKey = this.states.innerMap(type);
    if (options.keepExisting && byStateKey.has(stateKey)) return;
    byStateKey.set(stateKey, event);
  }

  /** Rebuilds a room from its stored row, its stored state rows and its room account-data rows. */
  static async getRoomFromTableRow(
    row: DbRoom,
    client: Client,
    stored: {
      states?: DbRoomState[] | Promise<DbRoomState[]>;
      roomAccountData?: DbRoomAccountData[] | Promise<DbRoomAccountData[]>;
    } = {},
  ): Promise<Room> {
    if (!memberships.has(row.membership))
      throw new Error(`Unknown membership "${row.membership}" of a stored room`);
    const room = new Room({
      id: row.roomId,
      membership: row.membership as Membership,
      notificationCount: row.notificationCount,
      highlightCount: row.highlightCount,
      prev_batch: row.prevBatch ?? '',
      mJoinedMemberCount: row.joinedMemberCount,
      mInvitedMemberCount: row.invitedMemberCount,
      newestSortOrder: row.newestSortOrder,
      oldestSortOrder: row.oldestSortOrder,
      mHeroes: row.heroes == null ? [] : row.heroes.split(','),
      roomAccountData: new Map(),
      client,
    });
    for (const state of (await stored.states) ?? []) room.setState(Event.fromDb(state, room));
    const roomAccountData = new Map<string, BasicRoomEvent>();
    for (const data of (await stored.roomAccountData) ?? []) {
      roomAccountData.set(
        data.type,
        new BasicRoomEvent({
          roomId: data.roomId,
          type: data.type,
          content: Event.getMapFromPayload(data.content),
        }),
      );
    }
    room.roomAccountData = roomAccountData;
    return room;
  }

  /**
   * What a chat-list row shows of the room, with its changes; a listener first hears the current one.
   * A change that leaves the summary equal posts nothing.
   */
  get summary(): ValueStream<RoomListSummary> {
    this._summary ??= new ValueStream(roomSummaryOf(this), sameRoomSummary);
    return this._summary;
  }

  /** Builds the summary anew after the room changed; called once a sync reply is applied to the room. */
  refreshSummary(): void {
    this._summary?.set(roomSummaryOf(this));
  }

  /** Loads, once, the state types that start-up left in the store. Without a store it does nothing. */
  async postLoad(): Promise<void> {
    const database = this.client.database;
    const clientId = this.client.id;
    if (!this.importantStatesOnly || database === null || clientId === null) return;
    const rows = await database.getUnimportantRoomStatesForRoom(clientId, this.id, [
      ...this.client.importantStateEvents,
    ]);
    for (const row of rows) this.setState(Event.fromDb(row, this));
    this.importantStatesOnly = false;
    this.refreshSummary();
  }

  /**
   * The sort order of a new event: now in milliseconds, or one above the newest when that is not older,
   * so new events rise strictly even within one millisecond or when the clock goes back.
   */
  get newSortOrder(): number {
    const now = Math.trunc(this.client.now());
    this.newestSortOrder = this.newestSortOrder < now ? now : this.newestSortOrder + 1;
    return this.newestSortOrder;
  }

  /** The sort order of a history event: one below the oldest. */
  get oldSortOrder(): number {
    this.oldestSortOrder -= 1;
    return this.oldestSortOrder;
  }

  /** Both counters back to 0, in memory only (a gap in the timeline). */
  resetSortOrder(): void {
    this.newestSortOrder = 0;
    this.oldestSortOrder = 0;
  }

  /** Stores both counters in the room's row; without a store nothing happens. */
  async updateSortOrder(): Promise<void> {
    const database = this.client.database;
    const clientId = this.client.id;
    if (database === null || clientId === null) return;
    await database.updateRoomSortOrder(this.oldestSortOrder, this.newestSortOrder, clientId, this.id);
  }

  // Metadata, computed on every read from the state and account data. The rules live in their own
  // modules (metadata.ts) so this file stays the room's core; further facts follow the same way.

  get canonicalAlias(): string {
    return canonicalAliasOf(this);
  }

  get encryptionAlgorithm(): string | null {
    return encryptionAlgorithmOf(this);
  }

  get encrypted(): boolean {
    return this.encryptionAlgorithm !== null;
  }

  /**
   * False when the room's "m.room.encryption" names an algorithm this client cannot encrypt with: nothing
   * can be sent there securely, and a send fails at once.
   */
  get encryptionSupported(): boolean {
    const algorithm = this.encryptionAlgorithm;
    return algorithm === null || actions.roomEncryptionAlgorithms.includes(algorithm);
  }

  get tags(): Map<string, Tag> {
    return tagsOf(this);
  }

  get isFavourite(): boolean {
    return isFavouriteRoom(this);
  }

  /** The user id of the direct-chat partner, or null for a group room. */
  get directChatMatrixID(): string | null {
    return directChatPartnerOf(this);
  }

  get isDirectChat(): boolean {
    return this.directChatMatrixID !== null;
  }

  /** The preview event, or null. */
  get lastEvent(): Event | null {
    return lastEventOf(this);
  }

  /** The time of the preview event, or now. */
  get timeCreated(): Date {
    return this.lastEvent?.originServerTs ?? new Date(this.client.now());
  }

  get name(): string {
    return nameOf(this);
  }

  get topic(): string {
    return topicOf(this);
  }

  /** The name to show; "" only for an unusable canonical alias (see `getLocalizedDisplayname`). */
  get displayname(): string {
    return displaynameOf(this);
  }

  getLocalizedDisplayname(i18n: MatrixLocalizations): string {
    return localizedDisplaynameOf(this, i18n);
  }

  get avatar(): URL | null {
    return avatarOf(this);
  }

  get typingUsers(): User[] {
    return typingUsersOf(this);
  }

  /** The typing users looked up so far: the one set of `membersAskedForDisplay`. */
  get typingUsersLookedUp(): Set<string> {
    return this.membersAskedForDisplay;
  }

  get pushRuleState(): PushRuleState {
    return pushRuleStateOf(this);
  }

  get emotePacks(): EmotePacks {
    return emotePacksOf(this);
  }

  get joinRules(): JoinRules | null {
    return joinRulesOf(this);
  }

  get historyVisibility(): HistoryVisibility | null {
    return historyVisibilityOf(this);
  }

  get guestAccess(): GuestAccess {
    return guestAccessOf(this);
  }

  // Power levels and permissions (power-levels.ts): advice for the screens; the server decides.

  getPowerLevelByUserId(userId: string | null): number {
    return powerLevelOf(this, userId);
  }

  get ownPowerLevel(): number {
    return powerLevelOf(this, this.client.userID);
  }

  /** Message types are judged by "events_default", state types by "state_default"; `isState` overrides. */
  canSendEvent(eventType: string, isState?: boolean): boolean {
    return canSendEventOf(this, eventType, isState);
  }

  get canRedact(): boolean {
    return hasPermissionFor(this, 'redact');
  }

  get canInvite(): boolean {
    return hasPermissionFor(this, 'invite');
  }

  get canKick(): boolean {
    return hasPermissionFor(this, 'kick');
  }

  get canBan(): boolean {
    return hasPermissionFor(this, 'ban');
  }

  get canSendDefaultMessages(): boolean {
    return hasPermissionFor(this, 'events_default');
  }

  get canSendDefaultStates(): boolean {
    return hasPermissionFor(this, 'state_default');
  }

  get canChangeJoinRules(): boolean {
    return this.canSendEvent('m.room.join_rules');
  }

  get canChangeGuestAccess(): boolean {
    return this.canSendEvent('m.room.guest_access');
  }

  get canChangeHistoryVisibility(): boolean {
    return this.canSendEvent('m.room.history_visibility');
  }

  get canChangePowerLevel(): boolean {
    return this.canSendEvent('m.room.power_levels');
  }

  // Members (members.ts).

  getParticipants(): User[] {
    return members.participantsOf(this);
  }

  get participantListComplete(): boolean {
    return members.participantListCompleteOf(this);
  }

  requestParticipants(): Promise<User[]> {
    return members.requestParticipantsOf(this);
  }

  requestUser(userId: string, options: RequestUserOptions = {}): Promise<User | null> {
    return members.requestUserOf(this, userId, options);
  }

  getUserByMXIDSync(userId: string): User {
    return members.userByMXIDSyncOf(this, userId);
  }

  /** The members of these users for display now; a few of those not loaded are asked for, each once. */
  membersForDisplay(userIds: readonly string[]): User[] {
    return members.membersForDisplayOf(this, userIds);
  }

  // Actions (actions.ts, account-actions.ts): requests to the server; the room itself changes
  // when the sync brings the result.

  async invite(userId: string): Promise<void> {
    await this.client.inviteToRoom(this.id, userId);
  }

  async kick(userId: string): Promise<void> {
    await this.client.kickFromRoom(this.id, userId);
  }

  async ban(userId: string): Promise<void> {
    await this.client.banFromRoom(this.id, userId);
  }

  async unban(userId: string): Promise<void> {
    await this.client.unbanInRoom(this.id, userId);
  }

  join(): Promise<void> {
    return actions.joinRoomOf(this);
  }

  leave(): Promise<void> {
    return actions.leaveRoomOf(this);
  }

  forget(): Promise<void> {
    return actions.forgetRoomOf(this);
  }

  setName(newName: string): Promise<string | null> {
    return this.client.sendState(this.id, 'm.room.name', { name: newName });
  }

  setDescription(newTopic: string): Promise<string | null> {
    return this.client.sendState(this.id, 'm.room.topic', { topic: newTopic });
  }

  async setJoinRules(joinRules: JoinRules): Promise<void> {
    await this.client.sendState(this.id, 'm.room.join_rules', { join_rule: joinRules });
  }

  async setHistoryVisibility(historyVisibility: HistoryVisibility): Promise<void> {
    await this.client.sendState(this.id, 'm.room.history_visibility', { history_visibility: historyVisibility });
  }

  async setGuestAccess(guestAccess: GuestAccess): Promise<void> {
    await this.client.sendState(this.id, 'm.room.guest_access', { guest_access: guestAccess });
  }

  setAvatar(file: RoomAvatarFile): Promise<string | null> {
    return actions.setAvatarOf(this, file);
  }

  setPower(userId: string, power: number): Promise<string | null> {
    return actions.setPowerOf(this, userId, power);
  }

  enableEncryption(options: { algorithmIndex?: number } = {}): Promise<void> {
    return actions.enableEncryptionOf(this, options.algorithmIndex);
  }

  redactEvent(eventId: string): Promise<string | null> {
    return actions.redactEventOf(this, eventId);
  }

  getEventById(eventId: string): Promise<Event> {
    return actions.eventByIdOf(this, eventId);
  }

  /**
   * Asks for a Megolm session of the room; with `messageIndex`, for one that reaches back to that index
   * (a held session that starts later is asked for again). True when a request was sent to a device.
   */
  requestSessionKey(
    sessionId: string,
    senderKey: string,
    options: { messageIndex?: number | null } = {},
  ): Promise<boolean> {
    return actions.requestSessionKeyOf(this, sessionId, senderKey, options);
  }

  /** Only "m.favourite" is ever set. */
  addTag(tag: string): Promise<void> {
    return this.favouriteTagOnly(tag, true);
  }

  removeTag(tag: string): Promise<void> {
    return this.favouriteTagOnly(tag, false);
  }

  private favouriteTagOnly(tag: string, set: boolean): Promise<void> {
    // The tag endpoints write the favourite tag alone: another tag must not turn into it.
    if (tag !== 'm.favourite') return Promise.reject(new Error(`Only m.favourite can be set, not ${tag}`));
    return accountActions.setFavouriteOf(this, set);
  }

  setFavourite(favourite: boolean): Promise<void> {
    return accountActions.setFavouriteOf(this, favourite);
  }

  addToDirectChat(userId: string): Promise<void> {
    return accountActions.addToDirectChatOf(this, userId);
  }

  removeFromDirectChat(): Promise<void> {
    return accountActions.removeFromDirectChatOf(this);
  }

  setPushRuleState(newState: PushRuleState): Promise<void> {
    return accountActions.setPushRuleStateOf(this, newState);
  }

  sendReadReceipt(eventId: string): Promise<void> {
    return accountActions.sendReadReceiptOf(this, eventId);
  }

  sendTypingInfo(isTyping: boolean, options: { timeout?: number | null } = {}): Promise<void> {
    return accountActions.sendTypingInfoOf(this, isTyping, options.timeout);
  }

  /** Sends a typed text (Markdown, "/me " emotes) with a local echo; the server's event id, or null once failed. */
  sendTextEvent(text: string, options: SendTextEventOptions = {}): Promise<string | null> {
    return sending.sendTextEvent(this, text, options);
  }

  /** Sends a room event with a local echo and retries; the server's event id, or null once failed. */
  sendEvent(content: JsonObject, options: SendEventOptions = {}): Promise<string | null> {
    return sending.sendEvent(this, content, options);
  }

  sendReaction(eventId: string, key: string): Promise<string | null> {
    return sending.sendReaction(this, eventId, key);
  }

  /** The timeline of this room for a screen that shows it; cancel its subscriptions when done. */
  getTimeline(options: { onUpdate?: (() => void) | null } = {}): Promise<Timeline> {
    return getTimeline(this, options);
  }

  /** One page of older events, fed through the sync handling. */
  requestHistory(options: RequestHistoryOptions = {}): Promise<HistoryPage> {
    return requestHistory(this, options);
  }

  /** Uploads a file (encrypted in an encrypted room) and sends the event that shows it. */
  sendFileEvent(file: MatrixFile, options: SendFileEventOptions = {}): Promise<string> {
    return sendFileEvent(this, file, options);
  }

  /** The device keys of the members who should receive this room's keys. */
  getUserDeviceKeys(): Promise<DeviceKeys[]> {
    return roomUserDeviceKeys(this);
  }
}
