import { Membership } from '../api/enums';
import type { Client } from '../client';
import { roomUserDeviceKeys } from '../client-device-keys';
import type { Room } from '../room';
import type { DeviceKeys } from '../services/device-keys-service';
import type { KeyManagerOwner } from './key-manager-types';

type Json = Record<string, any>;

// The few client and room services the key manager leans on, taken from the client where it offers them
// and worked out from the tracked keys otherwise.

/** The first tracked device of any user with that Curve25519 key, or null. */
export function deviceByCurve25519Key(client: Client, curve25519Key: string): DeviceKeys | null {
  const offered = (
    client as unknown as { getUserDeviceKeysByCurve25519Key?: (key: string) => DeviceKeys | null }
  ).getUserDeviceKeysByCurve25519Key;
  if (typeof offered === 'function') return offered.call(client, curve25519Key);
  for (const list of client.userDeviceKeys.values()) {
    for (const device of list.deviceKeys.values()) if (device.curve25519Key === curve25519Key) return device;
  }
  return null;
}

/** The tracked device of that user with that Curve25519 key, or null. */
export function deviceOfUserByCurve25519Key(
  client: Client,
  userId: string,
  curve25519Key: string,
): DeviceKeys | null {
  const list = client.userDeviceKeys.get(userId);
  if (!list) return null;
  for (const device of list.deviceKeys.values()) if (device.curve25519Key === curve25519Key) return device;
  return null;
}

/** True unless our own device is tracked and cross-signed. */
export function isUnknownSession(client: Client): boolean {
  const offered = (client as unknown as { isUnknownSession?: boolean }).isUnknownSession;
  if (typeof offered === 'boolean') return offered;
  const { userID, deviceID } = client;
  if (userID === null || deviceID === null) return true;
  const device = client.userDeviceKeys.get(userID)?.deviceKeys.get(deviceID);
  return !device || !device.signed;
}

/**
 * The tracked devices of the room's joined and invited members. The keys of members whose list is
 * outdated or not fetched yet are fetched first: a room key shared before that would miss the devices
 * the server just told us of, and their users could never read the messages.
 */
export async function roomDevices(room: Room): Promise<DeviceKeys[]> {
  await refreshStaleMembers(room);
  const offered = (room as unknown as { getUserDeviceKeys?: () => Promise<DeviceKeys[]> }).getUserDeviceKeys;
  if (typeof offered === 'function') return offered.call(room);
  return roomUserDeviceKeys(room);
}

async function refreshStaleMembers(room: Room): Promise<void> {
  const client = room.client;
  const update = (client as unknown as { _updateUserDeviceKeys?: () => Promise<void> })._updateUserDeviceKeys;
  if (typeof update !== 'function') return;
  // Our own list is fetched with the first key query of the session; a member without one has just
  // come in.
  const stale = (await room.requestParticipants()).some((user) => {
    if (user.membership !== Membership.join && user.membership !== Membership.invite) return false;
    const list = client.userDeviceKeys.get(user.id);
    return list ? list.outdated : user.id !== client.userID;
  });
  if (stale) await update.call(client);
}

export function isOwnDevice(client: Client, device: DeviceKeys): boolean {
  return device.userId === client.userID && device.deviceId === client.deviceID;
}

/**
 * Olm-encrypts the content for each device and sends the copies in one request. Blocked devices and our
 * own device are skipped. Gives the devices a copy went to, so that only those count as holding what was
 * sent; a failed request fails the call and reaches nobody.
 */
export async function sendEncryptedTo(
  owner: KeyManagerOwner,
  devices: readonly DeviceKeys[],
  type: string,
  content: Json,
): Promise<DeviceKeys[]> {
  const client = owner.client;
  const targets = devices.filter((device) => !device.blocked && !isOwnDevice(client, device));
  if (targets.length === 0 || !owner.enabled) return [];
  const messages = await owner.encryptToDeviceMessage(targets, type, content);
  const reached = targets.filter(
    (device) =>
      device.userId !== null && device.deviceId !== null && messages[device.userId]?.[device.deviceId],
  );
  if (reached.length === 0) return [];
  await client.sendToDevice('m.room.encrypted', client.generateUniqueTransactionId(), messages);
  return reached;
}
