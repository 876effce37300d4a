import { isJsonObject, type JsonObject } from '../api/model/json';
import type { EncryptionEvent } from './encryption-host';
import { EventUpdate, EventUpdateType } from '../utils/event-update';
import { Logs } from '../utils/logs';
import { runInRoot } from '../utils/run-in-root';
import type { KeyManager } from './key-manager';
import { deviceByCurve25519Key } from './key-manager-devices';
import { megolmAlgorithm } from './key-manager-types';
import type { SessionKey } from './utils/session-key';

/** How far the screens may trust a decrypted event. */
export enum DecryptionTrust {
  /** From a verified device (or our own) whose keys match the session's. */
  verified = 'verified',
  unverifiedDevice = 'unverifiedDevice',
  /** We track no device with the session's sender key. */
  unknownDevice = 'unknownDevice',
  /** The key came through a forwarder or the backup: it says nothing about who wrote the event. */
  forwarded = 'forwarded',
  /** The session claims another signing key than the tracked device has. */
  mismatch = 'mismatch',
}

const trustOfEvents = new WeakMap<EncryptionEvent, DecryptionTrust>();

/** The trust of an event that decryption produced; null for any other event. */
export function decryptionTrustOf(event: EncryptionEvent): DecryptionTrust | null {
  return trustOfEvents.get(event) ?? null;
}

export const unknownAlgorithmText = 'Unknown encryption algorithm.';
export const missingKeyText = 'The sender has not sent us the session key.';
export const corruptedChannelText = 'The secure channel with the sender was corrupted.';
export const foreignSessionText = 'The sender does not own the session that encrypted the event.';
export const otherRoomText = 'The event was encrypted for another room.';
export const badContentText = 'The decrypted content is not a JSON object';
export const badTypeText = 'The decrypted type is not a text';

/** A failure of decryption; `canRequest` when asking other devices for the key may help. */
class DecryptionFailure extends Error {
  constructor(
    message: string,
    readonly canRequest: boolean,
  ) {
    super(message);
  }
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The "m.room.encrypted" content of a room event, encrypted with the room's outbound session. Fails, so
 * that nothing goes out unencrypted, for a room we do not know, for an encrypted room while encryption
 * is not running and when no session can be had; a room that never had encryption state gets the
 * content back as it is.
 */
export async function encryptGroupMessagePayload(
  km: KeyManager,
  roomId: string,
  content: JsonObject,
  options: { type?: string } = {},
): Promise<JsonObject> {
  const type = options.type ?? 'm.room.message';
  const room = km.client.getRoomById(roomId);
  if (!room) throw new Error(`Unknown room ${roomId}: not sending anything into it`);
  const encryptionState = room.getState('m.room.encryption');
  if (encryptionState === null && room.encryptionAlgorithm === null) return content;
  if (!km.encryption.enabled) throw new Error('Encryption is not enabled');
  if (room.encryptionAlgorithm !== megolmAlgorithm) throw new Error('Unknown encryption algorithm');
  const relatesTo = content['m.relates_to'];
  if (relatesTo !== undefined && !isJsonObject(relatesTo)) throw new TypeError('"m.relates_to" is not an object');
  const plainContent = { ...content };
  delete plainContent['m.relates_to'];

  // One message of a room at a time decides about, creates and uses its session.
  return km.inRoomSequence(roomId, async () => {
    if (!km.outboundSessions.has(roomId)) await km.loadOutboundGroupSession(roomId);
    await km.clearOrUseOutboundGroupSession(roomId);
    if (!km.outboundSessions.has(roomId)) await km.createOutboundGroupSession(roomId);
    const record = km.outboundSessions.get(roomId);
    const session = record?.outboundGroupSession;
    const sessionId = record?.sessionId;
    if (!record || !session || !sessionId) throw new Error('Unable to create new outbound group session');
    const ciphertext = session.encrypt(JSON.stringify({ content: plainContent, type, room_id: roomId }));
    const encrypted: JsonObject = {
      algorithm: megolmAlgorithm,
      ciphertext,
      device_id: km.client.deviceID,
      sender_key: km.encryption.identityKey,
      session_id: sessionId,
    };
    if (relatesTo !== undefined) encrypted['m.relates_to'] = relatesTo;
    await km.storeOutboundGroupSession(roomId, record);
    return encrypted;
  });
}

/** Checks that the event's sender owns the session, and how far the event can be trusted. */
function trustOf(km: KeyManager, session: SessionKey, event: EncryptionEvent): DecryptionTrust {
  const client = km.client;
  const ownKey = km.encryption.identityKey;
  if (ownKey !== null && session.senderKey === ownKey) {
    if (event.senderId !== client.userID) throw new DecryptionFailure(foreignSessionText, false);
    return session.forwarded ? DecryptionTrust.forwarded : DecryptionTrust.verified;
  }
  const device = deviceByCurve25519Key(client, session.senderKey);
  if (device && device.userId !== event.senderId) throw new DecryptionFailure(foreignSessionText, false);
  if (session.forwarded) return DecryptionTrust.forwarded;
  if (!device) return DecryptionTrust.unknownDevice;
  const claimed = session.senderClaimedKeys.get('ed25519');
  if (claimed && claimed !== device.ed25519Key) return DecryptionTrust.mismatch;
  return device.verified ? DecryptionTrust.verified : DecryptionTrust.unverifiedDevice;
}

interface Decrypted {
  type: string;
  content: JsonObject;
  trust: DecryptionTrust;
}

function decryptWithSession(km: KeyManager, roomId: string, event: EncryptionEvent): Decrypted {
  const content = event.content;
  if (content['algorithm'] !== megolmAlgorithm) throw new DecryptionFailure(unknownAlgorithmText, false);
  const sessionId = content['session_id'];
  const senderKey = content['sender_key'];
  if (typeof sessionId !== 'string' || typeof senderKey !== 'string')
    throw new DecryptionFailure(missingKeyText, false);
  // Only the room's own sessions: a copy of an event replayed into another room finds nothing there.
  const session = km.getInboundGroupSession(roomId, sessionId, senderKey, { otherRooms: false });
  if (!session) throw new DecryptionFailure(missingKeyText, true);
  let result: { plaintext: string; message_index: number };
  try {
    const ciphertext = content['ciphertext'];
    if (typeof ciphertext !== 'string') throw new Error('The ciphertext is not a text');
    if (!session.inboundGroupSession) throw new Error('The session could not be opened');
    result = session.inboundGroupSession.decrypt(ciphertext);
  } catch (e) {
    throw new DecryptionFailure(textOf(e), true);
  }
  const trust = trustOf(km, session, event);
  let plaintext: unknown;
  try {
    plaintext = JSON.parse(result.plaintext);
  } catch (e) {
    throw new DecryptionFailure(textOf(e), false);
  }
  if (!isJsonObject(plaintext)) throw new DecryptionFailure('The decrypted event is not a JSON object', false);
  if (plaintext['room_id'] !== roomId) throw new DecryptionFailure(otherRoomText, false);
  // Whatever the sender encrypted is theirs to choose: a plaintext without a content object or a type
  // text is a failure of this event alone, and asking for the key again would give the same.
  const decryptedContent = plaintext['content'];
  const decryptedType = plaintext['type'];
  if (!isJsonObject(decryptedContent)) throw new DecryptionFailure(badContentText, false);
  if (typeof decryptedType !== 'string') throw new DecryptionFailure(badTypeText, false);

  const indexKey = `key-${result.message_index}`;
  const indexValue = `${event.eventId}|${event.originServerTs.getTime()}`;
  const known = session.indexes.get(indexKey);
  if (known !== undefined && known !== indexValue) {
    Logs.error('[Decrypt] Could not decrypt due to a corrupted session.');
    throw new DecryptionFailure(corruptedChannelText, false);
  }
  if (known === undefined) {
    session.indexes.set(indexKey, indexValue);
    km.storeReplayRecordSoon(session, roomId, sessionId);
  }
  return { type: decryptedType, content: decryptedContent, trust };
}

function withContent<E extends EncryptionEvent>(km: KeyManager<E>, event: E, type: string, content: JsonObject): E {
  return km.client.createEvent({
    type,
    content,
    eventId: event.eventId,
    senderId: event.senderId,
    roomId: event.roomId,
    room: event.room,
    originServerTs: event.originServerTs,
    unsigned: event.unsigned,
    stateKey: event.stateKey,
    prevContent: event.prevContent,
    status: event.status,
    sortOrder: event.sortOrder,
  });
}

/**
 * The decrypted event, or the event with the "m.bad.encrypted" content when it cannot be decrypted. The
 * given event and its content stay as they are. Never fails on what a sender can put in an event.
 */
export function decryptRoomEventSync<E extends EncryptionEvent>(km: KeyManager<E>, roomId: string, event: E): E {
  if (event.type !== 'm.room.encrypted' || !('ciphertext' in event.content)) return event;
  const encrypted = event.content;
  let decrypted: Decrypted | null = null;
  let failure: DecryptionFailure | null = null;
  try {
    decrypted = decryptWithSession(km, roomId, event);
  } catch (e) {
    failure = e instanceof DecryptionFailure ? e : new DecryptionFailure(textOf(e), true);
  }
  let type: string;
  let content: JsonObject;
  if (decrypted) {
    type = decrypted.type;
    content = { ...decrypted.content };
  } else {
    const error = failure!;
    wipeOwnSessionOnFailure(km, roomId, event, error);
    type = 'm.room.encrypted';
    content = error.canRequest
      ? { ...encrypted, body: error.message, msgtype: 'm.bad.encrypted', can_request_session: true }
      : { msgtype: 'm.bad.encrypted', body: error.message };
  }
  if ('m.relates_to' in encrypted) content['m.relates_to'] = encrypted['m.relates_to'];
  const result = withContent(km, event, type, content);
  if (decrypted) trustOfEvents.set(result, decrypted.trust);
  return result;
}

/** With recovery on, a message of our own current session that nobody can read ends that session. */
function wipeOwnSessionOnFailure(
  km: KeyManager,
  roomId: string,
  event: EncryptionEvent,
  error: DecryptionFailure,
): void {
  if (!km.encryption.enableE2eeRecovery || error.message === missingKeyText) return;
  const own = km.outboundSessions.get(roomId);
  const content = event.content;
  if (!own || own.sessionId === null || own.sessionId !== content['session_id']) return;
  // Only an event that is ours can say our session is broken; anyone can copy its session id.
  if (event.senderId !== km.client.userID || content['sender_key'] !== km.encryption.identityKey) return;
  void runInRoot(() => km.clearOrUseOutboundGroupSession(roomId, { wipe: true }));
}

/** Whether the event comes before the other one: by sort order, then by origin time. */
function isOlder(event: EncryptionEvent, other: EncryptionEvent | null): boolean {
  if (other === null || other.eventId === event.eventId) return false;
  if (event.sortOrder !== other.sortOrder) return event.sortOrder < other.sortOrder;
  return event.originServerTs.getTime() < other.originServerTs.getTime();
}

/** Loads the event's session from the store when needed, decrypts, and with `store` keeps the result. */
export async function decryptRoomEvent<E extends EncryptionEvent>(
  km: KeyManager<E>,
  roomId: string,
  event: E,
  options: { store?: boolean; updateType?: EventUpdateType } = {},
): Promise<E> {
  if (event.type !== 'm.room.encrypted') return event;
  const client = km.client;
  const sessionId = event.content['session_id'];
  const senderKey = event.content['sender_key'];
  if (
    client.database &&
    typeof sessionId === 'string' &&
    typeof senderKey === 'string' &&
    !km.getInboundGroupSession(roomId, sessionId, senderKey, { otherRooms: false })
  ) {
    await km.loadInboundGroupSession(roomId, sessionId, senderKey);
  }
  const decrypted = decryptRoomEventSync(km, roomId, event);
  let updateType = options.updateType ?? EventUpdateType.timeline;
  if (decrypted.type !== 'm.room.encrypted' && options.store) {
    const room = event.room ?? client.getRoomById(roomId);
    // A message read late is still an old message: it takes the room's preview (in memory and in the
    // store) only from an event that is not newer than it.
    if (updateType !== EventUpdateType.history && room && isOlder(decrypted, room.lastEvent)) {
      if (updateType === EventUpdateType.timeline) updateType = EventUpdateType.history;
    } else if (updateType !== EventUpdateType.history) room?.setState(decrypted);
    const db = client.database;
    const clientId = client.id;
    if (db && clientId !== null) {
      await db.storeEventUpdate(
        clientId,
        new EventUpdate({
          type: updateType,
          roomID: roomId,
          eventType: decrypted.type ?? '',
          content: decrypted.toJson(),
          sortOrder: decrypted.sortOrder,
        }),
      );
    }
  }
  return decrypted;
}
