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
  readRecord,
  readRecordMapSkippingBad,
  readString,
  readStringList,
} from './json';

/** The common base of the three kinds of room entry of a sync reply. */
export abstract class SyncRoomUpdate {
  abstract toJson(): JsonObject;
}

export interface RoomSummaryInit {
  mHeroes?: string[] | null;
  mJoinedMemberCount?: number | null;
  mInvitedMemberCount?: number | null;
}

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
      mHeroes: readStringList(json, 'm.heroes'),
      mJoinedMemberCount: readInt(json, 'm.joined_member_count'),
      mInvitedMemberCount: readInt(json, 'm.invited_member_count'),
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

export interface UnreadNotificationCountsInit {
  highlightCount?: number | null;
  notificationCount?: number | null;
}

export class UnreadNotificationCounts {
  highlightCount: number | null;
  notificationCount: number | null;

  constructor(init: UnreadNotificationCountsInit = {}) {
    this.highlightCount = init.highlightCount ?? null;
    this.notificationCount = init.notificationCount ?? null;
  }

  static fromJson(json: JsonObject): UnreadNotificationCounts {
    return new UnreadNotificationCounts({
      highlightCount: readInt(json, 'highlight_count'),
      notificationCount: readInt(json, 'notification_count'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.highlightCount !== null) json['highlight_count'] = this.highlightCount;
    if (this.notificationCount !== null) json['notification_count'] = this.notificationCount;
    return json;
  }
}

export interface TimelineUpdateInit {
  events?: MatrixEvent[] | null;
  limited?: boolean | null;
  prevBatch?: string | null;
}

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
      events: readEventItems(json, 'events', MatrixEvent.fromJson, 'timeline event'),
      limited: readBool(json, 'limited'),
      prevBatch: readString(json, 'prev_batch'),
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

export interface JoinedRoomUpdateInit {
  summary?: RoomSummary | null;
  state?: MatrixEvent[] | null;
  timeline?: TimelineUpdate | null;
  ephemeral?: BasicRoomEvent[] | null;
  accountData?: BasicRoomEvent[] | null;
  unreadNotifications?: UnreadNotificationCounts | null;
}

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
      summary: readRecord(json, 'summary', RoomSummary.fromJson),
      state: readEvents(json, 'state', MatrixEvent.fromJson, 'state event'),
      timeline: readRecord(json, 'timeline', TimelineUpdate.fromJson),
      ephemeral: readEvents(json, 'ephemeral', BasicRoomEvent.fromJson, 'ephemeral event'),
      accountData: readEvents(json, 'account_data', BasicRoomEvent.fromJson, 'room account data event'),
      unreadNotifications: readRecord(json, 'unread_notifications', UnreadNotificationCounts.fromJson),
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

export class InvitedRoomUpdate extends SyncRoomUpdate {
  inviteState: StrippedStateEvent[] | null;

  constructor(init: { inviteState?: StrippedStateEvent[] | null } = {}) {
    super();
    this.inviteState = init.inviteState ?? null;
  }

  static fromJson(json: JsonObject): InvitedRoomUpdate {
    return new InvitedRoomUpdate({
      inviteState: readEvents(json, 'invite_state', StrippedStateEvent.fromJson, 'invite state event'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.inviteState !== null) json['invite_state'] = eventsJson(this.inviteState);
    return json;
  }
}

export interface LeftRoomUpdateInit {
  state?: MatrixEvent[] | null;
  timeline?: TimelineUpdate | null;
  accountData?: BasicRoomEvent[] | null;
}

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
      state: readEvents(json, 'state', MatrixEvent.fromJson, 'state event'),
      timeline: readRecord(json, 'timeline', TimelineUpdate.fromJson),
      accountData: readEvents(json, 'account_data', BasicRoomEvent.fromJson, 'room account data event'),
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
      join: readRecordMapSkippingBad(json, 'join', JoinedRoomUpdate.fromJson, 'joined room'),
      invite: readRecordMapSkippingBad(json, 'invite', InvitedRoomUpdate.fromJson, 'invited room'),
      leave: readRecordMapSkippingBad(json, 'leave', LeftRoomUpdate.fromJson, 'left room'),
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
      changed: readStringList(json, 'changed') ?? [],
      left: readStringList(json, 'left') ?? [],
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.changed !== null) json['changed'] = this.changed;
    if (this.left !== null) json['left'] = this.left;
    return json;
  }
}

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
      nextBatch: readString(json, 'next_batch'),
      rooms: readRecord(json, 'rooms', RoomsUpdate.fromJson),
      presence: readEvents(json, 'presence', Presence.fromJson, 'presence event'),
      accountData: readEvents(json, 'account_data', BasicEvent.fromJson, 'account data event'),
      toDevice: readEvents(json, 'to_device', BasicEventWithSender.fromJson, 'to-device event'),
      deviceLists: readRecord(json, 'device_lists', DeviceListsUpdate.fromJson),
      deviceOneTimeKeysCount: readCountMap(json, 'device_one_time_keys_count'),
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
