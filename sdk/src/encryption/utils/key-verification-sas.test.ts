/*
 * Plays whole SAS verifications between two parties in one process, without a server. Each side's
 * `send` is replaced so that a message is recorded in `sent`, may be altered or dropped by
 * `inFlight`, and then waits in `pending` or `held` until the test delivers it. This lets a test
 * decide which messages cross, arrive together or change on the way. These module-level variables
 * are shared by all tests and reset after each one. The last group skips the exchange and checks
 * directly what a method chooses from a start.
 */
import Olm from '@matrix-org/olm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../api/model/keys';
import { Client } from '../../client/client';
import { KeyVerificationMethod } from '../device-keys-service';
import { Logs } from '../../utils/logs';
import { initTestOlm, signingPair } from '../../../testing/key-verification-test-support';
import { CrossSigningKey } from './cross-signing-key';
import { DeviceKeys } from './device-keys';
import { DeviceKeysList } from './device-keys-list';
import { KeyVerification, KeyVerificationState } from './key-verification';
import {
  keyAgreementProtocols,
  messageAuthenticationCodes,
  _KeyVerificationMethodSas,
  _makeVerificationMethod,
} from './key-verification-sas';
import type { JsonObject } from '../../api/model/json';


interface Party {
  client: Client;
  account: Olm.Account;
  fingerprint: string;
  /**
   * First a bare object that carries the encryption owner; `pair` replaces it with one aimed at
   * the other party.
   */
  verification: KeyVerification;
  masterPublicKey: string;
}

interface Sent {
  from: string;
  type: string;
  /**
   * A copy of what the sender sent, taken before `inFlight` may change it, so it can differ from
   * what the receiver got.
   */
  payload: JsonObject;
}

/**
 * Filled by `pair` alone; the cleanup after each test disposes and frees what is listed here.
 */
let parties: Party[] = [];
let sent: Sent[] = [];
/**
 * Deliveries not yet made, oldest first.
 */
let pending: (() => Promise<void>)[] = [];
/** Changes a message in flight; return null to drop it. */
let inFlight: (message: Sent) => JsonObject | null = (message) => message.payload;
/** Messages kept back, to be handed on together. */
let held: (() => Promise<void>)[] = [];
/**
 * Picks the messages that go to `held` instead of `pending`; `flush` does not deliver those.
 */
let holding: (message: Sent) => boolean = () => false;

beforeAll(async () => {
  // libolm is WebAssembly and has to be loaded before an Olm object can be constructed.
  await initTestOlm();
});
beforeEach(() => {
  Logs.sink = () => {};
});
afterEach(() => {
  // Olm objects live in WebAssembly memory, which the garbage collector does not reclaim, so they
  // are released by hand.
  for (const party of parties) {
    party.verification.dispose();
    party.account.free();
  }
  parties = [];
  sent = [];
  pending = [];
  // The hooks go back to passing messages through unchanged; otherwise one test's tampering would
  // reach the next.
  inFlight = (message) => message.payload;
  held = [];
  holding = () => false;
  Logs.reset();
});

function party(userId: string, deviceId: string, methods: KeyVerificationMethod[]): Party {
  const client = new Client(`sas-${deviceId}`, { verificationMethods: new Set(methods) });
  client.userID = userId;
  client.deviceID = deviceId;
  const account = new Olm.Account();
  account.create();
  // `identity_keys` returns JSON text holding both identity keys; the Ed25519 one is the device's
  // fingerprint.
  const fingerprint = JSON.parse(account.identity_keys()).ed25519 as string;
  const owner = {
    client,
    ssss: null,
    keyManager: null,
    crossSigning: null,
    keyVerificationManager: null,
    olmManager: { fingerprintKey: fingerprint },
  };
  const made = { client, account, fingerprint, masterPublicKey: signingPair().publicKey } as Party;
  made.verification = new KeyVerification(owner, '', {});
  return made;
}

/** Each party tracks both users: their device with its real fingerprint key and their master key. */
function trackEachOther(a: Party, b: Party): void {
  // Four rounds: each party also tracks itself, because its own master key is looked up in its own
  // lists. The viewers get separate key objects, so a key marked verified on one side stays
  // unmarked on the other.
  for (const viewer of [a, b]) {
    for (const owner of [a, b]) {
      const userId = owner.client.userID!;
      const deviceId = owner.client.deviceID!;
      const list = new DeviceKeysList(userId, viewer.client);
      const model = MatrixDeviceKeys.fromJson({
        user_id: userId,
        device_id: deviceId,
        algorithms: [],
        keys: { [`curve25519:${deviceId}`]: `curve-${deviceId}`, [`ed25519:${deviceId}`]: owner.fingerprint },
      });
      list.deviceKeys.set(deviceId, DeviceKeys.fromMatrixDeviceKeys(model, viewer.client));
      const master = MatrixCrossSigningKey.fromJson({
        user_id: userId,
        usage: ['master'],
        keys: { [`ed25519:${owner.masterPublicKey}`]: owner.masterPublicKey },
      });
      // The map is keyed by the public key itself, without the "ed25519:" prefix that the key's
      // own `keys` object uses.
      list.crossSigningKeys.set(
        owner.masterPublicKey,
        CrossSigningKey.fromMatrixCrossSigningKey(master, viewer.client),
      );
      viewer.client.userDeviceKeys.set(userId, list);
    }
  }
}

/** Two parties whose messages reach each other through `flush`; the first one asks. */
function pair(options: { aMethods?: KeyVerificationMethod[]; bMethods?: KeyVerificationMethod[] } = {}) {
  const both = [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers];
  const a = party('@a:localhost', 'DEVA', options.aMethods ?? both);
  const b = party('@b:localhost', 'DEVB', options.bMethods ?? both);
  trackEachOther(a, b);
  const owner = (p: Party) => p.verification.encryption;
  // The asking side names the partner device from the start. The other side leaves it open and
  // learns it from the "from_device" of the request.
  a.verification = new KeyVerification(owner(a), '@b:localhost', { deviceId: 'DEVB' });
  b.verification = new KeyVerification(owner(b), '@a:localhost');
  for (const [from, to, name] of [
    [a, b, 'a'],
    [b, a, 'b'],
  ] as const) {
    from.verification.send = async (type: string, payload: JsonObject) => {
      // Completes the payload in place, so it has to run before the copy is taken.
      from.verification.makePayload(payload);
      const message = { from: name, type, payload: structuredClone(payload) };
      sent.push(message);
      const delivered = inFlight(message);
      // A dropped message still stands in `sent`, since it was recorded first.
      if (delivered === null) return;
      // The receiver gets a copy of its own: it may keep the content, as it does with a start
      // payload, and must not share it with the record.
      const deliver = () => to.verification.handlePayload(type, structuredClone(delivered));
      (holding(message) ? held : pending).push(deliver);
    };
  }
  parties.push(a, b);
  return { a, b };
}

async function flush(): Promise<void> {
  // The length is read anew each round because handling a message may queue an answer; the loop
  // ends when neither side has anything more to say.
  while (pending.length > 0) await pending.shift()!();
}

/** Request, ready, start, accept and both keys: both sides end in `askSas`. */
async function untilSas(a: Party, b: Party): Promise<void> {
  // The first flush must bring the request to B before B can accept it. B's ready then makes A
  // send the start, and the second flush carries the rest up to both keys.
  await a.verification.start();
  await flush();
  await b.verification.acceptVerification();
  await flush();
}

/**
 * A well-formed public key that belongs to neither party, so a test using it fails on the
 * commitment and not on an unreadable key.
 */
function otherSasKey(): string {
  const sas = new Olm.SAS();
  try {
    return sas.get_pubkey();
  } finally {
    sas.free();
  }
}

/**
 * Without `from`, messages of both sides are returned, in sending order.
 */
const sentOf = (type: string, from?: string) =>
  sent.filter((m) => m.type === type && (from === undefined || m.from === from));

describe('the exchange between two parties', () => {
  it('reaches done on both sides with the same strings, offering the fixed MAC first', async () => {
    const { a, b } = pair();
    await untilSas(a, b);
    expect([a.verification.state, b.verification.state]).toEqual([
      KeyVerificationState.askSas,
      KeyVerificationState.askSas,
    ]);
    const start = sentOf('m.key.verification.start')[0].payload;
    expect(start['message_authentication_codes']).toEqual(['hkdf-hmac-sha256.v2', 'hkdf-hmac-sha256']);
    expect(start['key_agreement_protocols']).toEqual(['curve25519-hkdf-sha256', 'curve25519']);
    expect(sentOf('m.key.verification.accept')[0].payload['message_authentication_code']).toBe(
      'hkdf-hmac-sha256.v2',
    );
    expect(a.verification.sasNumbers()).toEqual(b.verification.sasNumbers());
    expect(a.verification.sasEmojis().map((e) => e.number)).toEqual(
      b.verification.sasEmojis().map((e) => e.number),
    );
    // Both users confirm before either MAC is delivered, so each side has already accepted when
    // the other's MAC arrives.
    await a.verification.acceptSas();
    await b.verification.acceptSas();
    await flush();
    expect([a.verification.state, b.verification.state]).toEqual([
      KeyVerificationState.done,
      KeyVerificationState.done,
    ]);
    expect(b.client.userDeviceKeys.get('@a:localhost')!.deviceKeys.get('DEVA')!.directVerified).toBe(true);
  });

  it('works with a peer that speaks only the older protocol and MAC', async () => {
    // The lists are changed in place with `splice`, since an imported binding cannot be reassigned
    // and the method reads these same arrays. The copies restore them in `finally`, even when an
    // expectation fails.
    const saved = [[...keyAgreementProtocols], [...messageAuthenticationCodes]];
    keyAgreementProtocols.splice(0, keyAgreementProtocols.length, 'curve25519');
    messageAuthenticationCodes.splice(0, messageAuthenticationCodes.length, 'hkdf-hmac-sha256');
    try {
      const { a, b } = pair();
      await untilSas(a, b);
      expect((b.verification.method as _KeyVerificationMethodSas).keyAgreementProtocol).toBe('curve25519');
      expect(a.verification.sasNumbers()).toEqual(b.verification.sasNumbers());
      await b.verification.acceptSas();
      await a.verification.acceptSas();
      await flush();
      expect([a.verification.state, b.verification.state]).toEqual([
        KeyVerificationState.done,
        KeyVerificationState.done,
      ]);
    } finally {
      keyAgreementProtocols.splice(0, keyAgreementProtocols.length, ...saved[0]);
      messageAuthenticationCodes.splice(0, messageAuthenticationCodes.length, ...saved[1]);
    }
  });

  it('takes events that arrive together one at a time, in their order', async () => {
    const { a, b } = pair();
    // B's key and B's mac reach A in the same moment.
    holding = (m) =>
      m.from === 'b' && (m.type === 'm.key.verification.key' || m.type === 'm.key.verification.mac');
    // A's key still reaches B, so B gets to compare the strings, while A waits for the key that is
    // held back.
    await untilSas(a, b);
    expect(b.verification.state).toBe(KeyVerificationState.askSas);
    await b.verification.acceptSas();
    // Both deliveries start without waiting for each other. A must finish the key before it takes
    // the mac, which is the work of the verification's queue.
    await Promise.all(held.splice(0).map((deliver) => deliver()));
    // The mac has arrived too, but A's user has not confirmed yet, so A does not go on to done.
    expect(a.verification.state).toBe(KeyVerificationState.askSas);
    await a.verification.acceptSas();
    await flush();
    expect([a.verification.state, b.verification.state]).toEqual([
      KeyVerificationState.done,
      KeyVerificationState.done,
    ]);
  });

  it('checks a mac that came while the user still compared only after acceptSas', async () => {
    const { a, b } = pair();
    await untilSas(a, b);
    await b.verification.acceptSas();
    await flush();
    expect(a.verification.state).toBe(KeyVerificationState.askSas);
    expect(a.client.userDeviceKeys.get('@b:localhost')!.deviceKeys.get('DEVB')!.directVerified).toBe(false);
    // No flush is needed before the next check: B's mac is already there, so accepting completes
    // A's side at once.
    await a.verification.acceptSas();
    expect(a.verification.state).toBe(KeyVerificationState.done);
  });

  it('sends the MAC of the own master key only while that key is verified', async () => {
    const { a, b } = pair();
    await untilSas(a, b);
    // Set after the strings are shown and before `acceptSas`: the mark counts at the moment the
    // MACs are made.
    a.client.userDeviceKeys.get('@a:localhost')!.masterKey!.directVerified = true;
    await a.verification.acceptSas();
    await b.verification.acceptSas();
    await flush();
    // Both sides are sorted because only the set of key ids matters here, not their order.
    expect(Object.keys(sentOf('m.key.verification.mac', 'a')[0].payload['mac'] as JsonObject).sort()).toEqual(
      [`ed25519:${a.masterPublicKey}`, 'ed25519:DEVA'].sort(),
    );
    expect(Object.keys(sentOf('m.key.verification.mac', 'b')[0].payload['mac'] as JsonObject)).toEqual(['ed25519:DEVB']);
    // The MAC makes B mark its own copy of A's master key; A's mark alone would not show in B's
    // lists.
    expect(b.client.userDeviceKeys.get('@a:localhost')!.masterKey!.directVerified).toBe(true);
  });

  it('settles crossing starts: the smaller party keeps its start, the other gives way', async () => {
    const { a, b } = pair();
    await a.verification.start();
    await flush();
    await b.verification.acceptVerification();
    // A's start is on its way when B starts too.
    await pending.shift()!();
    b.verification.method = _makeVerificationMethod('m.sas.v1', b.verification);
    await b.verification.method.sendStart();
    await flush();
    expect(b.verification.startedVerification).toBe(false);
    expect(a.verification.startedVerification).toBe(true);
    // A single accept, from B, shows that just one of the two starts was followed.
    expect(sentOf('m.key.verification.accept').map((m) => m.from)).toEqual(['b']);
    expect([a.verification.state, b.verification.state]).toEqual([
      KeyVerificationState.askSas,
      KeyVerificationState.askSas,
    ]);
    expect(a.verification.sasNumbers()).toEqual(b.verification.sasNumbers());
  });
});

describe('what cancels an exchange', () => {
  it.each([
    {
      name: 'a key changed in flight',
      // B committed to its real key in the accept, so A finds that the key it receives does not
      // fit that commitment.
      change: (m: Sent) =>
        m.type === 'm.key.verification.key' && m.from === 'b'
          ? { ...m.payload, key: otherSasKey() }
          : m.payload,
      code: 'm.mismatched_commitment',
    },
    {
      name: 'a start changed in flight',
      // The altered start is still one B can accept, so the exchange goes on. The commitment
      // covers the start content, though, and B's is made over a different start than the one A
      // sent.
      change: (m: Sent) =>
        m.type === 'm.key.verification.start'
          ? { ...m.payload, short_authentication_string: ['decimal'] }
          : m.payload,
      code: 'm.mismatched_commitment',
    },
  ])('$name: "$code"', async ({ change, code }) => {
    const { a, b } = pair();
    inFlight = change;
    await untilSas(a, b);
    expect(a.verification.canceledCode).toBe(code);
    expect(a.verification.state).toBe(KeyVerificationState.error);
  });

  it.each([
    { name: 'a MAC of the key list changed', change: (p: JsonObject) => ({ ...p, keys: 'AAAA' }) },
    { name: 'a device MAC changed', change: (p: JsonObject) => ({ ...p, mac: { 'ed25519:DEVB': 'AAAA' } }) },
    {
      name: 'a MAC added for a third device',
      // The added MAC is a copy of DEVB's. The "keys" field authenticates the list of key ids, so
      // an extra id no longer fits it.
      change: (p: JsonObject) => ({ ...p, mac: { ...(p['mac'] as JsonObject), 'ed25519:DEVC': (p['mac'] as JsonObject)['ed25519:DEVB'] } }),
    },
  ])('$name: "m.key_mismatch" and nothing is marked', async ({ change }) => {
    const { a, b } = pair();
    inFlight = (m) => (m.type === 'm.key.verification.mac' && m.from === 'b' ? change(m.payload) : m.payload);
    await untilSas(a, b);
    await b.verification.acceptSas();
    await a.verification.acceptSas();
    await flush();
    expect(a.verification.canceledCode).toBe('m.key_mismatch');
    // A failed check must leave no mark behind, not even for a key whose own MAC was right.
    expect(a.client.userDeviceKeys.get('@b:localhost')!.deviceKeys.get('DEVB')!.directVerified).toBe(false);
  });

  it('an accept after the key: "m.unexpected_message"', async () => {
    const { a, b } = pair();
    await untilSas(a, b);
    // Replays B's real accept directly to A, past the queue, so the content is valid and only its
    // moment is wrong.
    await a.verification.handlePayload(
      'm.key.verification.accept',
      sentOf('m.key.verification.accept')[0].payload,
    );
    expect(a.verification.canceledCode).toBe('m.unexpected_message');
  });

  it('a crossing start of another method: "m.unexpected_message"', async () => {
    const { a, b } = pair();
    await a.verification.start();
    await flush();
    await b.verification.acceptVerification();
    await flush();
    // The method is compared before the parties are, so A cancels here although it is the smaller
    // party and would ignore a crossing start of its own method.
    await a.verification.handlePayload('m.key.verification.start', {
      method: 'm.reciprocate.v1',
      from_device: 'DEVB',
    });
    expect(a.verification.canceledCode).toBe('m.unexpected_message');
  });

  it('no common way of showing the string: "m.unknown_method"', async () => {
    const { a, b } = pair({
      aMethods: [KeyVerificationMethod.numbers],
      bMethods: [KeyVerificationMethod.emoji],
    });
    await untilSas(a, b);
    // The start did go out, so the request and ready passed on the common method name; the clash
    // shows only when B looks for a shared way of displaying the string.
    expect(sentOf('m.key.verification.start')[0].payload['short_authentication_string']).toEqual(['decimal']);
    expect(b.verification.canceledCode).toBe('m.unknown_method');
  });

  it('ignores events and answers once disposed', async () => {
    const { a, b } = pair();
    await untilSas(a, b);
    // Kept aside before disposal, so that the method can be disposed once more on its own.
    const method = b.verification.method!;
    // The spy counts calls and still runs the real `free`.
    const free = vi.spyOn(Olm.SAS.prototype, 'free');
    try {
      b.verification.dispose();
      b.verification.dispose();
      method.dispose();
      // Freeing a libolm object twice corrupts its memory silently, so the calls are counted.
      expect(free).toHaveBeenCalledTimes(1);
    } finally {
      free.mockRestore();
    }
    await b.verification.acceptSas();
    // A cancel would normally set the state to error; after disposal the state stays where it was.
    await b.verification.handlePayload('m.key.verification.cancel', { code: 'm.user' });
    expect(b.verification.state).toBe(KeyVerificationState.askSas);
    expect(b.verification.sasNumbers()).toEqual([]);
  });
});

describe('choosing from a start', () => {
  // The less preferred entry stands first in each list with two entries, so the expected choices
  // show that our own order decides, not the sender's.
  const start = (overrides: JsonObject = {}) => ({
    method: 'm.sas.v1',
    key_agreement_protocols: ['curve25519', 'curve25519-hkdf-sha256'],
    hashes: ['sha256'],
    message_authentication_codes: ['hkdf-hmac-sha256', 'hkdf-hmac-sha256.v2'],
    short_authentication_string: ['decimal', 'emoji'],
    ...overrides,
  });

  it.each([
    {
      name: 'the preferred choices',
      content: start(),
      choice: ['curve25519-hkdf-sha256', 'hkdf-hmac-sha256.v2', ['emoji', 'decimal']],
    },
    {
      name: 'only the older protocol',
      content: start({ key_agreement_protocols: ['curve25519'] }),
      choice: ['curve25519', 'hkdf-hmac-sha256.v2', ['emoji', 'decimal']],
    },
    {
      name: 'only the older MAC',
      content: start({ message_authentication_codes: ['hkdf-hmac-sha256'] }),
      choice: ['curve25519-hkdf-sha256', 'hkdf-hmac-sha256', ['emoji', 'decimal']],
    },
    {
      name: 'only numbers',
      content: start({ short_authentication_string: ['decimal'] }),
      choice: ['curve25519-hkdf-sha256', 'hkdf-hmac-sha256.v2', ['decimal']],
    },
    { name: 'an unknown method', content: start({ method: 'm.qr' }), choice: null },
    { name: 'no known protocol', content: start({ key_agreement_protocols: ['x25519'] }), choice: null },
    { name: 'no known hash', content: start({ hashes: ['sha1'] }), choice: null },
    { name: 'no known MAC', content: start({ message_authentication_codes: ['hmac-sha1'] }), choice: null },
    {
      name: 'no way of showing the string',
      content: start({ short_authentication_string: ['qr'] }),
      choice: null,
    },
  ])('a start with $name', ({ content, choice }) => {
    // The pair only supplies a verification to build the method on; no message is exchanged.
    const { a } = pair();
    const method = new _KeyVerificationMethodSas(a.verification);
    // A null choice stands for a start that must be refused.
    expect(method.validateStart(content)).toBe(choice !== null);
    if (choice)
      expect([
        method.keyAgreementProtocol,
        method.messageAuthenticationCode,
        method.shortAuthenticationString,
      ]).toEqual(choice);
    // This method was never attached to the verification, so the common cleanup would not reach
    // it.
    method.dispose();
  });

  it('refuses an unknown method name', () => {
    const { a } = pair();
    expect(() => _makeVerificationMethod('m.qr_code.show.v1', a.verification)).toThrow('Unkown method type');
  });
});
