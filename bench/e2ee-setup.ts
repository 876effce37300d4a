// The world of the end-to-end encryption benchmark: the test homeserver, devices with a real Olm account
// and an in-memory store, and many bare Olm devices the server holds keys for.
import Olm from '@matrix-org/olm';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import {
  deliver,
  initTestOlm,
  keyTestDevice,
  trackAll,
  type KeyTestDevice,
} from '../sdk/testing/key-manager-test-support';
import { canonicalJson } from '../sdk/src/utils/canonical-json';
import type { JsonObject } from '../sdk/src/api/model';

export { deliver, trackAll, type KeyTestDevice };

export interface World {
  server: TestHomeserver;
  /** A new device of the user (registered on first use), its account uploaded. */
  device(localpart: string): Promise<KeyTestDevice>;
  /** Frees the devices and bare accounts and stops the server. */
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  await initTestOlm();
  const server = await TestHomeserver.start();
  const devices: KeyTestDevice[] = [];
  const accounts = new Map<string, Awaited<ReturnType<TestHomeserver['registerUser']>>>();
  return {
    server,
    async device(localpart) {
      let account = accounts.get(localpart);
      if (!account) {
        account = await server.registerUser(localpart);
        accounts.set(localpart, account);
      } else {
        const user = server.state.users.get(account.userId)!;
        const session = server.state.createDevice(user);
        account = { ...account, accessToken: session.accessToken, deviceId: session.device.deviceId };
      }
      const device = await keyTestDevice(server.baseUrl, account);
      devices.push(device);
      return device;
    },
    async close() {
      for (const device of devices) {
        device.encryption.dispose();
        await device.client.database?.close?.();
      }
      await server.stop();
    },
  };
}

/** A device that exists only as libolm objects and the keys the server holds for it. */
export interface BareDevice {
  userId: string;
  deviceId: string;
  account: Olm.Account;
  curve25519: string;
  ed25519: string;
  /** The signed one-time key the server hands out, with the text its signature covers. */
  oneTimeKey: { key: string; signedText: string; signature: string };
}

function signed(
  account: Olm.Account,
  userId: string,
  deviceId: string,
  json: JsonObject,
): JsonObject & { signatures: Record<string, Record<string, string>> } {
  const signature = account.sign(canonicalJson(json));
  return { ...json, signatures: { [userId]: { [`ed25519:${deviceId}`]: signature } } };
}

/**
 * `users` users with `perUser` devices each, put on the server directly (no HTTP): self-signed device
 * keys and one signed one-time key per device.
 */
export function bareDevices(server: TestHomeserver, users: number, perUser: number): BareDevice[] {
  const all: BareDevice[] = [];
  for (let u = 0; u < users; u++) {
    const userId = `@peer${u}:${server.serverName}`;
    const user = server.state.users.get(userId) ?? server.state.createUser(`peer${u}`, 'peer-password');
    for (let d = 0; d < perUser; d++) {
      const { device } = server.state.createDevice(user, `PEER${u}D${d}`);
      const account = new Olm.Account();
      account.create();
      const identity = JSON.parse(account.identity_keys());
      const keys = {
        user_id: userId,
        device_id: device.deviceId,
        algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
        keys: {
          [`curve25519:${device.deviceId}`]: identity.curve25519,
          [`ed25519:${device.deviceId}`]: identity.ed25519,
        },
      };
      device.deviceKeys = signed(account, userId, device.deviceId, keys);
      account.generate_one_time_keys(1);
      const [[keyId, key]] = Object.entries<string>(JSON.parse(account.one_time_keys()).curve25519);
      account.mark_keys_as_published();
      const oneTime = signed(account, userId, device.deviceId, { key });
      device.oneTimeKeys.set(`signed_curve25519:${keyId}`, oneTime);
      all.push({
        userId,
        deviceId: device.deviceId,
        account,
        curve25519: identity.curve25519,
        ed25519: identity.ed25519,
        oneTimeKey: {
          key,
          signedText: canonicalJson({ key }),
          signature: oneTime['signatures'][userId][`ed25519:${device.deviceId}`],
        },
      });
    }
    server.state.markDeviceListChanged(userId);
  }
  return all;
}

export function freeBareDevices(devices: BareDevice[]): void {
  for (const device of devices) device.account.free();
}
