/** The session rows, the encryption sessions and the secret cache; text forms leave the secrets out. */
import { CLIENT_ID, defineTable, rowClass, tableClass } from './table';

/**
 * The constraint text drives both sides: it is written into CREATE TABLE, and NOT NULL in it
 * removes null from the field's type. So `token` is a string, while `deviceId` is a string or
 * null. Hidden fields are missing from toString() and toJSON(), but toJson(), equals() and
 * hashCode() still use them.
 */
const CLIENTS = defineTable({
  name: 'clients',
  className: 'DbClient',
  columns: {
    clientId: ['client_id', 'integer', 'NOT NULL PRIMARY KEY AUTOINCREMENT'],
    name: ['name', 'text', 'NOT NULL'],
    homeserverUrl: ['homeserver_url', 'text', 'NOT NULL'],
    token: ['token', 'text', 'NOT NULL'],
    userId: ['user_id', 'text', 'NOT NULL'],
    deviceId: ['device_id', 'text'],
    deviceName: ['device_name', 'text'],
    prevBatch: ['prev_batch', 'text'],
    olmAccount: ['olm_account', 'text'],
  },
  hiddenFields: ['token', 'olmAccount'],
  customConstraints: ['UNIQUE(name)'],
});

/**
 * Text forms print the declared `className`, not this class's own name, so a rename has to change
 * both.
 */
export class DbClient extends rowClass(CLIENTS) {}

/**
 * Calling map(row, 'c') reads `c.client_id`, `c.name` and so on; without a prefix the bare column
 * names are read.
 */
export class Clients extends tableClass(DbClient) {}

/**
 * Including `session_id` in the UNIQUE clause lets one identity key have several sessions for the
 * same client.
 */
const OLM_SESSIONS = defineTable({
  name: 'olm_sessions',
  className: 'DbOlmSessions',
  columns: {
    ...CLIENT_ID,
    identityKey: ['identity_key', 'text', 'NOT NULL'],
    sessionId: ['session_id', 'text', 'NOT NULL'],
    pickle: ['pickle', 'text', 'NOT NULL'],
    lastReceived: ['last_received', 'integer'],
  },
  hiddenFields: ['pickle'],
  customConstraints: ['UNIQUE(client_id, identity_key, session_id)'],
});

export class DbOlmSessions extends rowClass(OLM_SESSIONS) {}

export class OlmSessions extends tableClass(DbOlmSessions) {}

/**
 * A client has at most one row per room. An insert that leaves out `sent_messages` stores 0, but
 * validateIntegrity refuses an explicit null there.
 */
const OUTBOUND_GROUP_SESSIONS = defineTable({
  name: 'outbound_group_sessions',
  className: 'DbOutboundGroupSession',
  columns: {
    ...CLIENT_ID,
    roomId: ['room_id', 'text', 'NOT NULL'],
    pickle: ['pickle', 'text', 'NOT NULL'],
    deviceIds: ['device_ids', 'text', 'NOT NULL'],
    creationTime: ['creation_time', 'integer', 'NOT NULL'],
    sentMessages: ['sent_messages', 'integer', "NOT NULL DEFAULT '0'"],
  },
  hiddenFields: ['pickle'],
  customConstraints: ['UNIQUE(client_id, room_id)'],
});

export class DbOutboundGroupSession extends rowClass(OUTBOUND_GROUP_SESSIONS) {}

export class OutboundGroupSessions extends tableClass(DbOutboundGroupSession) {}

/**
 * `uploaded` has a default but no NOT NULL, so it has three readings: 0 gives false, 1 gives true,
 * and a stored null stays null.
 */
const INBOUND_GROUP_SESSIONS = defineTable({
  name: 'inbound_group_sessions',
  className: 'DbInboundGroupSession',
  columns: {
    ...CLIENT_ID,
    roomId: ['room_id', 'text', 'NOT NULL'],
    sessionId: ['session_id', 'text', 'NOT NULL'],
    pickle: ['pickle', 'text', 'NOT NULL'],
    content: ['content', 'text'],
    indexes: ['indexes', 'text'],
    uploaded: ['uploaded', 'boolean', 'DEFAULT false'],
    senderKey: ['sender_key', 'text'],
    senderClaimedKeys: ['sender_claimed_keys', 'text'],
  },
  hiddenFields: ['pickle', 'content'],
  customConstraints: ['UNIQUE(client_id, room_id, session_id)'],
});

export class DbInboundGroupSession extends rowClass(INBOUND_GROUP_SESSIONS) {}

export class InboundGroupSessions extends tableClass(DbInboundGroupSession) {}

/**
 * The key id is not part of the UNIQUE clause, so a client holds one row per `type`, even when the
 * key changes.
 */
const SSSS_CACHE = defineTable({
  name: 'ssss_cache',
  className: 'DbSSSSCache',
  columns: {
    ...CLIENT_ID,
    type: ['type', 'text', 'NOT NULL'],
    keyId: ['key_id', 'text', 'NOT NULL'],
    ciphertext: ['ciphertext', 'text', 'NOT NULL'],
    content: ['content', 'text', 'NOT NULL'],
  },
  hiddenFields: ['content'],
  customConstraints: ['UNIQUE(client_id, type)'],
});

export class DbSSSSCache extends rowClass(SSSS_CACHE) {}

/**
 * map() converts by column kind only; a `content` stored sealed comes back sealed and still needs
 * SecretSealer.open.
 */
export class SsssCache extends tableClass(DbSSSSCache) {}

/**
 * Version 8: which devices got the key of one of our own Megolm sessions, and from which message index.
 * Another user's device that asks for a key again is answered only from here, also after a restart.
 */
const GROUP_SESSION_RECIPIENTS = defineTable({
  name: 'group_session_recipients',
  className: 'DbGroupSessionRecipient',
  columns: {
    ...CLIENT_ID,
    sessionId: ['session_id', 'text', 'NOT NULL'],
    userId: ['user_id', 'text', 'NOT NULL'],
    deviceId: ['device_id', 'text', 'NOT NULL'],
    messageIndex: ['message_index', 'integer', 'NOT NULL'],
  },
  customConstraints: ['UNIQUE(client_id, session_id, user_id, device_id)'],
});

export class DbGroupSessionRecipient extends rowClass(GROUP_SESSION_RECIPIENTS) {}

/**
 * No column here declares PRIMARY KEY, so `primaryKey` is an empty set and the four-column UNIQUE
 * clause alone identifies a row.
 */
export class GroupSessionRecipients extends tableClass(DbGroupSessionRecipient) {}
