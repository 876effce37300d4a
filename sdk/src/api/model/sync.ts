import {
  BasicEvent,
  BasicEventWithSender,
  BasicRoomEvent,
  MatrixEvent,
  Presence,
  StrippedStateEvent,
} from './events';
import {
  JsonFormatError,
  JsonObject,
  eventsJson,
  objectOf,
  readBool,
  readEventItems,
  readEvents,
  readInt,
  readObject,
  readPart,
  readRecord,
  readRecordMapSkippingBad,
  readString,
  readStringList,
  readStringListSkippingBad,
} from './json';
import { Logs } from '../../utils/logs';

// Each part of a sync reply is read on its own (`readPart`): a wrong-typed field reads as absent, with
// a warning, and never costs the room's other parts or the rest of the reply. The loop stores the reply's
// token after handling it, so whatever could not be read here never comes again.

/** The common base of the three kinds of room entry of a sync reply. */
export abstract class SyncRoomUpdate {
  abstract toJson(): JsonObject;
}

/** The fields of a `RoomSummary`, as its constructor takes them. */
export interface RoomSummaryInit {
  mHeroes?: string[] | null;
  mJoinedMemberCount?: number | null;
  mInvitedMemberCount?: number | null;
}

/**
 * The summary of a joined room in a sync reply: its heroes (the members to name the room after) and its
 * joined and invited member counts.
 */
export class RoomSummary {
  mHeroes: string[] | null;
  mJoinedMemberCount: number | null;
  mInvitedMemberCount: number | null;

  constructor(init: RoomSummaryInit = {}) {
    this.mHeroes = init.mHeroes ?? null;
    this.mJoinedMemberCount = init.mJoinedMemberCount ?? null;
    this.mInvitedMemberCount = init.mInvitedMemberCount ?? null;
  }

  static fromJson(json: JsonObject): RoomSummary {
    return new RoomSummary({
      mHeroes: readPart('room summary', () => readStringList(json, 'm.heroes'), null),
      mJoinedMemberCount: readPart('room summary', () => readInt(json, 'm.joined_member_count'), null),
      mInvitedMemberCount: readPart('room summary', () => readInt(json, 'm.invited_member_count'), null),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.mHeroes !== null) json['m.heroes'] = this.mHeroes;
    if (this.mJoinedMemberCount !== null) json['m.joined_member_count'] = this.mJoinedMemberCount;
    if (this.mInvitedMemberCount !== null) json['m.invited_member_count'] = this.mInvitedMemberCount;
    return json;
  }
}

/** The fields of an `UnreadNotificationCounts`, as its constructor takes them. */
export interface UnreadNotificationCountsInit {
  highlightCount?: number | null;
  notificationCount?: number | null;
}

/** The unread notification and highlight counts of a joined room in a sync reply. */
export class UnreadNotificationCounts {
  highlightCount: number | null;
  notificationCount: number | null;

  constructor(init: UnreadNotificationCountsInit = {}) {
    this.highlightCount = init.highlightCount ?? null;
    this.notificationCount = init.notificationCount ?? null;
  }

  static fromJson(json: JsonObject): UnreadNotificationCounts {
    return new UnreadNotificationCounts({
      highlightCount: readPart('unread count', () => readInt(json, 'highlight_count'), null),
      notificationCount: readPart('unread count', () => readInt(json, 'notification_count'), null),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.highlightCount !== null) json['highlight_count'] = this.highlightCount;
    if (this.notificationCount !== null) json['notification_count'] = this.notificationCount;
    return json;
  }
}

/** The fields of a `TimelineUpdate`, as its constructor takes them. */
export interface TimelineUpdateInit {
  events?: MatrixEvent[] | null;
  limited?: boolean | null;
  prevBatch?: string | null;
}

/**
 * The timeline of a room in a sync reply: the new events, whether the server left a gap before them
 * (`limited`), and the token to page back from.
 */
export class TimelineUpdate {
  events: MatrixEvent[] | null;
  limited: boolean | null;
  prevBatch: string | null;

  constructor(init: TimelineUpdateInit = {}) {
    this.events = init.events ?? null;
    this.limited = init.limited ?? null;
    this.prevBatch = init.prevBatch ?? null;
  }

  static fromJson(json: JsonObject): TimelineUpdate {
    return new TimelineUpdate({
      events: readPart(
        'timeline event list',
        () => readEventItems(json, 'events', MatrixEvent.fromJson, 'timeline event'),
        null,
      ),
      limited: readPart('timeline field', () => readBool(json, 'limited'), null),
      prevBatch: readPart('timeline field', () => readString(json, 'prev_batch'), null),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.events !== null) json['events'] = this.events.map((event) => event.toJson());
    if (this.limited !== null) json['limited'] = this.limited;
    if (this.prevBatch !== null) json['prev_batch'] = this.prevBatch;
    return json;
  }
}

/** The fields of a `JoinedRoomUpdate`, as its constructor takes them. */
export interface JoinedRoomUpdateInit {
  summary?: RoomSummary | null;
  state?: MatrixEvent[] | null;
  timeline?: TimelineUpdate | null;
  ephemeral?: BasicRoomEvent[] | null;
  accountData?: BasicRoomEvent[] | null;
  unreadNotifications?: UnreadNotificationCounts | null;
}

/**
 * A joined room in a sync reply: its summary, state, new timeline events, ephemeral events, room account data
 * and unread counts.
 */
export class JoinedRoomUpdate extends SyncRoomUpdate {
  summary: RoomSummary | null;
  state: MatrixEvent[] | null;
  timeline: TimelineUpdate | null;
  ephemeral: BasicRoomEvent[] | null;
  accountData: BasicRoomEvent[] | null;
  unreadNotifications: UnreadNotificationCounts | null;

  constructor(init: JoinedRoomUpdateInit = {}) {
    super();
    this.summary = init.summary ?? null;
    this.state = init.state ?? null;
    this.timeline = init.timeline ?? null;
    this.ephemeral = init.ephemeral ?? null;
    this.accountData = init.accountData ?? null;
    this.unreadNotifications = init.unreadNotifications ?? null;
  }

  static fromJson(json: JsonObject): JoinedRoomUpdate {
    return new JoinedRoomUpdate({
      summary: readPart('room summary', () => readRecord(json, 'summary', RoomSummary.fromJson), null),
      state: readStateEvents(json),
      timeline: readTimeline(json),
      ephemeral: readPart(
        'ephemeral event list',
        () => readEvents(json, 'ephemeral', BasicRoomEvent.fromJson, 'ephemeral event'),
        null,
      ),
      accountData: readRoomAccountData(json),
      unreadNotifications: readPart(
        'unread counts',
        () => readRecord(json, 'unread_notifications', UnreadNotificationCounts.fromJson),
        null,
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.summary !== null) json['summary'] = this.summary.toJson();
    if (this.state !== null) json['state'] = eventsJson(this.state);
    if (this.timeline !== null) json['timeline'] = this.timeline.toJson();
    if (this.ephemeral !== null) json['ephemeral'] = eventsJson(this.ephemeral);
    if (this.accountData !== null) json['account_data'] = eventsJson(this.accountData);
    if (this.unreadNotifications !== null) json['unread_notifications'] = this.unreadNotifications.toJson();
    return json;
  }
}

/**
 * An event of an invitation's state: stripped, except the invitation itself, which standard homeservers
 * send whole; its id and time are kept.
 */
function inviteStateEventFromJson(json: JsonObject): StrippedStateEvent {
  return typeof json['event_id'] === 'string' ? MatrixEvent.fromJson(json) : StrippedStateEvent.fromJson(json);
}

/** A room the user is invited to, in a sync reply: the stripped state that the invite carries. */
export class InvitedRoomUpdate extends SyncRoomUpdate {
  inviteState: StrippedStateEvent[] | null;

  constructor(init: { inviteState?: StrippedStateEvent[] | null } = {}) {
    super();
    this.inviteState = init.inviteState ?? null;
  }

  static fromJson(json: JsonObject): InvitedRoomUpdate {
    return new InvitedRoomUpdate({
      inviteState: readPart(
        'invite state list',
        () => readEvents(json, 'invite_state', inviteStateEventFromJson, 'invite state event'),
        null,
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.inviteState !== null) json['invite_state'] = eventsJson(this.inviteState);
    return json;
  }
}

/** The fields of a `LeftRoomUpdate`, as its constructor takes them. */
export interface LeftRoomUpdateInit {
  state?: MatrixEvent[] | null;
  timeline?: TimelineUpdate | null;
  accountData?: BasicRoomEvent[] | null;
}

/**
 * A room the user left or was removed from, in a sync reply: its last state, timeline events and room account
 * data.
 */
export class LeftRoomUpdate extends SyncRoomUpdate {
  state: MatrixEvent[] | null;
  timeline: TimelineUpdate | null;
  accountData: BasicRoomEvent[] | null;

  constructor(init: LeftRoomUpdateInit = {}) {
    super();
    this.state = init.state ?? null;
    this.timeline = init.timeline ?? null;
    this.accountData = init.accountData ?? null;
  }

  static fromJson(json: JsonObject): LeftRoomUpdate {
    return new LeftRoomUpdate({
      state: readStateEvents(json),
      timeline: readTimeline(json),
      accountData: readRoomAccountData(json),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.state !== null) json['state'] = eventsJson(this.state);
    if (this.timeline !== null) json['timeline'] = this.timeline.toJson();
    if (this.accountData !== null) json['account_data'] = eventsJson(this.accountData);
    return json;
  }
}

/** The fields of a `RoomsUpdate`, as its constructor takes them. */
export interface RoomsUpdateInit {
  join?: Map<string, JoinedRoomUpdate> | null;
  invite?: Map<string, InvitedRoomUpdate> | null;
  leave?: Map<string, LeftRoomUpdate> | null;
}

/** The rooms of a sync reply by membership, each map in the order of the reply. */
export class RoomsUpdate {
  join: Map<string, JoinedRoomUpdate> | null;
  invite: Map<string, InvitedRoomUpdate> | null;
  leave: Map<string, LeftRoomUpdate> | null;

  constructor(init: RoomsUpdateInit = {}) {
    this.join = init.join ?? null;
    this.invite = init.invite ?? null;
    this.leave = init.leave ?? null;
  }

  /** A room entry that cannot be read is dropped and logged; the other rooms are still read. */
  static fromJson(json: JsonObject): RoomsUpdate {
    return new RoomsUpdate({
      join: readPart(
        'list of joined rooms',
        () => readRecordMapSkippingBad(json, 'join', JoinedRoomUpdate.fromJson, 'joined room'),
        null,
      ),
      invite: readPart(
        'list of invited rooms',
        () => readRecordMapSkippingBad(json, 'invite', InvitedRoomUpdate.fromJson, 'invited room'),
        null,
      ),
      leave: readPart(
        'list of left rooms',
        () => readRecordMapSkippingBad(json, 'leave', LeftRoomUpdate.fromJson, 'left room'),
        null,
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    const write = (room: SyncRoomUpdate) => room.toJson();
    if (this.join !== null) json['join'] = objectOf(this.join, write);
    if (this.invite !== null) json['invite'] = objectOf(this.invite, write);
    if (this.leave !== null) json['leave'] = objectOf(this.leave, write);
    return json;
  }
}

/** The fields of a `DeviceListsUpdate`, as its constructor takes them. */
export interface DeviceListsUpdateInit {
  changed?: string[] | null;
  left?: string[] | null;
}

/** The users whose device lists changed, and those who no longer share an encrypted room. */
export class DeviceListsUpdate {
  changed: string[] | null;
  left: string[] | null;

  constructor(init: DeviceListsUpdateInit = {}) {
    this.changed = init.changed ?? null;
    this.left = init.left ?? null;
  }

  static fromJson(json: JsonObject): DeviceListsUpdate {
    return new DeviceListsUpdate({
      changed: readStringListSkippingBad(json, 'changed', 'device list change'),
      left: readStringListSkippingBad(json, 'left', 'device list change'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.changed !== null) json['changed'] = this.changed;
    if (this.left !== null) json['left'] = this.left;
    return json;
  }
}

/** The fields of a `SyncUpdate`, as its constructor takes them. */
export interface SyncUpdateInit {
  nextBatch?: string | null;
  rooms?: RoomsUpdate | null;
  presence?: Presence[] | null;
  accountData?: BasicEvent[] | null;
  toDevice?: BasicEventWithSender[] | null;
  deviceLists?: DeviceListsUpdate | null;
  deviceOneTimeKeysCount?: Map<string, number> | null;
}

/** One reply of the sync endpoint. */
export class SyncUpdate {
  nextBatch: string | null;
  rooms: RoomsUpdate | null;
  presence: Presence[] | null;
  accountData: BasicEvent[] | null;
  toDevice: BasicEventWithSender[] | null;
  deviceLists: DeviceListsUpdate | null;
  /** Key algorithm → number of one-time keys the server still holds for this device. */
  deviceOneTimeKeysCount: Map<string, number> | null;

  constructor(init: SyncUpdateInit = {}) {
    this.nextBatch = init.nextBatch ?? null;
    this.rooms = init.rooms ?? null;
    this.presence = init.presence ?? null;
    this.accountData = init.accountData ?? null;
    this.toDevice = init.toDevice ?? null;
    this.deviceLists = init.deviceLists ?? null;
    this.deviceOneTimeKeysCount = init.deviceOneTimeKeysCount ?? null;
  }

  static fromJson(json: JsonObject): SyncUpdate {
    return new SyncUpdate({
      nextBatch: readPart('"next_batch"', () => readNextBatch(json), null),
      rooms: readPart('"rooms"', () => readRecord(json, 'rooms', RoomsUpdate.fromJson), null),
      presence: readPart(
        'presence list',
        () => readEvents(json, 'presence', Presence.fromJson, 'presence event'),
        null,
      ),
      accountData: readPart(
        'account data list',
        () => readEvents(json, 'account_data', BasicEvent.fromJson, 'account data event'),
        null,
      ),
      toDevice: readPart(
        'to-device list',
        () => readEvents(json, 'to_device', BasicEventWithSender.fromJson, 'to-device event'),
        null,
      ),
      deviceLists: readPart(
        '"device_lists"',
        () => readRecord(json, 'device_lists', DeviceListsUpdate.fromJson),
        null,
      ),
      deviceOneTimeKeysCount: readPart(
        '"device_one_time_keys_count"',
        () => readCountMap(json, 'device_one_time_keys_count'),
        null,
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { next_batch: this.nextBatch };
    if (this.rooms !== null) json['rooms'] = this.rooms.toJson();
    if (this.presence !== null) json['presence'] = eventsJson(this.presence);
    if (this.accountData !== null) json['account_data'] = eventsJson(this.accountData);
    if (this.toDevice !== null) json['to_device'] = eventsJson(this.toDevice);
    if (this.deviceLists !== null) json['device_lists'] = this.deviceLists.toJson();
    if (this.deviceOneTimeKeysCount !== null) {
      json['device_one_time_keys_count'] = objectOf(this.deviceOneTimeKeysCount, (count) => count);
    }
    return json;
  }
}

function readStateEvents(json: JsonObject): MatrixEvent[] | null {
  return readPart(
    'state event list',
    () => readEvents(json, 'state', MatrixEvent.fromJson, 'state event'),
    null,
  );
}

function readTimeline(json: JsonObject): TimelineUpdate | null {
  return readPart('timeline', () => readRecord(json, 'timeline', TimelineUpdate.fromJson), null);
}

function readRoomAccountData(json: JsonObject): BasicRoomEvent[] | null {
  return readPart(
    'room account data list',
    () => readEvents(json, 'account_data', BasicRoomEvent.fromJson, 'room account data event'),
    null,
  );
}

/**
 * The token of the next sync. A token is text; a server that writes a number means that number's text,
 * and reading it so keeps the loop moving instead of asking for the same reply again and again.
 */
function readNextBatch(json: JsonObject): string | null {
  const value = json['next_batch'];
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    Logs.warning('Read a numeric "next_batch" as its text');
    return String(value);
  }
  return readString(json, 'next_batch');
}

function readCountMap(json: JsonObject, key: string): Map<string, number> | null {
  const object = readObject(json, key);
  if (object === null) return null;
  const counts = new Map<string, number>();
  for (const [algorithm, count] of Object.entries(object)) {
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      throw new JsonFormatError(`"${key}" is not a map of integers`);
    }
    counts.set(algorithm, count);
  }
  return counts;
}
