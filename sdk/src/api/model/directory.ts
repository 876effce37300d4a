/*
 * Converts between wire JSON and typed records for the room directory, alias lookups, user search
 * and room history. The static readers pull snake_case keys through the JSON helpers and hand an
 * init object to the constructor, which turns an omitted optional field into null. The writers
 * build a new outer object and compare with null to decide whether an optional key appears at all.
 * Pages delegate their entries to the entry class, while string lists and profile content are
 * passed on by reference, so a written object can share them with its record.
 */
import { Profile } from './account';
import { MatrixEvent } from './events';
import {
  JsonObject,
  readBool,
  readInt,
  readObjectList,
  readString,
  readStringList,
  requireObjectList,
  requireStringList,
} from './json';

/** The fields of a `PublicRoom`, as its constructor takes them. */
export interface PublicRoomInit {
  aliases?: string[] | null;
  avatarUrl?: string | null;
  guestCanJoin?: boolean | null;
  name?: string | null;
  numJoinedMembers?: number | null;
  roomId?: string | null;
  topic?: string | null;
  worldReadable?: boolean | null;
  canonicalAlias?: string | null;
}

/** One entry of the public room directory. */
export class PublicRoom {
  aliases: string[] | null;
  /** An mxc URI. */
  avatarUrl: string | null;
  guestCanJoin: boolean | null;
  name: string | null;
  numJoinedMembers: number | null;
  roomId: string | null;
  topic: string | null;
  worldReadable: boolean | null;
  canonicalAlias: string | null;

  /**
   * With no argument every field is null. `??` replaces only null and undefined, so a count of 0,
   * a false flag and an empty string are kept as given.
   */
  constructor(init: PublicRoomInit = {}) {
    this.aliases = init.aliases ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.guestCanJoin = init.guestCanJoin ?? null;
    this.name = init.name ?? null;
    this.numJoinedMembers = init.numJoinedMembers ?? null;
    this.roomId = init.roomId ?? null;
    this.topic = init.topic ?? null;
    this.worldReadable = init.worldReadable ?? null;
    this.canonicalAlias = init.canonicalAlias ?? null;
  }

  static fromJson(json: JsonObject): PublicRoom {
    return new PublicRoom({
      aliases: readStringList(json, 'aliases'),
      canonicalAlias: readString(json, 'canonical_alias'),
      avatarUrl: readString(json, 'avatar_url'),
      guestCanJoin: readBool(json, 'guest_can_join'),
      name: readString(json, 'name'),
      numJoinedMembers: readInt(json, 'num_joined_members'),
      roomId: readString(json, 'room_id'),
      topic: readString(json, 'topic'),
      worldReadable: readBool(json, 'world_readable'),
    });
  }

  /**
   * Null is treated in two ways: the guest, member count, room id and readability keys are written
   * even when null, the others are left out. An empty `new PublicRoom()` therefore writes exactly
   * guest_can_join, num_joined_members, room_id and world_readable, all null.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    // An empty list is still written as []; only null drops the key. The array is the record's
    // own, so changing it through the JSON changes the record.
    if (this.aliases !== null) json['aliases'] = this.aliases;
    if (this.canonicalAlias !== null) json['canonical_alias'] = this.canonicalAlias;
    if (this.avatarUrl !== null) json['avatar_url'] = this.avatarUrl;
    json['guest_can_join'] = this.guestCanJoin;
    if (this.name !== null) json['name'] = this.name;
    json['num_joined_members'] = this.numJoinedMembers;
    json['room_id'] = this.roomId;
    if (this.topic !== null) json['topic'] = this.topic;
    json['world_readable'] = this.worldReadable;
    return json;
  }
}

/** The fields of a `PublicRoomsResponse`, as its constructor takes them. */
export interface PublicRoomsResponseInit {
  /**
   * The one field without a null fallback: a page without entries has to pass an empty array.
   */
  chunk: PublicRoom[];
  nextBatch?: string | null;
  prevBatch?: string | null;
  totalRoomCountEstimate?: number | null;
}

/** One page of the public room directory. */
export class PublicRoomsResponse {
  chunk: PublicRoom[];
  nextBatch: string | null;
  prevBatch: string | null;
  totalRoomCountEstimate: number | null;

  constructor(init: PublicRoomsResponseInit) {
    this.chunk = init.chunk;
    this.nextBatch = init.nextBatch ?? null;
    this.prevBatch = init.prevBatch ?? null;
    this.totalRoomCountEstimate = init.totalRoomCountEstimate ?? null;
  }

  static fromJson(json: JsonObject): PublicRoomsResponse {
    // `PublicRoom.fromJson` is passed detached from its class. That works because it names
    // `PublicRoom` in its body; using `this` there would break this call.
    return new PublicRoomsResponse({
      chunk: requireObjectList(json, 'chunk', PublicRoom.fromJson),
      nextBatch: readString(json, 'next_batch'),
      prevBatch: readString(json, 'prev_batch'),
      totalRoomCountEstimate: readInt(json, 'total_room_count_estimate'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { chunk: this.chunk.map((room) => room.toJson()) };
    if (this.nextBatch !== null) json['next_batch'] = this.nextBatch;
    if (this.prevBatch !== null) json['prev_batch'] = this.prevBatch;
    // An estimate of 0 is written, since the test is against null and not for truthiness.
    if (this.totalRoomCountEstimate !== null) json['total_room_count_estimate'] = this.totalRoomCountEstimate;
    return json;
  }
}

/** The reply of an alias lookup. */
export class RoomAliasInformations {
  roomId: string | null;
  servers: string[];

  constructor(init: { roomId?: string | null; servers: string[] }) {
    this.roomId = init.roomId ?? null;
    this.servers = init.servers;
  }

  static fromJson(json: JsonObject): RoomAliasInformations {
    return new RoomAliasInformations({
      roomId: readString(json, 'room_id'),
      servers: requireStringList(json, 'servers'),
    });
  }

  toJson(): JsonObject {
    // Both keys are present in every result, with room_id as null when there is no id. `servers`
    // is the record's array, not a copy.
    return { room_id: this.roomId, servers: this.servers };
  }
}

/** The reply of the user directory search. */
export class UserSearchResult {
  results: Profile[];
  limited: boolean | null;

  constructor(init: { results: Profile[]; limited?: boolean | null }) {
    this.results = init.results;
    this.limited = init.limited ?? null;
  }

  static fromJson(json: JsonObject): UserSearchResult {
    return new UserSearchResult({
      results: requireObjectList(json, 'results', Profile.fromJson),
      limited: readBool(json, 'limited'),
    });
  }

  toJson(): JsonObject {
    // A profile is written as its own `content` map rather than rebuilt from fields, so later
    // changes to that map show in this JSON. `limited` is written even when null.
    return { results: this.results.map((profile) => profile.content), limited: this.limited };
  }
}

/** The fields of a `TimelineHistoryResponse`, as its constructor takes them. */
export interface TimelineHistoryResponseInit {
  start?: string | null;
  end?: string | null;
  chunk?: MatrixEvent[] | null;
  state?: MatrixEvent[] | null;
}

/** One page of room history, with the pagination tokens around it. */
export class TimelineHistoryResponse {
  start: string | null;
  end: string | null;
  /**
   * Null and an empty list stay distinct: null leaves the key out on writing, an empty list is
   * written as [].
   */
  chunk: MatrixEvent[] | null;
  state: MatrixEvent[] | null;

  constructor(init: TimelineHistoryResponseInit = {}) {
    this.start = init.start ?? null;
    this.end = init.end ?? null;
    this.chunk = init.chunk ?? null;
    this.state = init.state ?? null;
  }

  static fromJson(json: JsonObject): TimelineHistoryResponse {
    return new TimelineHistoryResponse({
      start: readString(json, 'start'),
      end: readString(json, 'end'),
      chunk: readObjectList(json, 'chunk', MatrixEvent.fromJson),
      state: readObjectList(json, 'state', MatrixEvent.fromJson),
    });
  }

  /**
   * For example, a record with start 'a' and an empty chunk writes only start and chunk; end and
   * state, being null, are absent.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.start !== null) json['start'] = this.start;
    if (this.end !== null) json['end'] = this.end;
    // Each event yields a new outer object, but its content map is still the one the event holds.
    if (this.chunk !== null) json['chunk'] = this.chunk.map((event) => event.toJson());
    if (this.state !== null) json['state'] = this.state.map((event) => event.toJson());
    return json;
  }
}
