import { MatrixEvent } from '../api/model';
import type { MatrixEventInit } from '../api/model';
import { dateOf, isJsonObject, mapFromPayload, millisecondsOf, readString, readTimestamp } from '../api/model';
import type { JsonObject } from '../api/model';
import { DbEvent, DbRoomState } from '../database/schema';
import { countEmotes, isOnlyEmotes } from './event-emoji';
import { megolmMessageIndex } from '../encryption/utils/megolm-message';
import { EventStatus, readLocalSendState } from './event-status';
import { removeEvent, sendAgain } from './send';
import type { Room } from './room';
import type { User } from './user';
import { Receipt } from '../utils/receipt';
import { registerUpdateEventFactory } from '../utils/event-update';
import { getLocalizedBody, type LocalizedBodyOptions } from './event-localized-body';
import { downloadAndDecryptAttachment, type DownloadAttachmentOptions } from './event-attachment';
import type { MatrixLocalizations } from '../utils/matrix-localizations';
import type { MatrixFile } from '../utils/matrix-file';

/** The fields of an `Event`: those of a `MatrixEvent` with its room, sending status and sort order. */
export interface EventInit extends Omit<MatrixEventInit, 'content' | 'originServerTs'> {
  content?: JsonObject | null;
  /** Now, when not given. */
  originServerTs?: Date | null;
  room: Room | null;
  status?: number;
  sortOrder?: number;
}

/** Options of `Event.fromJson`: whether the sending status that the JSON carries is read. */
export interface EventFromJsonOptions {
  /**
   * Read the sending status that the JSON carries. Only for JSON that this library built itself (local
   * echoes, their status changes, the removal of an unsent event); everything else counts as synced.
   */
  localStatus?: boolean;
}

/** What an event reads of a timeline to find its edits, reactions and replies. */
export interface EventRelationSource {
  /** Related event id → relation type → the events related so. */
  readonly aggregatedEvents: Map<string, Map<string, Set<Event>>>;
  getEventById(eventId: string): Promise<Event | null | undefined>;
}

/** Content keys that survive a redaction, by event type; other types keep none. */
const redactionKeepLists: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries({
    'm.room.member': ['membership'],
    'm.room.create': ['creator'],
    'm.room.join_rules': ['join_rule'],
    'm.room.power_levels': [
      'ban',
      'events',
      'events_default',
      'kick',
      'redact',
      'state_default',
      'users',
      'users_default',
    ],
    'm.room.aliases': ['aliases'],
    'm.room.history_visibility': ['history_visibility'],
  }).map(([type, keys]) => [type, new Set(keys)]),
);

// `User` extends `Event`, so this module cannot import it as a value: user.ts hands over its builder
// when it loads (the room module, which every event belongs to, imports it).
let userFromEvent: ((event: Event) => User) | null = null;

/** Called once by user.ts. */
export function registerUserFactory(factory: (event: Event) => User): void {
  userFromEvent = factory;
}

function nowOf(room: Room | null): Date {
  return dateOf(room ? Math.trunc(room.client.now()) : Date.now());
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A room event as the library keeps and shows it: bound to its room, with sending status and sort order. */
export class Event extends MatrixEvent {
  /** The owning room; the event does not own it. */
  room: Room | null;
  /** -2 removed, -1 failed, 0 sending, 1 sent, 2 synced (see `EventStatus`). */
  status: number;
  /** Position in the room's timeline; larger is newer. */
  sortOrder: number;

  constructor(init: EventInit) {
    // The fields the base classes read, named one by one rather than spread from `init`: every event of
    // a sync reply is built here.
    super({
      type: init.type,
      content: init.content ?? {},
      senderId: init.senderId,
      stateKey: init.stateKey,
      eventId: init.eventId,
      roomId: init.roomId ?? init.room?.id ?? null,
      originServerTs: init.originServerTs ?? nowOf(init.room),
      unsigned: init.unsigned,
      prevContent: null,
      // A redaction's target is read from its raw JSON; the event itself never carries it.
      redacts: null,
    });
    this.room = init.room;
    this.status = init.status ?? EventStatus.synced;
    this.sortOrder = init.sortOrder ?? 0;
    this.prevContent = Event.prevContentOf(init.prevContent ?? null, this.unsigned);
  }

  private static prevContentOf(given: JsonObject | null, unsigned: JsonObject | null): JsonObject | null {
    if (given !== null && Object.keys(given).length > 0) return given;
    const fromUnsigned = unsigned?.['prev_content'];
    return isJsonObject(fromUnsigned) ? fromUnsigned : null;
  }

  /** A JSON map from a JSON text or a map; anything else, or a text that is no JSON object, gives a new empty map. */
  static getMapFromPayload(payload: unknown): JsonObject {
    return mapFromPayload(payload);
  }


  /**
   * An event from raw JSON (a sync, a local echo, a stored update, a redaction). Content, unsigned and
   * previous content may be maps or JSON texts. The sending status is read only with `localStatus`.
   */
  static override fromJson(
    json: JsonObject,
    room: Room | null = null,
    sortOrder = 0,
    options: EventFromJsonOptions = {},
  ): Event {
    const unsigned = Event.getMapFromPayload(json['unsigned']);
    const ts = readTimestamp(json, 'origin_server_ts');
    return new Event({
      content: Event.getMapFromPayload(json['content']),
      unsigned,
      prevContent: Event.getMapFromPayload(json['prev_content']),
      status: (options.localStatus ? readLocalSendState(json) : null) ?? EventStatus.synced,
      stateKey: readString(json, 'state_key'),
      type: readString(json, 'type'),
      eventId: readString(json, 'event_id'),
      roomId: readString(json, 'room_id'),
      senderId: readString(json, 'sender'),
      originServerTs: ts === null ? null : dateOf(ts),
      sortOrder,
      room,
    });
  }

  /** An event from a stored row of the events table or of the room-state table. */
  static fromDb(row: DbEvent | DbRoomState, room: Room | null): Event {
    if (!(row instanceof DbEvent) && !(row instanceof DbRoomState)) throw 'Unknown db type';
    // The room-state table keeps no status: its events are synced.
    const status = row instanceof DbEvent ? row.status : null;
    return new Event({
      content: Event.getMapFromPayload(row.content),
      unsigned: Event.getMapFromPayload(row.unsigned),
      prevContent: Event.getMapFromPayload(row.prevContent),
      status: status ?? EventStatus.synced,
      stateKey: row.stateKey,
      type: row.type,
      eventId: row.eventId,
      roomId: row.roomId,
      senderId: row.sender,
      originServerTs: row.originServerTs == null ? null : dateOf(row.originServerTs),
      sortOrder: row.sortOrder ?? 0,
      room,
    });
  }

  /** An event of `room` from an event of the API; synced, with the given sort order or 0. */
  static fromMatrixEvent(event: MatrixEvent, room: Room, options: { sortOrder?: number } = {}): Event {
    return new Event({
      content: event.content,
      type: event.type,
      eventId: event.eventId,
      senderId: event.senderId,
      originServerTs: event.originServerTs,
      unsigned: event.unsigned,
      prevContent: event.prevContent,
      stateKey: event.stateKey,
      roomId: room.id,
      room,
      sortOrder: options.sortOrder ?? 0,
    });
  }

  /** The raw JSON of the event; status and sort order are not written. The maps are the event's own. */
  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.stateKey !== null) json['state_key'] = this.stateKey;
    if (this.prevContent !== null && Object.keys(this.prevContent).length > 0)
      json['prev_content'] = this.prevContent;
    json['content'] = this.content;
    json['type'] = this.type;
    json['event_id'] = this.eventId;
    json['room_id'] = this.roomId;
    json['sender'] = this.senderId;
    json['origin_server_ts'] = millisecondsOf(this.originServerTs);
    if (this.unsigned !== null && Object.keys(this.unsigned).length > 0) json['unsigned'] = this.unsigned;
    return json;
  }

  /** The sender as a member of the room ("@unknown" without sender); a stub while the member loads. */
  get sender(): User {
    return this.memberOf(this.senderId ?? '@unknown');
  }

  /** The member that a member event is about; a stub while the member loads. */
  get stateKeyUser(): User {
    return this.memberOf(this.stateKey ?? '');
  }

  private memberOf(userId: string): User {
    const room = this.room;
    if (room !== null) return room.getUserByMXIDSync(userId);
    return this.userFactory()(new Event({ type: 'm.room.member', stateKey: userId, content: {}, room: null }));
  }

  private userFactory(): (event: Event) => User {
    if (userFromEvent === null) throw new Error('The member module is not loaded');
    return userFromEvent;
  }

  /** This event as a member, with all its fields; status and sort order take the defaults. */
  asUser(): User {
    return this.userFactory()(this);
  }

  /** Redacts this event on the server; completes with the redaction's event id. */
  redact(): Promise<string | null> {
    const room = this.room;
    if (room === null || this.eventId === null) return Promise.reject(new Error('Only a sent room event can be redacted'));
    return room.redactEvent(this.eventId);
  }

  /**
   * Asks for the missing Megolm session of an event that could not be decrypted, reaching back to the
   * event's own message index: a session held from a later index cannot read it. True when a request
   * went out; false when none was needed (the session is held, or the backup had it) or none could go.
   */
  async requestKey(): Promise<boolean> {
    const { session_id: sessionId, sender_key: senderKey, can_request_session: requestable } = this.content;
    const room = this.room;
    if (
      this.type !== 'm.room.encrypted' ||
      this.messageType !== 'm.bad.encrypted' ||
      requestable !== true ||
      typeof sessionId !== 'string' ||
      typeof senderKey !== 'string' ||
      room === null
    ) {
      throw 'Session key not requestable';
    }
    const ciphertext = this.content['ciphertext'];
    const messageIndex = typeof ciphertext === 'string' ? megolmMessageIndex(ciphertext) : null;
    return room.requestSessionKey(sessionId, senderKey, { messageIndex });
  }

  get text(): string {
    return textOr(this.content['body'], '');
  }

  get formattedText(): string {
    return textOr(this.content['formatted_body'], '');
  }

  /** What a list shows for the event: "Redacted", its text, its formatted text, or its type. */
  get body(): string {
    if (this.redacted) return 'Redacted';
    if (this.text !== '') return this.text;
    if (this.formattedText !== '') return this.formattedText;
    return String(this.type);
  }

  get messageType(): string {
    if (this.type === 'm.sticker') return 'm.sticker';
    return textOr(this.content['msgtype'], 'm.text');
  }

  get isRichMessage(): boolean {
    return (
      this.content['format'] === 'org.matrix.custom.html' &&
      typeof this.content['formatted_body'] === 'string'
    );
  }

  /** The redaction that emptied this event, or null. */
  get redactedBecause(): Event | null {
    const because = this.unsigned?.['redacted_because'];
    return isJsonObject(because) ? Event.fromJson(because, this.room) : null;
  }

  get redacted(): boolean {
    return this.redactedBecause !== null;
  }

  private get relatesTo(): JsonObject | null {
    const relatesTo = this.content['m.relates_to'];
    return isJsonObject(relatesTo) ? relatesTo : null;
  }

  /** "m.replace", "m.annotation", "m.in_reply_to" (a reply without "rel_type") and so on, or null. */
  get relationshipType(): string | null {
    const relatesTo = this.relatesTo;
    if (relatesTo === null) return null;
    if ('rel_type' in relatesTo) return textOr(relatesTo['rel_type'], '') || null;
    return 'm.in_reply_to' in relatesTo ? 'm.in_reply_to' : null;
  }

  /** The id of the event this one relates to, or null. */
  get relationshipEventId(): string | null {
    const relatesTo = this.relatesTo;
    if (relatesTo === null) return null;
    if ('event_id' in relatesTo) return textOr(relatesTo['event_id'], '') || null;
    const inReplyTo = relatesTo['m.in_reply_to'];
    if (isJsonObject(inReplyTo) && 'event_id' in inReplyTo) return textOr(inReplyTo['event_id'], '') || null;
    return null;
  }

  get hasThumbnail(): boolean {
    const info = this.content['info'];
    return (
      isJsonObject(info) &&
      (typeof info['thumbnail_url'] === 'string' || isJsonObject(info['thumbnail_file']))
    );
  }

  /** Whether the message is only emoji (and, for formatted messages, custom emotes) and white space. */
  get onlyEmotes(): boolean {
    return this.isRichMessage ? isOnlyEmotes(this.formattedText, true) : isOnlyEmotes(this.text, false);
  }

  get numberEmotes(): number {
    return this.isRichMessage ? countEmotes(this.formattedText, true) : countEmotes(this.text, false);
  }

  /**
   * The read receipts that point at this event, in the order of the room's receipt record, each with the
   * reader as a member. A reader whose member is not loaded is a stub with the user id meanwhile: the
   * room asks for a few of those members, each once (`Room.membersForDisplay`).
   */
  get receipts(): Receipt<User>[] {
    const room = this.room;
    const record = room?.roomAccountData.get('m.receipt')?.content;
    if (!room || !record || this.eventId === null) return [];
    const readers: string[] = [];
    for (const [userId, entry] of Object.entries(record)) {
      if (isJsonObject(entry) && entry['event_id'] === this.eventId) readers.push(userId);
    }
    return room.membersForDisplay(readers).map((user) => new Receipt(user));
  }

  /** Whether the text is this event's id or the transaction id in its `unsigned`. */
  matchesEventOrTransactionId(search: string | null | undefined): boolean {
    if (search === null || search === undefined) return false;
    if (this.eventId === search) return true;
    return this.unsigned !== null && this.unsigned['transaction_id'] === search;
  }

  hasAggregatedEvents(timeline: EventRelationSource, type: string): boolean {
    return this.eventId !== null && (timeline.aggregatedEvents.get(this.eventId)?.has(type) ?? false);
  }

  /** The events related to this one by `type`; a new empty set when there are none. */
  aggregatedEvents(timeline: EventRelationSource, type: string): Set<Event> {
    if (this.eventId === null) return new Set();
    return timeline.aggregatedEvents.get(this.eventId)?.get(type) ?? new Set();
  }

  /**
   * The event to show after edits: the latest "m.room.message" edit by the same sender, with its new
   * content. A removed message stays removed, whatever edits it had.
   */
  getDisplayEvent(timeline: EventRelationSource): Event {
    if (isJsonObject(this.unsigned?.['redacted_because'])) return this;
    const edits = [...this.aggregatedEvents(timeline, 'm.replace')].filter(
      (edit) => edit.senderId === this.senderId && edit.type === 'm.room.message',
    );
    if (edits.length === 0) return this;
    const latest = edits.reduce((best, edit) => (edit.sortOrder >= best.sortOrder ? edit : best));
    const json = latest.toJson();
    const newContent = latest.content['m.new_content'];
    if (isJsonObject(newContent)) json['content'] = newContent;
    return Event.fromJson(json, this.room);
  }

  /** The event this one replies to, or null when it is no reply. */
  async getReplyEvent(timeline: EventRelationSource): Promise<Event | null> {
    const eventId = this.relationshipEventId;
    if (this.relationshipType !== 'm.in_reply_to' || eventId === null) return null;
    return (await timeline.getEventById(eventId)) ?? null;
  }

  /**
   * Empties the event as `redaction` asks: `unsigned` holds only the redaction, the previous content goes
   * and the content keeps only the keys its type keeps. The content becomes a new map, so whoever holds
   * the old one (an update already announced) never sees it change. The caller checks that the
   * redaction's sender may redact this event.
   */
  setRedactionEvent(redaction: Event): void {
    this.unsigned = { redacted_because: redaction.toJson() };
    this.prevContent = null;
    const keep = redactionKeepLists.get(this.type ?? '');
    const kept: JsonObject = {};
    for (const [key, value] of Object.entries(this.content)) {
      if (keep?.has(key)) kept[key] = value;
    }
    this.content = kept;
  }

  /** Sends a failed event again under its old transaction id; null when it is not failed or fails again. */
  sendAgain(): Promise<string | null> {
    return sendAgain(this);
  }

  /** Removes an unsent or failed event (and stops its send); false for an event already sent. */
  remove(): Promise<boolean> {
    return removeEvent(this);
  }

  /** The one-line description of this event in the given language. */
  getLocalizedBody(i18n: MatrixLocalizations, options: LocalizedBodyOptions = {}): string {
    return getLocalizedBody(this, i18n, options);
  }

  /** Downloads the attachment (or its thumbnail), checks and decrypts it, using the file cache. */
  downloadAndDecryptAttachment(options: DownloadAttachmentOptions = {}): Promise<MatrixFile> {
    return downloadAndDecryptAttachment(this, options);
  }
}

// Encrypted sync updates are decrypted as events of this class.
registerUpdateEventFactory((json, room, sortOrder) => Event.fromJson(json, room, sortOrder));
