/** Account data, presences, the file cache that all clients share, and the tracked device keys. */
import { CLIENT_ID, defineTable, rowClass, tableClass } from './table';

/**
 * Each column entry maps a field name to its SQL name, kind and constraints. UNIQUE allows one row
 * per client and type.
 */
const ACCOUNT_DATA = defineTable({
  name: 'account_data',
  className: 'DbAccountData',
  columns: { ...CLIENT_ID, type: ['type', 'text', 'NOT NULL'], content: ['content', 'text'] },
  customConstraints: ['UNIQUE(client_id, type)'],
});

/**
 * The fields and their types are derived from the declaration above, so a column is added there
 * and not here.
 */
export class DbAccountData extends rowClass(ACCOUNT_DATA) {}

export class AccountData extends tableClass(DbAccountData) {}

/**
 * The same type may occur once per room here, as room_id is part of the unique key.
 */
const ROOM_ACCOUNT_DATA = defineTable({
  name: 'room_account_data',
  className: 'DbRoomAccountData',
  columns: {
    ...CLIENT_ID,
    type: ['type', 'text', 'NOT NULL'],
    roomId: ['room_id', 'text', 'NOT NULL'],
    content: ['content', 'text'],
  },
  customConstraints: ['UNIQUE(client_id, type, room_id)'],
});

export class DbRoomAccountData extends rowClass(ROOM_ACCOUNT_DATA) {}

export class RoomAccountData extends tableClass(DbRoomAccountData) {}

/**
 * Unique by sender as well as type, so a client holds one presence of a given type for each
 * sender.
 */
const PRESENCES = defineTable({
  name: 'presences',
  className: 'DbPresence',
  columns: {
    ...CLIENT_ID,
    type: ['type', 'text', 'NOT NULL'],
    sender: ['sender', 'text', 'NOT NULL'],
    content: ['content', 'text'],
  },
  customConstraints: ['UNIQUE(client_id, type, sender)'],
});

export class DbPresence extends rowClass(PRESENCES) {}

export class Presences extends tableClass(DbPresence) {}

// Downloads are no secret of one account (an encrypted attachment is kept as its ciphertext), so the
// cache has no client column and outlives every client's rows.
const FILES = defineTable({
  name: 'files',
  className: 'DbFile',
  columns: {
    mxcUri: ['mxc_uri', 'text', 'NOT NULL PRIMARY KEY'],
    bytes: ['bytes', 'blob'],
    savedAt: ['saved_at', 'integer'],
  },
  customConstraints: ['UNIQUE(mxc_uri)'],
});

/**
 * Both bytes and savedAt can be null, since their columns lack NOT NULL.
 */
export class DbFile extends rowClass(FILES) {}

export class Files extends tableClass(DbFile) {}

/**
 * One row per client and tracked user. A row inserted without the flag starts as outdated, and the
 * field can be null because a default does not imply NOT NULL.
 */
const USER_DEVICE_KEYS = defineTable({
  name: 'user_device_keys',
  className: 'DbUserDeviceKey',
  columns: {
    ...CLIENT_ID,
    userId: ['user_id', 'text', 'NOT NULL'],
    outdated: ['outdated', 'boolean', 'DEFAULT true'],
  },
  customConstraints: ['UNIQUE(client_id, user_id)'],
});

export class DbUserDeviceKey extends rowClass(USER_DEVICE_KEYS) {}

export class UserDeviceKeys extends tableClass(DbUserDeviceKey) {}

/** The verification flags a tracked device key and a cross-signing key both carry. */
const TRUST = {
  verified: ['verified', 'boolean', 'DEFAULT false'],
  blocked: ['blocked', 'boolean', 'DEFAULT false'],
} as const;

/**
 * One row per device of a user. Spreading TRUST last puts verified and blocked at the end of the
 * table, after content.
 */
const USER_DEVICE_KEYS_KEY = defineTable({
  name: 'user_device_keys_key',
  className: 'DbUserDeviceKeysKey',
  columns: {
    ...CLIENT_ID,
    userId: ['user_id', 'text', 'NOT NULL'],
    deviceId: ['device_id', 'text', 'NOT NULL'],
    content: ['content', 'text', 'NOT NULL'],
    ...TRUST,
  },
  customConstraints: ['UNIQUE(client_id, user_id, device_id)'],
});

export class DbUserDeviceKeysKey extends rowClass(USER_DEVICE_KEYS_KEY) {}

export class UserDeviceKeysKey extends tableClass(DbUserDeviceKeysKey) {}

/**
 * Keyed by public key where the device table uses the device id, so a user can have several rows,
 * one for each key.
 */
const USER_CROSS_SIGNING_KEYS = defineTable({
  name: 'user_cross_signing_keys',
  className: 'DbUserCrossSigningKey',
  columns: {
    ...CLIENT_ID,
    userId: ['user_id', 'text', 'NOT NULL'],
    publicKey: ['public_key', 'text', 'NOT NULL'],
    content: ['content', 'text', 'NOT NULL'],
    ...TRUST,
  },
  customConstraints: ['UNIQUE(client_id, user_id, public_key)'],
});

/**
 * Its verified and blocked fields are boolean or null, as TRUST gives them defaults without NOT
 * NULL.
 */
export class DbUserCrossSigningKey extends rowClass(USER_CROSS_SIGNING_KEYS) {}

export class UserCrossSigningKeys extends tableClass(DbUserCrossSigningKey) {}
