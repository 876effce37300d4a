import { Membership } from '../api/enums';
import type { JsonObject } from '../api/model/json';
import type { DeviceKeys } from './device-keys-service';
import type { EncryptionEvent } from './encryption-host';
import type { KeyHost, KeyRecordsHost, KeyRoom } from './device-keys-service';
import type { KeyManagerOwner } from './key-manager-types';

// The few host and room services the key manager leans on.

/** The first tracked device of any user with that Curve25519 key, or null. */
export function deviceByCurve25519Key(host: KeyHost, curve25519Key: string): DeviceKeys | null {
  return host.getUserDeviceKeysByCurve25519Key(curve25519Key);
}

/** The tracked device of that user with that Curve25519 key, or null. */
export function deviceOfUserByCurve25519Key(
  client: KeyRecordsHost,
  userId: string,
  curve25519Key: string,
): DeviceKeys | null {
  const list = client.userDeviceKeys.get(userId);
  if (!list) return null;
  for (const device of list.deviceKeys.values()) if (device.curve25519Key === curve25519Key) return device;
  return null;
}

/** True unless our own device is tracked and cross-signed. */
export function isUnknownSession(host: KeyHost): boolean {
  return host.isUnknownSession;
}

/**
 * The tracked devices of the room's joined and invited members. The keys of members whose list is
 * outdated or not fetched yet are fetched first: a room key shared before that would miss the devices
 * the server just told us of, and their users could never read the messages.
 */
export async function roomDevices(room: KeyRoom): Promise<DeviceKeys[]> {
  const host = room.client;
  // A room's own getUserDeviceKeys reads the members it holds, as the quick way below does; only a room
  // that brings another one (on the object itself) is asked through it at once.
  const replaced = Object.prototype.hasOwnProperty.call(room, 'getUserDeviceKeys');
  const held = replaced ? null : heldRecipients(room);
  if (held === null) {
    await refreshStaleMembers(
      host,
      (await room.requestParticipants()).filter(isRecipient).map((user) => user.id),
    );
    return room.getUserDeviceKeys();
  }
  await refreshStaleMembers(host, held);
  // The member list may have moved while we waited.
  const members = heldRecipients(room);
  if (members === null) return room.getUserDeviceKeys();
  const lists = host.userDeviceKeys;
  const devices: DeviceKeys[] = [];
  for (const userId of members) {
    const list = lists.get(userId);
    if (list) for (const device of list.deviceKeys.values()) devices.push(device);
  }
  return devices;
}

/** What the joined and invited members of a room were worked out from, and the result. */
interface HeldRecipients {
  states: ReadonlyMap<string, EncryptionEvent>;
  joined: number | null | undefined;
  invited: number | null | undefined;
  keys: string[];
  events: EncryptionEvent[];
  types: (string | null)[];
  memberships: unknown[];
  members: readonly string[];
}

// Working the members out afresh makes a user object of every member event, twice; this runs before
// every message sent, so the result is kept while the member events it came from are the very same.
const heldByRoom = new WeakMap<KeyRoom, HeldRecipients>();

/**
 * The joined and invited members of a room whose member list is complete, in state order; null while
 * it is incomplete (the members must be loaded first). Kept while the room's member events, their
 * memberships and the member counts stay as they were; any change works it out again.
 */
function heldRecipients(room: KeyRoom): readonly string[] | null {
  const states = room.states.states.get('m.room.member');
  if (states === undefined) {
    heldByRoom.delete(room);
    return null;
  }
  const held = heldByRoom.get(room);
  if (held !== undefined && sameMemberState(held, room, states)) return held.members;
  heldByRoom.delete(room);
  if (!room.participantListComplete) return null;
  const keys: string[] = [];
  const events: EncryptionEvent[] = [];
  const types: (string | null)[] = [];
  const memberships: unknown[] = [];
  for (const [key, event] of states) {
    keys.push(key);
    events.push(event);
    types.push(event.type);
    memberships.push(event.content['membership']);
  }
  const members = room
    .getParticipants()
    .filter(isRecipient)
    .map((user) => user.id);
  heldByRoom.set(room, {
    states,
    joined: room.mJoinedMemberCount,
    invited: room.mInvitedMemberCount,
    keys,
    events,
    types,
    memberships,
    members,
  });
  return members;
}

function sameMemberState(
  held: HeldRecipients,
  room: KeyRoom,
  states: ReadonlyMap<string, EncryptionEvent>,
): boolean {
  if (
    held.states !== states ||
    held.joined !== room.mJoinedMemberCount ||
    held.invited !== room.mInvitedMemberCount ||
    held.events.length !== states.size
  )
    return false;
  let i = 0;
  for (const [key, event] of states) {
    if (
      held.keys[i] !== key ||
      held.events[i] !== event ||
      held.types[i] !== event.type ||
      held.memberships[i] !== event.content['membership']
    )
      return false;
    i++;
  }
  return true;
}

function isRecipient(user: { membership: string }): boolean {
  return user.membership === Membership.join || user.membership === Membership.invite;
}

async function refreshStaleMembers(client: KeyHost, members: readonly string[]): Promise<void> {
  // Our own list is fetched with the first key query of the session; a member without one has just
  // come in.
  const stale = members.some((userId) => {
    const list = client.userDeviceKeys.get(userId);
    return list ? list.outdated : userId !== client.userID;
  });
  if (stale) await client.updateUserDeviceKeys();
}

export function isOwnDevice(client: KeyRecordsHost, device: DeviceKeys): boolean {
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
  content: JsonObject,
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

/**
 * Sends the content in the clear, one copy per device, in one request: the form other clients expect
 * key and secret requests (and their withdrawals) in. Blocked devices and our own device are skipped.
 * Gives the devices addressed; with none, nothing is sent.
 */
export async function sendInTheClearTo(
  client: KeyHost,
  devices: readonly DeviceKeys[],
  type: string,
  content: JsonObject,
): Promise<DeviceKeys[]> {
  const targets = devices.filter(
    (device) =>
      !device.blocked && !isOwnDevice(client, device) && device.userId !== null && device.deviceId !== null,
  );
  if (targets.length === 0) return [];
  const messages: Record<string, Record<string, JsonObject>> = {};
  for (const device of targets) (messages[device.userId!] ??= {})[device.deviceId!] = content;
  await client.sendToDevice(type, client.generateUniqueTransactionId(), messages);
  return targets;
}
