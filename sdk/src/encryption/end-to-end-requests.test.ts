// Requests for room keys and secrets between full clients on the real sync loop, in both forms other
// clients send them: in the clear (as the Matrix standard has it) and Olm-encrypted. The answers always
// travel over Olm, and only to whom the rules allow.
import Olm from '@matrix-org/olm';
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../client/client';
import type { ToDeviceEvent } from '../client/encryption-service';
import { Event } from '../rooms/event';
import { Logs } from '../utils/logs';
import type { Encryption } from './encryption';
import type { KeyManager, RoomKeyRequest } from './key-manager';
import type { SSSS } from './ssss';
import {
  backupType,
  bodyIs,
  encryptedRoom,
  endToEndTestBed,
  hasAccountData,
  readable,
  sees,
  setUpBackup,
  storeFileApp,
  tracked,
  tracks,
  unlockSecretStorage,
  until,
  type ServerEvent,
} from '../../testing/end-to-end-test-support';
import type { JsonObject } from '../api/model/json';

const bed = endToEndTestBed();
const { device } = bed;
const words = 'a passphrase only alice knows';
const encryptionOf = (client: Client) => client.encryption as Encryption<Event>;
const ssssOf = (client: Client) => encryptionOf(client).ssss as SSSS;
const keyManagerOf = (client: Client) => client.encryption!.keyManager as KeyManager;

/**
 * Alice's phone, in an encrypted room with Bob, holds the key of a message and has the backup key
 * cached; then Alice adds a laptop, which has neither. Both devices know each other; `verified` says
 * whether the phone has verified the laptop (and the laptop the phone).
 */
async function aliceAddsALaptop(verified: boolean) {
  const phone = await device('alice');
  const bob = await device('bob');
  const roomId = await encryptedRoom(phone, [bob]);
  await setUpBackup(phone, words);
  await until(hasAccountData('m.secret_storage.default_key', phone));
  await unlockSecretStorage(phone, words);
  const read = sees(bob, roomId, bodyIs('before the laptop'));
  await phone.getRoomById(roomId)!.sendTextEvent('before the laptop');
  await read;
  const [raw] = bed.encryptedOnServer(roomId);
  const laptop = await device('alice');
  await until(() => laptop.getRoomById(roomId)?.membership === 'join');
  await until(hasAccountData('m.secret_storage.default_key', laptop));
  await until(tracks(phone, laptop));
  await until(tracks(laptop, phone));
  await until(tracks(bob, phone));
  if (verified) {
    await tracked(phone, phone.userID!, laptop.deviceID!)!.setVerified(true);
    await tracked(laptop, phone.userID!, phone.deviceID!)!.setVerified(true);
  }
  return { phone, bob, laptop, roomId, raw };
}

type Setup = Awaited<ReturnType<typeof aliceAddsALaptop>>;

const roomKeyRequest = ({ roomId, raw }: Setup, asker: Client, requestId: string): JsonObject => ({
  action: 'request',
  body: {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    sender_key: raw.content['sender_key'],
    session_id: raw.content['session_id'],
  },
  request_id: requestId,
  requesting_device_id: asker.deviceID,
});

const secretRequest = (_setup: Setup, asker: Client, requestId: string, deviceId = asker.deviceID): JsonObject => ({
  action: 'request',
  name: backupType,
  request_id: requestId,
  requesting_device_id: deviceId,
});

/** Sends the request from `asker` to the phone as another client would: in the clear, or over Olm. */
async function ask(
  asker: Client,
  phone: Client,
  form: 'in the clear' | 'over Olm',
  type: string,
  content: JsonObject,
): Promise<void> {
  if (form === 'in the clear') {
    await asker.sendToDevice(type, asker.generateUniqueTransactionId(), {
      [phone.userID!]: { [phone.deviceID!]: content },
    });
  } else {
    const reached = await asker.sendToDeviceEncrypted(
      [tracked(asker, phone.userID!, phone.deviceID!)!],
      type,
      content,
    );
    expect(reached).toBe(1);
  }
}

/** The phone's answer as it reaches the laptop: an event that came over Olm from the phone. */
const answerFrom = (phone: Client, laptop: Client, type: string) =>
  laptop.onToDeviceEvent.next(
    (e: ToDeviceEvent) =>
      e.type === type && e.encryptedContent?.['sender_key'] === encryptionOf(phone).identityKey,
  );

/** The plaintext of the server's event, decrypted with an exported session key. */
function decryptWith(sessionKey: string, raw: ServerEvent): JsonObject {
  const session = new Olm.InboundGroupSession();
  try {
    session.import_session(sessionKey);
    return JSON.parse(session.decrypt(raw.content['ciphertext'] as string).plaintext);
  } finally {
    session.free();
  }
}

/** The to-device requests the client made, by event type in the path. */
const sentToDevice = (client: Client) =>
  bed.server.requests
    .filter((r) => r.accessToken === client.accessToken && r.path.includes('/sendToDevice/'))
    .map((r) => decodeURIComponent(r.path.split('/sendToDevice/')[1].split('/')[0]));

/** How many of the client's Olm-encrypted to-device requests carried a copy for that device. */
const encryptedSendsTo = (client: Client, to: Client) =>
  bed.server.requests.filter((r) => {
    if (r.accessToken !== client.accessToken || !r.path.includes('/sendToDevice/m.room.encrypted/')) return false;
    const messages = (r.body as { messages?: Record<string, Record<string, unknown>> }).messages;
    return messages?.[to.userID!]?.[to.deviceID!] !== undefined;
  }).length;

/**
 * Alice's two messages in an encrypted room with Bob; Bob's tablet joins between them, so it gets the key
 * with the second message: the session it holds starts at index 1.
 */
async function aTabletJoinsBetween(alice: Client) {
  const bob = await device('bob');
  const roomId = await encryptedRoom(alice, [bob]);
  const first = sees(bob, roomId, bodyIs('first'));
  await alice.getRoomById(roomId)!.sendTextEvent('first');
  await first;
  const tablet = await device('bob');
  await until(() => tablet.getRoomById(roomId)?.membership === 'join');
  await until(tracks(alice, tablet));
  await until(tracks(tablet, alice));
  const second = sees(tablet, roomId, bodyIs('second'));
  await alice.getRoomById(roomId)!.sendTextEvent('second');
  await second;
  return { bob, tablet, roomId };
}

describe('a second device of the user', () => {
  it.each(['in the clear', 'over Olm'] as const)(
    'that asks %s gets the room key over Olm and reads the message with it',
    async (form) => {
      const setup = await aliceAddsALaptop(true);
      const { phone, laptop, raw } = setup;
      const answered = answerFrom(phone, laptop, 'm.forwarded_room_key');
      await ask(laptop, phone, form, 'm.room_key_request', roomKeyRequest(setup, laptop, `key-${form}`));
      const forwarded = await answered;
      expect(forwarded.content['session_id']).toBe(raw.content['session_id']);
      expect(decryptWith(forwarded.content['session_key'] as string, raw)['content']).toMatchObject({
        body: 'before the laptop',
      });
    },
  );

  it.each(['in the clear', 'over Olm'] as const)(
    'that asks %s gets the backup key over Olm',
    async (form) => {
      const setup = await aliceAddsALaptop(true);
      const { phone, laptop } = setup;
      const answered = answerFrom(phone, laptop, 'm.secret.send');
      await ask(laptop, phone, form, 'm.secret.request', secretRequest(setup, laptop, `secret-${form}`));
      const sent = await answered;
      expect(sent.content).toEqual({
        request_id: `secret-${form}`,
        secret: await ssssOf(phone).getCached(backupType),
      });
    },
  );

  it('asks for what it lacks as other clients do, in the clear, and is answered', async () => {
    const { phone, laptop, roomId, raw } = await aliceAddsALaptop(true);
    await (laptop.encryption!.keyManager as KeyManager).request(
      laptop.getRoomById(roomId)!,
      raw.content['session_id'] as string,
      raw.content['sender_key'] as string,
    );
    expect((await readable(laptop, roomId, raw)).content['body']).toBe('before the laptop');

    await ssssOf(laptop).request(backupType);
    while ((await ssssOf(laptop).getCached(backupType)) === null)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await ssssOf(laptop).getCached(backupType)).toBe(await ssssOf(phone).getCached(backupType));
    // The requests went out in the clear; only the answers came over Olm.
    expect(sentToDevice(laptop)).toEqual(expect.arrayContaining(['m.room_key_request', 'm.secret.request']));
    expect(sentToDevice(laptop)).not.toContain('m.room.encrypted');
  });
});

describe('a secret is never sent', () => {
  let lines: string[] = [];
  const previous = Logs.sink;
  afterEach(() => {
    Logs.sink = previous;
    lines = [];
  });

  it.each([
    ['to an own device that is not verified, asking in the clear', false, 'laptop', 'in the clear', 'laptop'],
    ['to an own device that is not verified, asking over Olm', false, 'laptop', 'over Olm', 'laptop'],
    ["to another user's device", true, 'bob', 'in the clear', 'bob'],
    ["to another user's device that names Alice's verified laptop", true, 'bob', 'in the clear', 'laptop'],
  ] as const)('%s', async (_name, verified, asker, form, named) => {
    const setup = await aliceAddsALaptop(verified);
    const { phone } = setup;
    Logs.sink = (line, level) => {
      lines.push(line);
      previous(line, level);
    };
    const answersBefore = sentToDevice(phone).filter((type) => type === 'm.room.encrypted').length;
    await ask(
      setup[asker],
      phone,
      form,
      'm.secret.request',
      secretRequest(setup, setup[asker], 'refused-1', setup[named].deviceID),
    );
    const refusal = asker === 'bob' ? '[SSSS] Not sent by us' : '[SSSS] Unknown / unverified devices, ignoring';
    await until(() => lines.some((line) => line.includes(refusal)));
    expect(sentToDevice(phone).filter((type) => type === 'm.room.encrypted')).toHaveLength(answersBefore);
  });
});

describe("a room key for another user's device", () => {
  const app = storeFileApp(bed, 'key-sharing');

  it('is forwarded after a restart from the index that device was given, when the application allows it', async () => {
    let alice = await app.login('alice');
    const { bob, tablet, roomId } = await aTabletJoinsBetween(alice);
    const [raw] = bed.encryptedOnServer(roomId);

    alice = await app.reopened(alice);
    await until(tracks(alice, tablet));
    for (const [asker, index] of [[bob, 0], [tablet, 1]] as const) {
      const asked = alice.onRoomKeyRequest.next() as Promise<RoomKeyRequest>;
      const setup = { roomId, raw } as Setup;
      await ask(asker, alice, 'in the clear', 'm.room_key_request', roomKeyRequest(setup, asker, `again-${index}`));
      const request = await asked;
      expect(request.requestingDevice.deviceId).toBe(asker.deviceID);
      const answered = answerFrom(alice, asker, 'm.forwarded_room_key');
      const before = encryptedSendsTo(alice, asker);
      await request.forwardKey();
      expect(encryptedSendsTo(alice, asker)).toBe(before + 1);
      const forwarded = await answered;
      const session = new Olm.InboundGroupSession();
      session.import_session(forwarded.content['session_key'] as string);
      expect(session.first_known_index()).toBe(index);
      session.free();
    }
  });
});

describe('a key request for a session the device holds', () => {
  /** The message as a chat shows it when it could not be decrypted: the button to ask for its key. */
  const undecrypted = (client: Client, roomId: string, raw: ServerEvent) =>
    Event.fromJson(
      {
        ...raw,
        content: { ...raw.content, msgtype: 'm.bad.encrypted', body: 'unknown', can_request_session: true },
      },
      client.getRoomById(roomId)!,
    );

  it.each([
    ['asks nobody for a message that the held session reads', 'the user asks', 1, 0],
    ['asks the devices for a message from before the held session', 'the user asks', 0, 1],
    ['asks nobody when the room asks for no message in particular', 'the room asks', 1, 0],
  ] as const)('%s, and says whether it asked', async (_name, how, message, requests) => {
    const { tablet, roomId } = await aTabletJoinsBetween(await device('alice'));
    const raws = bed.encryptedOnServer(roomId);
    const raw = raws[message];
    const sessionId = raw.content['session_id'] as string;
    const senderKey = raw.content['sender_key'] as string;
    const held = keyManagerOf(tablet).getInboundGroupSession(roomId, sessionId, senderKey);
    expect(held?.firstKnownIndex).toBe(1);
    const keyRequests = () => sentToDevice(tablet).filter((type) => type === 'm.room_key_request').length;
    const before = keyRequests();
    const sent =
      how === 'the user asks'
        ? await undecrypted(tablet, roomId, raw).requestKey()
        : await tablet.getRoomById(roomId)!.requestSessionKey(sessionId, senderKey);
    expect(keyRequests()).toBe(before + requests);
    // What the caller is told: whether anything went out (the app says so only then).
    expect(sent).toBe(requests > 0);
  });
});
