// Test support for the key-manager tests: devices with a real Olm account and a real store on the test
// homeserver, their tracked keys, rooms held in memory, and delivery of to-device events. Only tests
// import it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import Olm from '@matrix-org/olm';
import { Client } from '../src/client/client';
import { Membership } from '../src/api/enums';
import { memoryDatabase } from './store-test-support';
import { Event } from '../src/rooms/event';
import { Room } from '../src/rooms/room';
import type { ToDeviceEvent } from '../src/client/encryption-service';
import { Encryption, type EncryptionOptions } from '../src/encryption/encryption';
import { KeyManager, keyManagerFactory, type KeyManagerOptions } from '../src/encryption/key-manager';
import { trackDevices, type TestAccount } from './olm-test-support';
import type { JsonObject } from '../src/api/model/json';


const require = createRequire(import.meta.url);

export const olmWasm = () => readFileSync(require.resolve('@matrix-org/olm/olm.wasm'));
/** Where a background worker loads libolm from in Node. */
export const olmScriptSource = () => ({ script: pathToFileURL(require.resolve('@matrix-org/olm')).href });

export function initTestOlm(): Promise<void> {
  return Olm.init({ wasmBinary: olmWasm() });
}

export interface KeyTestDevice {
  client: Client;
  encryption: Encryption;
  keyManager: KeyManager;
  since: string | null;
}

/** A device with a real Olm account (uploaded) and a real store, logged in as `account`. */
export async function keyTestDevice(
  baseUrl: string,
  account: TestAccount,
  options: { now?: () => number; keyManager?: KeyManagerOptions; encryption?: EncryptionOptions<Event> } = {},
): Promise<KeyTestDevice> {
  const name = `key-test-${account.userId}-${account.deviceId}`;
  const { db } = memoryDatabase();
  const client = new Client(name, { database: db, now: options.now });
  client.homeserver = baseUrl;
  client.accessToken = account.accessToken;
  client.userID = account.userId;
  client.deviceID = account.deviceId;
  client.id = await db.insertClient(
    name,
    baseUrl,
    account.accessToken,
    account.userId,
    account.deviceId,
    null,
    null,
    null,
  );
  const encryption = new Encryption(client, {
    olmOptions: { wasmBinary: olmWasm() },
    keyManager: keyManagerFactory(options.keyManager),
    ...options.encryption,
  });
  client.encryption = encryption;
  await encryption.init(null);
  // The background pass is started by `init`; the tests run the upload themselves.
  encryption.backgroundTasksActive = false;
  const since = (await client.sync({})).nextBatch;
  return { client, encryption, keyManager: encryption.keyManager as KeyManager<Event>, since };
}

/** Every device tracks the keys of all these users, as a key query gives them. */
export async function trackAll(devices: KeyTestDevice[], userIds: string[]): Promise<void> {
  for (const device of devices) await trackDevices(device.client, userIds);
}

export function trackedDevice(of: KeyTestDevice, userId: string, deviceId: string) {
  const device = of.client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
  if (!device) throw new Error(`${userId} ${deviceId} is not tracked`);
  return device;
}

function memberEvent(room: Room, userId: string, membership: Membership, ts: number): Event {
  return new Event({
    type: 'm.room.member',
    stateKey: userId,
    senderId: userId,
    eventId: `$member-${userId}-${membership}-${ts}`,
    content: { membership },
    originServerTs: new Date(ts),
    room,
  });
}

/** The device's picture of an encrypted room with these joined members. */
export function encryptedRoom(
  of: KeyTestDevice,
  roomId: string,
  members: string[],
  encryption: JsonObject = {},
): Room {
  const room = new Room({
    id: roomId,
    client: of.client,
    mJoinedMemberCount: members.length,
    mInvitedMemberCount: 0,
  });
  room.memberListRequested = true;
  room.setState(
    new Event({
      type: 'm.room.encryption',
      stateKey: '',
      senderId: members[0],
      eventId: `$encryption-${roomId}`,
      content: { algorithm: 'm.megolm.v1.aes-sha2', ...encryption },
      originServerTs: new Date(1),
      room,
    }),
  );
  for (const userId of members) room.setState(memberEvent(room, userId, Membership.join, 2));
  of.client.rooms = [...of.client.rooms.filter((r) => r.id !== roomId), room];
  return room;
}

/** A member leaves the device's picture of the room. */
export function leave(room: Room, userId: string): void {
  room.setState(memberEvent(room, userId, Membership.leave, Date.now()));
  room.mJoinedMemberCount = (room.mJoinedMemberCount ?? 1) - 1;
}

let eventCounter = 0;

/** The "m.room.encrypted" event as the receiving device gets it from the server. */
export function encryptedEvent(
  of: KeyTestDevice,
  roomId: string,
  senderId: string,
  content: JsonObject,
  options: { eventId?: string; ts?: number } = {},
): Event {
  const room = of.client.getRoomById(roomId);
  return new Event({
    type: 'm.room.encrypted',
    senderId,
    roomId,
    eventId: options.eventId ?? `$event-${++eventCounter}`,
    content,
    originServerTs: new Date(options.ts ?? 1_700_000_000_000 + eventCounter),
    room,
  });
}

const keyTypes = new Set(['m.room_key', 'm.room_key_request', 'm.forwarded_room_key']);

/**
 * Fetches the to-device events waiting for the device and hands each, decrypted, to its key manager,
 * waiting for each (the facade would detach some). Gives the events as they were handed on.
 */
export async function deliver(to: KeyTestDevice): Promise<ToDeviceEvent[]> {
  const reply = await to.client.sync({ since: to.since, timeout: 0 });
  to.since = reply.nextBatch;
  const handled: ToDeviceEvent[] = [];
  for (const raw of reply.toDevice ?? []) {
    let event: ToDeviceEvent = { type: raw.type ?? '', senderId: raw.senderId ?? '', content: raw.content };
    try {
      event = await to.encryption.decryptToDeviceEvent(event);
    } catch {
      // Handed on as it arrived, as the client does.
    }
    handled.push(event);
    // Room keys go through the facade, which waits for them; requests and forwarded keys it would
    // detach, so they are handed to the key manager here and waited for.
    if (event.type === 'm.room_key') await to.encryption.handleToDeviceEvent(event);
    else if (keyTypes.has(event.type)) {
      const mustComeOverOlm = event.type === 'm.forwarded_room_key';
      if (!mustComeOverOlm || to.encryption.cameOverOlmFromSender(event))
        await to.keyManager.handleToDeviceEvent(event);
    }
  }
  return handled;
}

/** Frees every libolm object of the devices. */
export function disposeAll(devices: KeyTestDevice[]): void {
  for (const device of devices) device.encryption.dispose();
}
