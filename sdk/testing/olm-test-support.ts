// Test support for the encryption tests: clients with a real Olm account on the test homeserver, their
// tracked device keys from a real key query, and an inbox of to-device events. Only tests import it.
import { Client } from '../src/client/client';
import type { DatabaseService } from '../src/database/database-service';
import type { Event } from '../src/rooms/event';
import type { ToDeviceEvent } from '../src/client/encryption-service';
import { Encryption, type EncryptionOptions } from '../src/encryption/encryption';
import { DeviceKeys } from '../src/encryption/utils/device-keys';
import { DeviceKeysList } from '../src/encryption/utils/device-keys-list';
import type { JsonObject } from '../src/api/model/json';

export interface TestAccount {
  userId: string;
  accessToken: string;
  deviceId: string;
}

export interface OlmTestDevice {
  client: Client;
  encryption: Encryption;
  inbox: ToDeviceInbox;
}

/**
 * A client logged in as `account` whose encryption is started with `pickle` (a new account, uploaded,
 * when null). With a store, the client row exists before encryption starts, as after an earlier run.
 */
export async function olmTestDevice(
  baseUrl: string,
  account: TestAccount,
  options: { database?: DatabaseService | null; now?: () => number; pickle?: string | null; encryption?: EncryptionOptions<Event> } = {},
): Promise<OlmTestDevice> {
  const name = `olm-test-${account.userId}-${account.deviceId}`;
  const client = new Client(name, { database: options.database ?? null, now: options.now });
  client.homeserver = baseUrl;
  client.accessToken = account.accessToken;
  client.userID = account.userId;
  client.deviceID = account.deviceId;
  const db = options.database;
  if (db) client.id = await db.insertClient(name, baseUrl, account.accessToken, account.userId, account.deviceId, null, null, null);
  const encryption = new Encryption(client, options.encryption);
  client.encryption = encryption;
  await encryption.init(options.pickle ?? null);
  const inbox = new ToDeviceInbox(client);
  await inbox.start();
  return { client, encryption, inbox };
}

/** Fills the client's tracked device keys of these users from a key query, as the tracking would. */
export async function trackDevices(client: Client, userIds: string[]): Promise<void> {
  const reply = await client.requestDeviceKeys(Object.fromEntries(userIds.map((userId) => [userId, []])));
  for (const [userId, devices] of reply.deviceKeys ?? []) {
    const list = new DeviceKeysList(userId, client);
    list.outdated = false;
    for (const [deviceId, model] of devices) list.deviceKeys.set(deviceId, DeviceKeys.fromMatrixDeviceKeys(model, client));
    client.userDeviceKeys.set(userId, list as never);
  }
}

/** The tracked device of that user. */
export function deviceOf(client: Client, userId: string, deviceId: string): DeviceKeys {
  const device = client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
  if (!device) throw new Error(`${userId} ${deviceId} is not tracked`);
  return device as unknown as DeviceKeys;
}

/** The to-device events that reach a client, one long-polled sync at a time. */
export class ToDeviceInbox {
  private since: string | null = null;

  constructor(private readonly client: Client) {}

  /** Takes the initial sync, so that later calls see only what arrives afterwards. */
  async start(): Promise<void> {
    this.since = (await this.client.sync({})).nextBatch;
  }

  /** Waits for the next sync that brings to-device events and gives them. */
  async next(): Promise<ToDeviceEvent[]> {
    while (true) {
      const reply = await this.client.sync({ since: this.since, timeout: 15000 });
      this.since = reply.nextBatch;
      const events = reply.toDevice ?? [];
      if (events.length > 0) {
        return events.map((e) => ({ type: e.type ?? '', senderId: e.senderId ?? '', content: e.content }));
      }
    }
  }
}

/** Sends the encrypted messages as one to-device request. */
export async function sendEncrypted(client: Client, messages: Record<string, Record<string, JsonObject>>): Promise<void> {
  await client.sendToDevice('m.room.encrypted', client.generateUniqueTransactionId(), messages);
}
