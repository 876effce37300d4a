import Olm from '@matrix-org/olm';
import type { DeviceKeys } from './device-keys-service';
import { Logs } from '../utils/logs';
import type { KeyManager } from './key-manager';
import { isOwnDevice, roomDevices, sendEncryptedTo } from './key-manager-devices';
import { megolmAlgorithm } from './key-manager-types';
import { OutboundGroupSession, type DeviceIdMap } from './utils/outbound-group-session';
import type { JsonObject } from '../api/model/json';


/** Room state may ask for a session to last shorter than this, never longer. */
export const maxRotationMessages = 100;
export const maxRotationMs = 7 * 24 * 60 * 60 * 1000;

/** The session's limits from the room's "m.room.encryption" state, clamped to ours. */
export function rotationLimits(content: JsonObject | null | undefined): { messages: number; ms: number } {
  const msgs = content?.['rotation_period_msgs'];
  const ms = content?.['rotation_period_ms'];
  return {
    messages: typeof msgs === 'number' && Number.isInteger(msgs) ? Math.min(msgs, maxRotationMessages) : maxRotationMessages,
    ms: typeof ms === 'number' && Number.isInteger(ms) ? Math.min(ms, maxRotationMs) : maxRotationMs,
  };
}

/** User id → device id → blocked flag of the keys; a later key of the same device overwrites an earlier one. */
export function getDeviceKeyIdMap(devices: readonly DeviceKeys[]): DeviceIdMap {
  const map: DeviceIdMap = new Map();
  for (const device of devices) {
    if (device.userId === null || device.deviceId === null) continue;
    let byDevice = map.get(device.userId);
    if (!byDevice) {
      byDevice = new Map();
      map.set(device.userId, byDevice);
    }
    byDevice.set(device.deviceId, device.blocked);
  }
  return map;
}

export function roomKeyContent(roomId: string, session: Olm.OutboundGroupSession): JsonObject {
  return {
    algorithm: megolmAlgorithm,
    room_id: roomId,
    session_id: session.session_id(),
    session_key: session.session_key(),
  };
}

/**
 * Notes which devices got the session's key and from which message index, for later key requests: in
 * memory, and in the store, so that the record outlives a restart.
 */
async function recordRecipients(
  km: KeyManager,
  sessionId: string,
  devices: readonly DeviceKeys[],
  index: number,
): Promise<void> {
  let recipients = km.sessionRecipients.get(sessionId);
  if (!recipients) {
    recipients = new Map();
    km.sessionRecipients.set(sessionId, recipients);
  }
  const added: DeviceKeys[] = [];
  for (const device of devices) {
    const id = `${device.userId}|${device.deviceId}`;
    if (recipients.has(id)) continue;
    recipients.set(id, index);
    added.push(device);
  }
  const db = km.client.database;
  const clientId = km.client.id;
  if (!db || clientId === null || added.length === 0) return;
  // One transaction for the whole room: in the browser every commit is a flush of its own.
  await db.transaction(async (txn) => {
    for (const { userId, deviceId } of added)
      if (userId !== null && deviceId !== null)
        await txn.storeGroupSessionRecipient(clientId, sessionId, userId, deviceId, index);
  });
}

/** Takes the devices the key did not reach out of the record, so that a later check offers it again. */
function forgetUnreached(
  devices: DeviceIdMap,
  sentTo: readonly DeviceKeys[],
  reached: readonly DeviceKeys[],
): void {
  for (const device of sentTo) {
    if (reached.includes(device) || device.userId === null || device.deviceId === null) continue;
    devices.get(device.userId)?.delete(device.deviceId);
  }
}

export async function loadOutboundGroupSession(km: KeyManager, roomId: string): Promise<void> {
  const db = km.client.database;
  const clientId = km.client.id;
  if (km.loadedOutboundRooms.has(roomId) || km.outboundSessions.has(roomId) || !db || clientId === null)
    return;
  km.loadedOutboundRooms.add(roomId);
  const row = await db.getDbOutboundGroupSession(clientId, roomId);
  if (!row) return;
  const record = OutboundGroupSession.fromDb(row, km.encryption.pickleKey, km.encryption.legacyPickleKey);
  if (!record.outboundGroupSession || km.outboundSessions.has(roomId)) {
    record.dispose();
    return;
  }
  km.outboundSessions.set(roomId, record);
  if (record.needsRepickle) {
    record.needsRepickle = false;
    await storeOutboundGroupSession(km, roomId, record);
  }
}

export async function storeOutboundGroupSession(
  km: KeyManager,
  roomId: string,
  record: OutboundGroupSession,
): Promise<void> {
  const db = km.client.database;
  const clientId = km.client.id;
  if (!db || clientId === null) return;
  await db.storeOutboundGroupSession(
    clientId,
    roomId,
    record.pickle,
    record.devicesJson,
    Math.trunc(record.creationTime),
    record.sentMessages,
  );
}

/** Devices that the current map knows and the record does not, and whether the session must go. */
function compareDevices(
  record: DeviceIdMap,
  current: DeviceIdMap,
  devices: readonly DeviceKeys[],
): { wipe: boolean; receiving: DeviceKeys[] } {
  const receiving: DeviceKeys[] = [];
  for (const userId of record.keys()) if (!current.has(userId)) return { wipe: true, receiving };
  const newUsers = new Set([...current.keys()].filter((userId) => !record.has(userId)));
  for (const device of devices)
    if (device.userId !== null && newUsers.has(device.userId)) receiving.push(device);
  for (const [userId, known] of record) {
    const now = current.get(userId)!;
    for (const [deviceId, wasBlocked] of known) {
      // A device that is gone or newly blocked must not read what follows.
      if (!now.has(deviceId)) return { wipe: true, receiving };
      if (now.get(deviceId) && !wasBlocked) return { wipe: true, receiving };
    }
    for (const device of devices) {
      if (device.userId === userId && device.deviceId !== null && !known.has(device.deviceId))
        receiving.push(device);
    }
  }
  return { wipe: false, receiving };
}

/**
 * Decides before an encryption whether the room's session may be used further: true when it was thrown
 * away (rotation, a member or device gone, a device newly blocked, or `wipe`) or when there is none;
 * false when it stays, after its key went to the devices that arrived since.
 */
export async function clearOrUseOutboundGroupSession(
  km: KeyManager,
  roomId: string,
  options: { wipe?: boolean } = {},
): Promise<boolean> {
  const client = km.client;
  const room = client.getRoomById(roomId);
  const record = km.outboundSessions.get(roomId);
  if (!room || !record) return true;
  let wipe = options.wipe ?? false;
  if (!wipe) {
    const limits = rotationLimits(room.getState('m.room.encryption')?.content);
    if (record.sentMessages >= limits.messages || record.creationTime + limits.ms < client.now()) wipe = true;
  }
  let receiving: DeviceKeys[] = [];
  let current: DeviceIdMap | null = null;
  if (!wipe) {
    const devices = await roomDevices(room);
    current = getDeviceKeyIdMap(devices);
    ({ wipe, receiving } = compareDevices(record.devices, current, devices));
  }
  if (wipe || !current) {
    record.dispose();
    if (km.outboundSessions.get(roomId) === record) km.outboundSessions.delete(roomId);
    const db = client.database;
    const clientId = client.id;
    if (db && clientId !== null) await db.removeOutboundGroupSession(clientId, roomId);
    return true;
  }
  const session = record.outboundGroupSession;
  if (!session) return true;
  record.sentMessages++;
  record.devices = current;
  const targets = receiving.filter((device) => !device.blocked && !isOwnDevice(client, device));
  if (targets.length === 0) return false;
  const index = session.message_index();
  const content = roomKeyContent(roomId, session);
  let reached: DeviceKeys[] = [];
  try {
    reached = await sendEncryptedTo(km.encryption, targets, 'm.room_key', content);
  } catch (e) {
    Logs.error(`[LibOlm] Unable to re-send the session key at later index to new devices: ${e}`, e);
  }
  forgetUnreached(record.devices, targets, reached);
  await recordRecipients(km, session.session_id(), reached, index);
  return false;
}

/** A new session for the room, shared with the members' devices and stored; null when that failed. */
export async function createOutboundGroupSession(
  km: KeyManager,
  roomId: string,
): Promise<OutboundGroupSession | null> {
  await clearOrUseOutboundGroupSession(km, roomId, { wipe: true });
  const client = km.client;
  const room = client.getRoomById(roomId);
  if (!room) return null;
  const devices = await roomDevices(room);
  const deviceMap = getDeviceKeyIdMap(devices);
  const session = new Olm.OutboundGroupSession();
  try {
    session.create();
  } catch (e) {
    session.free();
    Logs.error(`[LibOlm] Unable to create new outboundGroupSession: ${e}`, e);
    return null;
  }
  const content = roomKeyContent(roomId, session);
  const identityKey = km.encryption.identityKey ?? '';
  const sessionId = session.session_id();
  km.setInboundGroupSession(roomId, sessionId, identityKey, content);
  const record = new OutboundGroupSession({
    devices: deviceMap,
    creationTime: client.now(),
    outboundGroupSession: session,
    sentMessages: 0,
    key: km.encryption.pickleKey,
  });
  try {
    const targets = devices.filter((device) => !device.blocked && !isOwnDevice(client, device));
    const reached = await sendEncryptedTo(km.encryption, targets, 'm.room_key', content);
    forgetUnreached(record.devices, targets, reached);
    await recordRecipients(km, sessionId, reached, 0);
    await storeOutboundGroupSession(km, roomId, record);
    const earlier = km.outboundSessions.get(roomId);
    if (earlier && earlier !== record) earlier.dispose();
    km.outboundSessions.set(roomId, record);
    return record;
  } catch (e) {
    Logs.error(`[LibOlm] Unable to send the session key to the participating devices: ${e}`, e);
    record.dispose();
    return null;
  }
}
