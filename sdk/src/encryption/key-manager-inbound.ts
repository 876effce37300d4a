import { Logs } from '../utils/logs';
import { runInRoot } from '../utils/run-in-root';
import type { KeyManager } from './key-manager';
import { deviceByCurve25519Key, isUnknownSession } from './key-manager-devices';
import { megolmAlgorithm } from './key-manager-types';
import { newInboundGroupSession } from './utils/inbound-group-session';
import { SessionKey, unauthenticatedKeyMarker, type ClaimedKeys } from './utils/session-key';
import type { JsonObject } from '../api/model/json';

export interface SetInboundGroupSessionOptions {
  /** An exported key (forwarded, or restored from the backup) rather than one from its creator. */
  forwarded?: boolean;
  senderClaimedKeys?: ClaimedKeys | null;
  /** The key came from the backup: its row is marked as backed up. */
  uploaded?: boolean;
}

/** The record filed under the room and session id, whatever its sender key. */
function filedSession(km: KeyManager, roomId: string, sessionId: string): SessionKey | null {
  return km.inboundSessions.get(roomId)?.get(sessionId) ?? null;
}

function matchesSender(record: SessionKey, senderKey: string): boolean {
  return record.senderKey === '' || record.senderKey === senderKey;
}

/**
 * Whether `fresh` should take the place of `current`. A key that reaches further back wins; at the same
 * index the one that passed through fewer forwarders wins; an equally good key never replaces the stored
 * one. An unauthenticated key (forwarded or restored) never replaces one its creator sent us.
 */
function isBetter(fresh: SessionKey, current: SessionKey): boolean {
  if (fresh.forwarded && !current.forwarded) return false;
  const oldIndex = current.firstKnownIndex;
  const newIndex = fresh.firstKnownIndex;
  if (!fresh.forwarded && current.forwarded) return newIndex <= oldIndex;
  if (newIndex !== oldIndex) return newIndex < oldIndex;
  return fresh.forwardingCurve25519KeyChain.length < current.forwardingCurve25519KeyChain.length;
}

/**
 * The session of an exported key (forwarded or restored) that reaches further back than the key its
 * creator sent us, carrying the direct key's trust; null unless it provably continues into the direct key.
 * Advanced to the direct key's first index it must give exactly that key: nobody who holds only the later
 * ratchet can make an earlier one that hashes forward to it, so the earlier messages are the creator's
 * too. The returned record owns the exported key's libolm session; `exported` is left without one.
 */
function extendedBack(direct: SessionKey, exported: SessionKey): SessionKey | null {
  const directSession = direct.inboundGroupSession;
  const earlier = exported.inboundGroupSession;
  if (!directSession || !earlier || exported.firstKnownIndex >= direct.firstKnownIndex) return null;
  const index = direct.firstKnownIndex;
  let same: boolean;
  try {
    same = earlier.export_session(index) === directSession.export_session(index);
  } catch (e) {
    Logs.warning(`[KeyManager] Could not compare two keys of ${direct.sessionId}: ${e}`);
    return null;
  }
  if (!same) {
    Logs.warning(
      `[KeyManager] Dropped a key for ${direct.sessionId} that does not lead to the key its creator sent`,
    );
    return null;
  }
  exported.inboundGroupSession = null;
  return new SessionKey({
    content: direct.content,
    inboundGroupSession: earlier,
    key: direct.key,
    // The same ratchet: the messages already seen keep their places in the replay record.
    indexes: direct.indexes,
    roomId: direct.roomId,
    sessionId: direct.sessionId,
    senderKey: direct.senderKey,
    senderClaimedKeys: direct.senderClaimedKeys,
  });
}

/** Takes a room key into use; true when it was kept. The database write runs detached. */
export function setInboundGroupSession(
  km: KeyManager,
  roomId: string,
  sessionId: string,
  senderKey: string,
  content: JsonObject,
  options: SetInboundGroupSessionOptions = {},
): boolean {
  const client = km.client;
  const forwarded = options.forwarded ?? false;
  // The caller's maps stay as they are: we keep copies.
  const claimed: ClaimedKeys = new Map(options.senderClaimedKeys ?? []);
  if (!claimed.has('ed25519')) {
    const ed25519 = deviceByCurve25519Key(client, senderKey)?.ed25519Key;
    if (ed25519) claimed.set('ed25519', ed25519);
  }
  if (content['algorithm'] !== megolmAlgorithm) return false;
  const sessionKey = content['session_key'];
  if (typeof sessionKey !== 'string') {
    Logs.error('[LibOlm] Could not create new InboundGroupSession: the room key has no session key');
    return false;
  }
  let olmSession;
  try {
    olmSession = newInboundGroupSession(sessionKey, forwarded);
  } catch (e) {
    Logs.error(`[LibOlm] Could not create new InboundGroupSession: ${e}`, e);
    return false;
  }
  // The id is the session's signing key: a key filed under another id would let its sender pose as
  // whoever owns that id.
  if (olmSession.session_id() !== sessionId) {
    olmSession.free();
    Logs.warning(`[KeyManager] Dropped a room key whose session id does not match its key (${sessionId})`);
    return false;
  }
  const stored = { ...content };
  if (forwarded) stored[unauthenticatedKeyMarker] = true;
  else delete stored[unauthenticatedKeyMarker];
  const fresh = new SessionKey({
    content: stored,
    inboundGroupSession: olmSession,
    key: km.encryption.pickleKey,
    roomId,
    sessionId,
    senderKey,
    senderClaimedKeys: claimed,
  });
  const current = filedSession(km, roomId, sessionId);
  // A session is bound to the device that created it; nobody else can take over its id.
  if (current && current.senderKey !== '' && current.senderKey !== senderKey) {
    fresh.dispose();
    Logs.warning(
      `[KeyManager] Dropped a room key for ${sessionId} from another sender key than the stored one`,
    );
    return false;
  }
  // One key from the creator, one exported that reaches further back: the earlier part is taken only
  // when it is the creator's own ratchet, and then with the direct key's trust.
  const joined =
    current && fresh.forwarded !== current.forwarded
      ? extendedBack(fresh.forwarded ? current : fresh, fresh.forwarded ? fresh : current)
      : null;
  if (current && !joined && !isBetter(fresh, current)) {
    fresh.dispose();
    // Sent again for a session we hold: events that failed while nobody listened (a chat loading when
    // it first came) get their turn now.
    client.getRoomById(roomId)?.onSessionKeyReceived.add(sessionId);
    return false;
  }
  const kept = joined ?? fresh;
  if (joined) fresh.dispose();
  current?.dispose();
  let roomSessions = km.inboundSessions.get(roomId);
  if (!roomSessions) {
    roomSessions = new Map();
    km.inboundSessions.set(roomId, roomSessions);
  }
  roomSessions.set(sessionId, kept);
  storeInboundRow(km, kept, kept.indexesJson, options.uploaded ?? false);

  const room = client.getRoomById(roomId);
  if (!room) return true;
  const last = room.getState('m.room.encrypted');
  if (last && last.content['session_id'] === sessionId) {
    void runInRoot(() => km.decryptRoomEvent(roomId, last, { store: true }));
  }
  room.onSessionKeyReceived.add(sessionId);
  return true;
}

/** Writes the session's row without waiting; marks it backed up afterwards when asked. */
function storeInboundRow(km: KeyManager, record: SessionKey, indexes: string, uploaded: boolean): void {
  const db = km.client.database;
  const clientId = km.client.id;
  if (!db || clientId === null || !record.inboundGroupSession) return;
  const pickle = record.pickle;
  db.storeInboundGroupSession(
    clientId,
    record.roomId,
    record.sessionId,
    pickle,
    JSON.stringify(record.content),
    indexes,
    record.senderKey,
    record.claimedKeysJson,
  )
    .then(() =>
      uploaded ? db.markInboundGroupSessionAsUploaded(clientId, record.roomId, record.sessionId, pickle) : 0,
    )
    .catch((e) => Logs.error(`[KeyManager] Could not store the inbound group session: ${e}`, e));
}

/**
 * Tells the room again of a session held in memory, so that its events still waiting for it (in a chat
 * that missed the key's arrival) are decrypted; true when the session is held.
 */
export function announceHeldSession(
  km: KeyManager,
  roomId: string,
  sessionId: string,
  senderKey: string,
): boolean {
  if (!getInboundGroupSession(km, roomId, sessionId, senderKey, { otherRooms: false })) return false;
  km.client.getRoomById(roomId)?.onSessionKeyReceived.add(sessionId);
  return true;
}

/** The session in memory for that room (or, with `otherRooms`, the first other room holding the id). */
export function getInboundGroupSession(
  km: KeyManager,
  roomId: string,
  sessionId: string,
  senderKey: string,
  options: { otherRooms?: boolean } = {},
): SessionKey | null {
  const own = filedSession(km, roomId, sessionId);
  if (own) return matchesSender(own, senderKey) ? own : null;
  if (!(options.otherRooms ?? true)) return null;
  for (const sessions of km.inboundSessions.values()) {
    const record = sessions.get(sessionId);
    if (record) return matchesSender(record, senderKey) ? record : null;
  }
  return null;
}

/** The session from memory, else from the store; asks the backup for it once when it is nowhere. */
export async function loadInboundGroupSession(
  km: KeyManager,
  roomId: string | null | undefined,
  sessionId: string | null | undefined,
  senderKey: string | null | undefined,
): Promise<SessionKey | null> {
  if (!roomId || !sessionId || !senderKey) return null;
  const inMemory = filedSession(km, roomId, sessionId);
  if (inMemory) return matchesSender(inMemory, senderKey) ? inMemory : null;
  const client = km.client;
  const db = client.database;
  const clientId = client.id;
  const row = db && clientId !== null ? await db.getDbInboundGroupSession(clientId, roomId, sessionId) : null;
  if (row) {
    const record = SessionKey.fromDb(row, km.encryption.pickleKey, km.encryption.legacyPickleKey);
    if (!record.inboundGroupSession || !matchesSender(record, senderKey)) {
      record.dispose();
      return null;
    }
    // A key that arrived while we were reading takes precedence over the stored row.
    const arrived = filedSession(km, roomId, sessionId);
    if (arrived) {
      record.dispose();
      return matchesSender(arrived, senderKey) ? arrived : null;
    }
    let roomSessions = km.inboundSessions.get(roomId);
    if (!roomSessions) {
      roomSessions = new Map();
      km.inboundSessions.set(roomId, roomSessions);
    }
    roomSessions.set(sessionId, record);
    if (record.needsRepickle) {
      record.needsRepickle = false;
      storeInboundRow(km, record, record.indexesJson, false);
    }
    return record;
  }
  const requestKey = `${roomId}|${sessionId}|${senderKey}`;
  const room = client.getRoomById(roomId);
  if (
    km.encryption.enableE2eeRecovery &&
    room &&
    !km.requestedSessions.has(requestKey) &&
    !isUnknownSession(client)
  ) {
    km.requestedSessions.add(requestKey);
    void runInRoot(() => km.request(room, sessionId, senderKey, { onlineKeyBackupOnly: true }));
  }
  return null;
}
