import { MatrixException } from '../api/matrix-exception';
import { isJsonObject, type JsonObject } from '../api/model/json';
import type { DeviceKeys } from './device-keys-service';
import {
  encryptedContentOf,
  type KeyRequestOptions,
  type RoomKeyRequest as RoomKeyRequestService,
  type ToDeviceEvent,
} from './encryption-host';
import type { KeyRoom } from './device-keys-service';
import { Logs } from '../utils/logs';
import { runInRoot } from '../utils/run-in-root';
import type { KeyManager } from './key-manager';
import {
  deviceByCurve25519Key,
  deviceOfUserByCurve25519Key,
  isOwnDevice,
  roomDevices,
  sendEncryptedTo,
  sendInTheClearTo,
} from './key-manager-devices';
import { megolmAlgorithm } from './key-manager-types';
import { olmAlgorithm } from './olm-account';

/** One request for a room key, ours (to several devices) or another device's (from one). */
export interface KeyManagerKeyShareRequest {
  requestId: string;
  devices: DeviceKeys[];
  room: KeyRoom;
  sessionId: string;
  senderKey: string;
  canceled: boolean;
}

/** An incoming request for a room key that the application may answer with `forwardKey`. */
export class RoomKeyRequest implements RoomKeyRequestService {
  readonly type: string;
  readonly senderId: string;
  readonly content: JsonObject;
  readonly encryptedContent = null;

  constructor(
    event: ToDeviceEvent,
    readonly keyManager: KeyManager,
    readonly request: KeyManagerKeyShareRequest,
  ) {
    this.type = event.type;
    this.senderId = event.senderId;
    this.content = event.content;
  }

  static fromToDeviceEvent(
    event: ToDeviceEvent,
    keyManager: KeyManager,
    request: KeyManagerKeyShareRequest,
  ): RoomKeyRequest {
    return new RoomKeyRequest(event, keyManager, request);
  }

  get requestingDevice(): DeviceKeys {
    return this.request.devices[0];
  }

  /** Sends the key to the requesting device. */
  forwardKey(): Promise<void> {
    return forwardKey(this.keyManager, this);
  }
}

/** The encrypted form of an event that came through an Olm channel, or null. */
function olmChannelOf(event: ToDeviceEvent): JsonObject | null {
  const encrypted = encryptedContentOf(event);
  return encrypted && encrypted['algorithm'] === olmAlgorithm ? encrypted : null;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" is not a text`);
  return value;
}

/** "m.room_key_request", "m.forwarded_room_key" and "m.room_key"; other types are ignored. */
export async function handleToDeviceEvent(km: KeyManager, event: ToDeviceEvent): Promise<void> {
  if (event.type === 'm.room_key_request') await handleKeyRequest(km, event);
  else if (event.type === 'm.forwarded_room_key') await handleForwardedKey(km, event);
  else if (event.type === 'm.room_key') handleRoomKey(km, event);
}

async function handleKeyRequest(km: KeyManager, event: ToDeviceEvent): Promise<void> {
  const content = event.content;
  const requestId = content['request_id'];
  if (typeof requestId !== 'string') return;
  const client = km.client;
  if (content['action'] === 'request_cancellation') {
    const pending = km.incomingShareRequests.get(requestId);
    const device = pending?.devices[0];
    // Only whoever asked can withdraw the request.
    if (!pending || device?.userId !== event.senderId || device.deviceId !== content['requesting_device_id'])
      return;
    pending.canceled = true;
    km.incomingShareRequests.delete(requestId);
    return;
  }
  if (content['action'] !== 'request') return;
  Logs.info('[KeyManager] Received key sharing request...');
  const body = content['body'];
  if (!isJsonObject(body)) {
    Logs.info('[KeyManager] No body, doing nothing');
    return;
  }
  const requestingDeviceId = content['requesting_device_id'];
  const device =
    typeof requestingDeviceId === 'string'
      ? client.userDeviceKeys.get(event.senderId)?.deviceKeys.get(requestingDeviceId)
      : undefined;
  if (!device) {
    Logs.info('[KeyManager] Device not found, doing nothing');
    return;
  }
  if (isOwnDevice(client, device)) {
    Logs.info('[KeyManager] Request is by ourself, ignoring');
    return;
  }
  // Requests come in the clear as other clients send them: the homeserver vouches for the sender, the
  // device must be one of the sender's, and the key only ever goes Olm-encrypted to that device's own
  // keys. One that came over Olm must have come through that very device's channel.
  if (encryptedContentOf(event) && olmChannelOf(event)?.['sender_key'] !== device.curve25519Key) {
    Logs.info('[KeyManager] Request came encrypted from another device than the requesting one, ignoring');
    return;
  }
  const roomId = text(body['room_id'], 'room_id');
  const sessionId = text(body['session_id'], 'session_id');
  const senderKey = text(body['sender_key'], 'sender_key');
  const room = client.getRoomById(roomId);
  if (!room) {
    Logs.info('[KeyManager] Unknown room, ignoring');
    return;
  }
  const session = await km.loadInboundGroupSession(roomId, sessionId, senderKey);
  if (!session) {
    Logs.info('[KeyManager] Unknown session, ignoring');
    return;
  }
  const request: KeyManagerKeyShareRequest = {
    requestId,
    devices: [device],
    room,
    sessionId,
    senderKey,
    canceled: false,
  };
  if (km.incomingShareRequests.has(requestId)) {
    Logs.info('[KeyManager] Already processed this request, ignoring');
    return;
  }
  km.incomingShareRequests.set(requestId, request);
  const roomKeyRequest = RoomKeyRequest.fromToDeviceEvent(event, km, request);
  if (device.userId === client.userID && device.verified && !device.blocked) {
    Logs.info('[KeyManager] All checks out, forwarding key...');
    await roomKeyRequest.forwardKey();
  } else {
    Logs.info('[KeyManager] Asking client, if the key should be forwarded');
    client.onRoomKeyRequest.add(roomKeyRequest);
  }
}

/** Our own devices that may answer our requests: verified and not blocked. */
function isTrustedOwnDevice(km: KeyManager, device: DeviceKeys): boolean {
  return device.userId === km.client.userID && device.verified && !device.blocked;
}

async function handleForwardedKey(km: KeyManager, event: ToDeviceEvent): Promise<void> {
  const encrypted = olmChannelOf(event);
  if (!encrypted) return;
  const content = event.content;
  const request = [...km.outgoingShareRequests.values()].find(
    (r) =>
      r.room.id === content['room_id'] &&
      r.sessionId === content['session_id'] &&
      r.senderKey === content['sender_key'],
  );
  if (!request || request.canceled) return;
  const forwarderKey = encrypted['sender_key'];
  const device = request.devices.find((d) => d.userId === event.senderId && d.curve25519Key === forwarderKey);
  if (!device) return;
  // Only our own verified devices, or the device that created the session, may hand us a key.
  if (!isTrustedOwnDevice(km, device) && device.curve25519Key !== request.senderKey) {
    Logs.warning(
      `[KeyManager] Ignoring a forwarded key from ${device.userId} ${device.deviceId}: not a trusted device`,
    );
    return;
  }
  const forwarded = { ...content };
  const givenChain = content['forwarding_curve25519_key_chain'];
  const chain: unknown[] = Array.isArray(givenChain) ? [...givenChain] : [];
  chain.push(forwarderKey);
  forwarded['forwarding_curve25519_key_chain'] = chain;
  const claimed = content['sender_claimed_ed25519_key'];
  km.setInboundGroupSession(request.room.id, request.sessionId, request.senderKey, forwarded, {
    forwarded: true,
    senderClaimedKeys: new Map([['ed25519', typeof claimed === 'string' ? claimed : null]]),
  });
  request.devices = request.devices.filter(
    (d) => !(d.userId === device.userId && d.deviceId === device.deviceId),
  );
  km.outgoingShareRequests.delete(request.requestId);
  if (request.devices.length === 0) return;
  await sendInTheClearTo(km.client, request.devices, 'm.room_key_request', {
    action: 'request_cancellation',
    request_id: request.requestId,
    requesting_device_id: km.client.deviceID,
  });
}

function handleRoomKey(km: KeyManager, event: ToDeviceEvent): void {
  const encrypted = olmChannelOf(event);
  if (!encrypted) return;
  const senderKey = encrypted['sender_key'];
  if (typeof senderKey !== 'string') return;
  if (deviceOfUserByCurve25519Key(km.client, event.senderId, senderKey)) {
    takeRoomKey(km, event, senderKey);
    return;
  }
  // A new device, or a member who has just come in: the key waits for the sender's device keys, asked
  // for at once (one query per user at a time), and is judged when they are in. The sync goes on.
  const userId = event.senderId;
  let query = km.deviceKeyQueries.get(userId);
  if (!query) {
    query = km.client.fetchUserDeviceKeys([userId]).finally(() => km.deviceKeyQueries.delete(userId));
    km.deviceKeyQueries.set(userId, query);
  }
  void runInRoot(async () => {
    await query;
    if (!km.client.isDisposed) takeRoomKey(km, event, senderKey);
  });
}

/** Stores a room key that came over Olm, when the channel's key is one of its sender's devices. */
function takeRoomKey(km: KeyManager, event: ToDeviceEvent, senderKey: string): void {
  const content = { ...event.content };
  const device = deviceOfUserByCurve25519Key(km.client, event.senderId, senderKey);
  // A room key counts only from a device of its sender, through the Olm channel with that device.
  if (!device) {
    Logs.warning(`[KeyManager] Ignoring a room key from ${event.senderId}: the sending device is unknown`);
    return;
  }
  if (device.ed25519Key) content['sender_claimed_ed25519_key'] = device.ed25519Key;
  const roomId = content['room_id'];
  const sessionId = content['session_id'];
  if (typeof roomId !== 'string' || typeof sessionId !== 'string') return;
  km.setInboundGroupSession(roomId, sessionId, senderKey, content, { forwarded: false });
}

/**
 * Asks for a missing session: the backup first, then our own devices and the device that created the
 * session (never every member of the room). A session held from the index asked for (or, with no index,
 * at all) is what any answer would bring: nothing is asked. Failures of both are logged, not passed on.
 * True when a request went out to at least one device.
 */
export async function request(
  km: KeyManager,
  room: KeyRoom,
  sessionId: string,
  senderKey: string,
  options: KeyRequestOptions = {},
): Promise<boolean> {
  const held = () => {
    const session = km.getInboundGroupSession(room.id, sessionId, senderKey, { otherRooms: false });
    const needed = options.messageIndex ?? null;
    return session !== null && (needed === null || session.firstKnownIndex <= needed);
  };
  if (held()) return false;
  if (await km.isCached()) {
    try {
      await km.loadSingleKey(room.id, sessionId);
    } catch (e) {
      if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') {
        Logs.info('[KeyManager] Key not in online key backup, requesting it from other devices...');
      } else {
        Logs.error(`[KeyManager] Failed to access online key backup: ${e}`, e);
      }
    }
    if (held()) return false;
  }
  if (options.onlineKeyBackupOnly) return false;
  try {
    const client = km.client;
    const devices = (await roomDevices(room)).filter(
      (device) => (device.userId === client.userID || device.curve25519Key === senderKey) && !device.blocked,
    );
    const ownDevices = client.userDeviceKeys.get(client.userID ?? '')?.deviceKeys.values() ?? [];
    const creator = deviceByCurve25519Key(client, senderKey);
    for (const device of [...ownDevices, ...(creator ? [creator] : [])]) {
      if (!devices.includes(device) && !device.blocked) devices.push(device);
    }
    const requestId = client.generateUniqueTransactionId();
    const shareRequest: KeyManagerKeyShareRequest = {
      requestId,
      devices,
      room,
      sessionId,
      senderKey,
      canceled: false,
    };
    const content = {
      action: 'request',
      body: { algorithm: megolmAlgorithm, room_id: room.id, sender_key: senderKey, session_id: sessionId },
      request_id: requestId,
      requesting_device_id: client.deviceID,
    };
    // In the clear, as every client sends and expects it; the answer comes back over Olm.
    const reached = await sendInTheClearTo(client, devices, 'm.room_key_request', content);
    if (reached.length === 0) return false;
    shareRequest.devices = reached;
    km.outgoingShareRequests.set(requestId, shareRequest);
    return true;
  } catch (e) {
    Logs.error(`[Key Manager] Sending key verification request failed: ${e}`, e);
    return false;
  }
}

/** The index from which the device got our session's key: noted in memory, or in the store before a restart. */
async function recipientIndex(km: KeyManager, sessionId: string, device: DeviceKeys): Promise<number | null> {
  const held = km.sessionRecipients.get(sessionId)?.get(`${device.userId}|${device.deviceId}`);
  if (held !== undefined) return held;
  const db = km.client.database;
  const clientId = km.client.id;
  if (!db || clientId === null || device.userId === null || device.deviceId === null) return null;
  return db.getGroupSessionRecipientIndex(clientId, sessionId, device.userId, device.deviceId);
}

/**
 * Forwards the session to the requesting device. Our own devices get it from its first known index;
 * another user's device only a session we created and shared with that very device, from the index it
 * was given then.
 */
export async function forwardKey(km: KeyManager, roomKeyRequest: RoomKeyRequest): Promise<void> {
  const request = roomKeyRequest.request;
  if (request.canceled) {
    km.incomingShareRequests.delete(request.requestId);
    return;
  }
  const session = await km.loadInboundGroupSession(request.room.id, request.sessionId, request.senderKey);
  const olmSession = session?.inboundGroupSession;
  if (!session || !olmSession) throw new Error('The requested session can no longer be loaded');
  const device = roomKeyRequest.requestingDevice;
  let index = olmSession.first_known_index();
  if (device.userId !== km.client.userID) {
    const given = await recipientIndex(km, request.sessionId, device);
    if (session.senderKey !== km.encryption.identityKey || given === null) {
      km.incomingShareRequests.delete(request.requestId);
      Logs.warning(
        `[KeyManager] Not forwarding ${request.sessionId} to ${device.userId}: they never had it from us`,
      );
      return;
    }
    index = Math.max(index, given);
  }
  const chain = session.forwardingCurve25519KeyChain;
  const content = session.shareableContent;
  content['forwarding_curve25519_key_chain'] = [...chain];
  content['sender_key'] = session.senderKey || request.senderKey;
  // Our fingerprint key stands in only for a session of our own; anyone else's key we cannot vouch for.
  const ownSession = session.senderKey === km.encryption.identityKey && chain.length === 0;
  content['sender_claimed_ed25519_key'] =
    session.senderClaimedKeys.get('ed25519') ?? (ownSession ? km.encryption.fingerprintKey : null);
  content['session_key'] = olmSession.export_session(index);
  await sendEncryptedTo(km.encryption, [device], 'm.forwarded_room_key', content);
  km.incomingShareRequests.delete(request.requestId);
}
