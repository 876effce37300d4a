// Test support for the verification and cross-signing tests: devices of real clients with real libolm,
// a real store and the real encryption facade on the test homeserver, a user with cross-signing and
// secret storage set up, key tracking from real key queries, and a pump that syncs the devices and hands
// their to-device events through the client's own handling. Only tests import it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll } from 'vitest';
import bs58 from 'bs58';
import { RequestType } from '../src/api/enums';
import { MatrixApi } from '../src/api/matrix-api';
import { BasicEvent } from '../src/api/model';
import { Client } from '../src/client/client';
import { handleToDeviceEvents } from '../src/client/to-device';
import { memoryDatabase } from './store-test-support';
import { Logs } from '../src/utils/logs';
import { KeyVerificationMethod } from '../src/encryption/device-keys-service';
import { encodeBase64 } from '../src/utils/base64';
import { canonicalJson } from '../src/utils/canonical-json';
import { EventUpdate, EventUpdateType } from '../src/utils/event-update';
import { CrossSigning } from '../src/encryption/cross-signing';
import { Encryption } from '../src/encryption/encryption';
import { KeyVerificationManager } from '../src/encryption/key-verification-manager';
import { SSSS } from '../src/encryption/ssss';
import { encryptAes, secretStorageAlgorithm } from '../src/encryption/ssss-crypto';
import { CrossSigningKey } from '../src/encryption/utils/cross-signing-key';
import { DeviceKeys } from '../src/encryption/utils/device-keys';
import { DeviceKeysList } from '../src/encryption/utils/device-keys-list';
import { KeyVerification } from '../src/encryption/utils/key-verification';
import { initOlm } from '../src/encryption/utils/olm-init';
import type { JsonObject } from '../src/api/model/json';


export const olmWasm = () => readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm'));
export const initTestOlm = () => initOlm({ wasmBinary: olmWasm() });

/** One cross-signing key pair: the seed (as the secret holds it) and the public key. */
export interface SigningPair {
  seed: Uint8Array;
  publicKey: string;
}

export function signingPair(): SigningPair {
  const signing = new Olm.PkSigning();
  try {
    const seed = signing.generate_seed();
    return { seed, publicKey: signing.init_with_seed(seed) };
  } finally {
    signing.free();
  }
}

/** Signs JSON (without its "signatures" and "unsigned") with a pair, under `userId`. */
export function signJson(json: JsonObject, pair: SigningPair, userId: string): JsonObject {
  const { signatures, unsigned: _unsigned, ...signed } = json;
  const signing = new Olm.PkSigning();
  try {
    signing.init_with_seed(pair.seed);
    const signature = signing.sign(canonicalJson(signed));
    const previous = (signatures ?? {}) as JsonObject;
    return {
      ...json,
      signatures: {
        ...previous,
        [userId]: { ...(previous[userId] as JsonObject | undefined), [`ed25519:${pair.publicKey}`]: signature },
      },
    };
  } finally {
    signing.free();
  }
}

/** A user's three cross-signing pairs and the secret storage key that holds their seeds. */
export interface CrossSigningSetup {
  userId: string;
  master: SigningPair;
  selfSigning: SigningPair;
  userSigning: SigningPair;
  storageKey: Uint8Array;
  /** The account data a client of the user holds once it synced it. */
  accountData: BasicEvent[];
}

export function recoveryKeyOf(bytes: Uint8Array): string {
  const all = [0x8b, 0x01, ...bytes];
  all.push(all.reduce((p, b) => p ^ b, 0));
  return bs58.encode(Uint8Array.from(all));
}

const crossSigningKeyJson = (userId: string, pair: SigningPair, usage: string): JsonObject => ({
  user_id: userId,
  usage: [usage],
  keys: { [`ed25519:${pair.publicKey}`]: pair.publicKey },
});

/**
 * Publishes cross-signing for the user (through `api`, a client logged in as the user) and builds the
 * secret storage account data that holds the three seeds under one key.
 */
export async function setUpCrossSigning(api: Client): Promise<CrossSigningSetup> {
  const userId = api.userID!;
  const master = signingPair();
  const selfSigning = signingPair();
  const userSigning = signingPair();
  await api.request(RequestType.POST, '/client/v3/keys/device_signing/upload', {
    data: {
      master_key: crossSigningKeyJson(userId, master, 'master'),
      self_signing_key: signJson(crossSigningKeyJson(userId, selfSigning, 'self_signing'), master, userId),
      user_signing_key: signJson(crossSigningKeyJson(userId, userSigning, 'user_signing'), master, userId),
    },
  });
  const storageKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const keyId = 'testkey';
  const check = await encryptAes('\0'.repeat(32), storageKey, '');
  const accountData = [
    new BasicEvent({ type: 'm.secret_storage.default_key', content: { key: keyId } }),
    new BasicEvent({
      type: `m.secret_storage.key.${keyId}`,
      content: { algorithm: secretStorageAlgorithm, iv: check.iv, mac: check.mac },
    }),
  ];
  const secrets: [string, SigningPair][] = [
    ['m.cross_signing.master', master],
    ['m.cross_signing.self_signing', selfSigning],
    ['m.cross_signing.user_signing', userSigning],
  ];
  for (const [type, pair] of secrets) {
    const encrypted = await encryptAes(encodeBase64(pair.seed), storageKey, type);
    accountData.push(new BasicEvent({ type, content: { encrypted: { [keyId]: encrypted } } }));
  }
  return { userId, master, selfSigning, userSigning, storageKey, accountData };
}

/** Signs a device of the user with the self-signing key, as another of the user's devices would have. */
export async function signDeviceOnServer(
  api: Client,
  setup: CrossSigningSetup,
  deviceId: string,
): Promise<void> {
  const reply = await api.request(RequestType.POST, '/client/v3/keys/query', {
    data: { device_keys: { [setup.userId]: [deviceId] } },
  });
  const keys = ((reply['device_keys'] as JsonObject)[setup.userId] as JsonObject)[deviceId] as JsonObject;
  const { unsigned: _unsigned, ...published } = keys;
  const signed = signJson(published, setup.selfSigning, setup.userId);
  const onlyNew = {
    ...signed,
    signatures: {
      [setup.userId]: {
        [`ed25519:${setup.selfSigning.publicKey}`]:
          ((signed.signatures as JsonObject)[setup.userId] as JsonObject)[`ed25519:${setup.selfSigning.publicKey}`],
      },
    },
  };
  await api.request(RequestType.POST, '/client/v3/keys/signatures/upload', {
    data: { [setup.userId]: { [deviceId]: onlyNew } },
  });
}

export interface VerificationDevice {
  client: Client;
  encryption: Encryption;
  manager: KeyVerificationManager;
  crossSigning: CrossSigning;
  ssss: SSSS;
  since: string | null;
}

/** A logged-in device with real encryption, store, secret storage, verification manager and cross-signing. */
export async function verificationDevice(
  hs: { readonly baseUrl: string },
  account: { userId: string; accessToken: string; deviceId: string },
  options: { methods?: KeyVerificationMethod[]; now?: () => number } = {},
): Promise<VerificationDevice> {
  const name = `verification-${account.userId}-${account.deviceId}`;
  const { db } = memoryDatabase();
  const client = new Client(name, {
    database: db,
    now: options.now ?? (() => Date.now()),
    verificationMethods: new Set(
      options.methods ?? [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers],
    ),
  });
  client.homeserver = hs.baseUrl;
  client.accessToken = account.accessToken;
  client.userID = account.userId;
  client.deviceID = account.deviceId;
  client.id = await db.insertClient(
    name,
    hs.baseUrl,
    account.accessToken,
    account.userId,
    account.deviceId,
    null,
    null,
    null,
  );
  const encryption = new Encryption(client, {
    olmOptions: { wasmBinary: olmWasm() },
    ssss: (e) => new SSSS(e),
    keyVerificationManager: (e) => new KeyVerificationManager(e),
    crossSigning: (e) => new CrossSigning(e),
  });
  client.encryption = encryption;
  await encryption.init(null);
  encryption.backgroundTasksActive = false;
  const since = (await client.sync({})).nextBatch;
  return {
    client,
    encryption,
    manager: encryption.keyVerificationManager as KeyVerificationManager,
    crossSigning: encryption.crossSigning as CrossSigning,
    ssss: encryption.ssss as SSSS,
    since,
  };
}

/** A second device of the same user, logged in with the password. */
export async function loginAgain(
  hs: { readonly baseUrl: string },
  user: { userId: string; password: string },
) {
  const api = new MatrixApi();
  api.homeserver = hs.baseUrl;
  const login = await api.login({ user: user.userId, password: user.password });
  return { userId: login.userId!, accessToken: login.accessToken!, deviceId: login.deviceId! };
}

export function giveAccountData(device: VerificationDevice, setup: CrossSigningSetup): void {
  for (const event of setup.accountData) device.client.accountData.set(event.type!, event);
}

/**
 * Refreshes the device's key lists of these users from a key query, keeping the local marks of keys that
 * did not change, and marking the own device, as the client's tracking does.
 */
export async function track(device: VerificationDevice, userIds: string[]): Promise<void> {
  const client = device.client;
  const reply = await client.requestDeviceKeys(Object.fromEntries(userIds.map((id) => [id, []])));
  for (const userId of userIds) {
    const old = client.userDeviceKeys.get(userId);
    const list = new DeviceKeysList(userId, client);
    list.outdated = false;
    const keep = <T extends DeviceKeys | CrossSigningKey>(key: T, previous: T | undefined): T => {
      if (previous && previous.ed25519Key === key.ed25519Key) {
        key.directVerified = previous.directVerified;
        key.blocked = previous.blocked;
      }
      return key;
    };
    for (const [deviceId, model] of reply.deviceKeys?.get(userId) ?? []) {
      const key = keep(DeviceKeys.fromMatrixDeviceKeys(model, client), old?.deviceKeys.get(deviceId));
      if (
        userId === client.userID &&
        deviceId === client.deviceID &&
        key.ed25519Key === device.encryption.fingerprintKey
      ) {
        key.directVerified = true;
      }
      list.deviceKeys.set(deviceId, key);
    }
    for (const models of [reply.masterKeys, reply.selfSigningKeys, reply.userSigningKeys]) {
      const model = models?.get(userId);
      if (!model?.identifier) continue;
      const key = CrossSigningKey.fromMatrixCrossSigningKey(model, client);
      list.crossSigningKeys.set(model.identifier, keep(key, old?.crossSigningKeys.get(model.identifier)));
    }
    client.userDeviceKeys.set(userId, list);
  }
}

/** One short sync of each device; their to-device events go through the client's own handling. */
export async function pump(devices: VerificationDevice[]): Promise<void> {
  for (const device of devices) {
    const reply = await device.client.sync({ since: device.since, timeout: 50 });
    device.since = reply.nextBatch;
    await handleToDeviceEvents(device.client, reply.toDevice ?? []);
    // Invitations are taken at once; room events go to the encryption as the client's sync hands them on.
    for (const roomId of reply.rooms?.invite?.keys() ?? []) await device.client.joinRoom(roomId);
    for (const [roomId, room] of reply.rooms?.join ?? []) {
      for (const event of room.timeline?.events ?? []) {
        const update = new EventUpdate({
          eventType: event.type ?? '',
          roomID: roomId,
          type: EventUpdateType.timeline,
          content: event.toJson(),
          sortOrder: 0,
        });
        await device.encryption.handleEventUpdate(update);
      }
    }
  }
  // Let the detached handlers run their next steps.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Pumps until the condition holds; fails after many rounds instead of hanging. */
export async function pumpUntil(
  devices: VerificationDevice[],
  condition: () => boolean | Promise<boolean>,
  rounds = 200,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    if (await condition()) return;
    await pump(devices);
  }
  throw new Error('The devices did not get there');
}

/**
 * Makes the device speak like other Matrix clients do: its to-device verification steps go out in the
 * clear (with "from_device" and "transaction_id"), not Olm-encrypted. Applies to the verification given,
 * and to every one the device is asked for from now on.
 */
export function speaksInTheClear(device: VerificationDevice, verification?: KeyVerification): void {
  const client = device.client;
  const inTheClear = (v: KeyVerification) => {
    if (v.room) return;
    v.send = async (type: string, payload: JsonObject) => {
      v.makePayload(payload);
      await client.sendToDevice(type, client.generateUniqueTransactionId(), {
        [v.userId]: { [v.deviceId ?? '*']: payload },
      });
    };
  };
  if (verification) inTheClear(verification);
  else client.onKeyVerificationRequest.listen((v) => inTheClear(v as KeyVerification));
}

/** Starts a to-device verification with the target device the way other clients do: in the clear. */
export async function startInTheClear(
  device: VerificationDevice,
  target: { userId: string; deviceId: string },
): Promise<KeyVerification> {
  const verification = new KeyVerification(device.encryption, target.userId, { deviceId: target.deviceId });
  speaksInTheClear(device, verification);
  const started = verification.start();
  device.manager.addRequest(verification);
  await started;
  return verification;
}

export interface VerificationTestBed {
  /** The homeserver shared by the tests of the file. */
  readonly hs: TestHomeserver;
  /** A logged-in verification device (see `verificationDevice`), disposed when the test ends. */
  device(
    account: { userId: string; accessToken: string; deviceId: string },
    options?: Parameters<typeof verificationDevice>[2],
  ): Promise<VerificationDevice>;
}

/** Starts libolm and one homeserver for the file; disposes every device a test made and resets the log. */
export function verificationTestBed(): VerificationTestBed {
  let hs: TestHomeserver | null = null;
  const running: VerificationDevice[] = [];
  beforeAll(async () => {
    await initTestOlm();
    hs = await TestHomeserver.start();
  });
  afterAll(async () => {
    await hs?.stop();
  });
  afterEach(async () => {
    for (const device of running.splice(0)) await device.client.dispose();
    Logs.reset();
  });
  return {
    get hs() {
      if (!hs) throw new Error('No homeserver outside a test');
      return hs;
    },
    async device(account, options) {
      const device = await verificationDevice(this.hs, account, options);
      running.push(device);
      return device;
    },
  };
}
