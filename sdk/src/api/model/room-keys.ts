import { JsonObject, objectOf, readBool, readInt, readObject, readString, requireRecordMap } from './json';

/** The algorithm of an online key backup; the value is its wire text. */
export enum RoomKeysAlgorithmType {
  v1Curve25519AesSha2 = 'm.megolm_backup.v1.curve25519-aes-sha2',
}

/** The fields of a `RoomKeysSingleKey`, as its constructor takes them. */
export interface RoomKeysSingleKeyInit {
  firstMessageIndex?: number | null;
  forwardedCount?: number | null;
  isVerified?: boolean | null;
  sessionData?: JsonObject | null;
}

/** One backed-up Megolm session. */
export class RoomKeysSingleKey {
  firstMessageIndex: number | null;
  forwardedCount: number | null;
  isVerified: boolean | null;
  /** The encrypted session. */
  sessionData: JsonObject | null;

  constructor(init: RoomKeysSingleKeyInit = {}) {
    this.firstMessageIndex = init.firstMessageIndex ?? null;
    this.forwardedCount = init.forwardedCount ?? null;
    this.isVerified = init.isVerified ?? null;
    this.sessionData = init.sessionData ?? null;
  }

  static fromJson(json: JsonObject): RoomKeysSingleKey {
    return new RoomKeysSingleKey({
      firstMessageIndex: readInt(json, 'first_message_index'),
      forwardedCount: readInt(json, 'forwarded_count'),
      isVerified: readBool(json, 'is_verified'),
      sessionData: readObject(json, 'session_data'),
    });
  }

  toJson(): JsonObject {
    return {
      first_message_index: this.firstMessageIndex,
      forwarded_count: this.forwardedCount,
      is_verified: this.isVerified,
      session_data: this.sessionData,
    };
  }
}

/** The backed-up sessions of one room. */
export class RoomKeysRoom {
  /** Session id → key. */
  sessions: Map<string, RoomKeysSingleKey>;

  constructor(init: { sessions?: Map<string, RoomKeysSingleKey> } = {}) {
    this.sessions = init.sessions ?? new Map();
  }

  static fromJson(json: JsonObject): RoomKeysRoom {
    return new RoomKeysRoom({ sessions: requireRecordMap(json, 'sessions', RoomKeysSingleKey.fromJson) });
  }

  toJson(): JsonObject {
    return { sessions: objectOf(this.sessions, (key) => key.toJson()) };
  }
}

/** The payload of a backup upload or download, grouped by room. */
export class RoomKeys {
  /** Room id → its sessions. */
  rooms: Map<string, RoomKeysRoom>;

  constructor(init: { rooms?: Map<string, RoomKeysRoom> } = {}) {
    this.rooms = init.rooms ?? new Map();
  }

  static fromJson(json: JsonObject): RoomKeys {
    return new RoomKeys({ rooms: requireRecordMap(json, 'rooms', RoomKeysRoom.fromJson) });
  }

  toJson(): JsonObject {
    return { rooms: objectOf(this.rooms, (room) => room.toJson()) };
  }
}

/** The reply of a backup upload. */
export class RoomKeysUpdateResponse {
  etag: string | null;
  /** The number of keys the backup now holds. */
  count: number | null;

  constructor(init: { etag?: string | null; count?: number | null } = {}) {
    this.etag = init.etag ?? null;
    this.count = init.count ?? null;
  }

  static fromJson(json: JsonObject): RoomKeysUpdateResponse {
    return new RoomKeysUpdateResponse({ etag: readString(json, 'etag'), count: readInt(json, 'count') });
  }

  toJson(): JsonObject {
    return { etag: this.etag, count: this.count };
  }
}

/** The fields of a `RoomKeysVersionResponse`, as its constructor takes them. */
export interface RoomKeysVersionResponseInit {
  algorithm?: RoomKeysAlgorithmType | null;
  authData?: JsonObject | null;
  count?: number | null;
  etag?: string | null;
  version?: string | null;
}

/** The current backup version. */
export class RoomKeysVersionResponse {
  algorithm: RoomKeysAlgorithmType | null;
  authData: JsonObject | null;
  count: number | null;
  etag: string | null;
  version: string | null;

  constructor(init: RoomKeysVersionResponseInit = {}) {
    this.algorithm = init.algorithm ?? null;
    this.authData = init.authData ?? null;
    this.count = init.count ?? null;
    this.etag = init.etag ?? null;
    this.version = init.version ?? null;
  }

  static fromJson(json: JsonObject): RoomKeysVersionResponse {
    const algorithm = json['algorithm'];
    return new RoomKeysVersionResponse({
      algorithm: Object.values(RoomKeysAlgorithmType).find((type) => type === algorithm) ?? null,
      authData: readObject(json, 'auth_data'),
      count: readInt(json, 'count'),
      etag: etagTextOf(json['etag']),
      version: readString(json, 'version'),
    });
  }

  toJson(): JsonObject {
    return {
      algorithm: this.algorithm,
      auth_data: this.authData,
      count: this.count,
      etag: this.etag,
      version: this.version,
    };
  }
}

// Servers disagree on the etag's type (text or number); an absent one reads as the text "null".
function etagTextOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
