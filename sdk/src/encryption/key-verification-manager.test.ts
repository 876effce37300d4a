/*
 * Feeds hand-built to-device and room events to a key verification manager and checks which
 * verifications it takes, announces, cancels or drops. Before each test a fresh client, manager
 * and list of announcements are put into shared variables, which the tests then read. To-device
 * verifications are looked up in the manager's requests by transaction id, in-room ones by the
 * event id of the request. Most tests send an opening request first, because later steps are
 * judged against the user and device it named.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixDeviceKeys } from '../api/model/keys';
import { Client } from '../client/client';
import { collect, delivered } from '../../testing/client-test-support';
import { KeyVerificationMethod } from './device-keys-service';
import type { ToDeviceEvent } from '../client/encryption-service';
import { EventUpdate, EventUpdateType } from '../utils/event-update';
import { Logs } from '../utils/logs';
import { KeyVerificationManager } from './key-verification-manager';
import { DeviceKeys } from './utils/device-keys';
import { DeviceKeysList } from './utils/device-keys-list';
import { KeyVerificationState, type KeyVerification } from './utils/key-verification';
import type { JsonObject } from '../api/model/json';

const me = '@me:localhost';
const partner = '@partner:localhost';
const roomId = '!room:localhost';

let client: Client;
let manager: KeyVerificationManager;
let announced: KeyVerification[];

/**
 * Replaces the shared client, manager and announcement list together, so a test can call it again
 * to start over with other verification methods. The methods go in through the client's
 * constructor, which is why changing them takes a new client.
 */
function makeClient(methods: KeyVerificationMethod[]): void {
  client = new Client('manager-test', { verificationMethods: new Set(methods) });
  client.userID = me;
  client.deviceID = 'MINE';
  const list = new DeviceKeysList(partner, client);
  // Two known devices let a test send from a key that belongs to the partner but not to the device
  // named in the content. The key values follow the id, so PARTNER has the curve25519 key
  // "curve-PARTNER", the default sender key of the to-device helper.
  for (const id of ['PARTNER', 'OTHER']) {
    const model = MatrixDeviceKeys.fromJson({
      user_id: partner,
      device_id: id,
      algorithms: [],
      keys: { [`curve25519:${id}`]: `curve-${id}`, [`ed25519:${id}`]: `ed-${id}` },
    });
    list.deviceKeys.set(id, DeviceKeys.fromMatrixDeviceKeys(model, client));
  }
  client.userDeviceKeys.set(partner, list);
  // The manager gets only a client; secret storage, key manager and cross-signing are null, so
  // these tests must stay on paths that work without them.
  manager = new KeyVerificationManager({
    client,
    ssss: null,
    keyManager: null,
    crossSigning: null,
    keyVerificationManager: null,
  });
  // The list belongs to the client just created. Collecting has to begin before a test sends its
  // first event, or an early announcement would be missed.
  announced = collect(client.onKeyVerificationRequest) as KeyVerification[];
}

beforeEach(() => {
  makeClient([KeyVerificationMethod.numbers]);
  // Silences logging for the refusals these tests provoke; the teardown restores it so that other
  // tests are not affected.
  Logs.sink = () => {};
});
afterEach(() => {
  manager.dispose();
  Logs.reset();
});

/** A to-device event as the client hands it on after decryption; null `senderKey` for one in the clear. */
function toDevice(
  type: string,
  content: JsonObject,
  senderKey: string | null = 'curve-PARTNER',
): ToDeviceEvent {
  // The content is spread after the default transaction id, so a test's own transaction_id would
  // win over T1. Encryption is mimicked only by the sender key in encryptedContent; the content
  // itself is already plain.
  return {
    type,
    senderId: partner,
    content: { transaction_id: 'T1', ...content },
    encryptedContent:
      senderKey === null ? null : { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: senderKey },
  };
}

/**
 * The default timestamp is evaluated on each call, so a request counts as fresh unless the test
 * passes another time.
 */
const request = (fromDevice = 'PARTNER', timestamp = Date.now()) => ({
  from_device: fromDevice,
  methods: ['m.sas.v1'],
  timestamp,
});

function roomEvent(
  type: string,
  content: JsonObject,
  options: { sender?: string; eventId?: string; ts?: number } = {},
) {
  // The partner is the default sender. A random event id keeps separate events distinct; tests
  // that refer back to an event must set the id themselves.
  const json = {
    type,
    content,
    sender: options.sender ?? partner,
    event_id: options.eventId ?? `$${type}-${Math.random()}`,
    origin_server_ts: options.ts ?? Date.now(),
    room_id: roomId,
  };
  return new EventUpdate({
    eventType: type,
    roomID: roomId,
    type: EventUpdateType.timeline,
    content: json,
    sortOrder: 0,
  });
}

/**
 * The fixed id $req is what later events name in m.relates_to and the key under which the manager
 * holds the verification.
 */
const roomRequest = (to: string, ts?: number) =>
  roomEvent(
    'm.room.message',
    { msgtype: 'm.key.verification.request', to, from_device: 'PARTNER', methods: ['m.sas.v1'], body: '' },
    { eventId: '$req', ts },
  );

describe('incoming to-device verifications', () => {
  it.each([
    {
      name: 'from the key of the named device',
      senderKey: 'curve-PARTNER',
      fromDevice: 'PARTNER',
      taken: true,
    },
    { name: 'from the key of another device', senderKey: 'curve-OTHER', fromDevice: 'PARTNER', taken: false },
    { name: 'from an unknown device', senderKey: 'curve-GHOST', fromDevice: 'GHOST', taken: false },
    // Other clients send their steps in the clear, as Matrix allows; the MACs decide what gets verified.
    { name: 'in the clear', senderKey: null, fromDevice: 'PARTNER', taken: true },
    { name: 'in the clear that names no device', senderKey: null, fromDevice: null, taken: false },
  ])('a request $name is taken: $taken', async ({ senderKey, fromDevice, taken }) => {
    // A null fromDevice becomes undefined, which makes the helper fill in its default PARTNER; the
    // next line therefore has to delete the field to get a request that names no device.
    const content: JsonObject = request(fromDevice ?? undefined);
    if (fromDevice === null) delete content['from_device'];
    await manager.handleToDeviceEvent(toDevice('m.key.verification.request', content, senderKey));
    // Gives announcements time to arrive. Without this wait, the refused cases could pass merely
    // because the list was read too early.
    await delivered();
    expect(announced.length > 0).toBe(taken);
    expect(manager.requests.has('T1')).toBe(taken);
    if (taken) expect(announced[0].state).toBe(KeyVerificationState.askAccept);
  });

  it.each([
    { name: 'another device, from its own key', content: { from_device: 'OTHER' }, senderKey: 'curve-OTHER' },
    {
      name: 'the partner device id, from another key',
      content: { from_device: 'PARTNER' },
      senderKey: 'curve-OTHER',
    },
    { name: 'no device id, from another key', content: {}, senderKey: 'curve-OTHER' },
    { name: 'another device, in the clear', content: { from_device: 'OTHER' }, senderKey: null },
  ])('after the request, a cancel naming $name is ignored', async ({ content, senderKey }) => {
    // This request ties transaction T1 to device PARTNER, the device each following cancel is
    // measured against.
    await manager.handleToDeviceEvent(toDevice('m.key.verification.request', request()));
    await manager.handleToDeviceEvent(
      toDevice('m.key.verification.cancel', { ...content, code: 'm.user', reason: 'm.user' }, senderKey),
    );
    expect(manager.requests.get('T1')!.state).toBe(KeyVerificationState.askAccept);
    // The same kind of cancel from the right device and key does end the verification, which shows
    // that the earlier one was ignored for its origin and not for its form.
    await manager.handleToDeviceEvent(
      toDevice('m.key.verification.cancel', { from_device: 'PARTNER', code: 'm.user', reason: 'm.user' }),
    );
    expect(manager.requests.get('T1')!.state).toBe(KeyVerificationState.error);
  });

  // Offsets are in milliseconds relative to now: 11 minutes old is -660000. Both directions are
  // covered, since a timestamp too far in the future is refused as well.
  it.each([
    ['11 minutes old', -11 * 60_000],
    ['21 minutes old', -21 * 60_000],
    ['6 minutes ahead', 6 * 60_000],
  ])('a request %s is cancelled and not announced', async (_name, offset) => {
    await manager.handleToDeviceEvent(
      toDevice('m.key.verification.request', request('PARTNER', Date.now() + offset)),
    );
    await delivered();
    expect(announced).toEqual([]);
    expect(manager.requests.size).toBe(0);
  });

  it('ignores a ready of an unknown transaction, and everything when no method is offered', async () => {
    await manager.handleToDeviceEvent(
      toDevice('m.key.verification.ready', { from_device: 'PARTNER', methods: ['m.sas.v1'] }),
    );
    makeClient([]);
    await manager.handleToDeviceEvent(toDevice('m.key.verification.request', request()));
    await delivered();
    expect(announced).toEqual([]);
    expect(manager.requests.size).toBe(0);
  });

  it('asks the user for a start without request when the method takes it', async () => {
    // A start carries the proposed algorithms itself, so it can open a verification without a
    // request before it. It still has to stop at askAccept, so that nothing proceeds without the
    // user's consent.
    const start = {
      from_device: 'PARTNER',
      method: 'm.sas.v1',
      key_agreement_protocols: ['curve25519'],
      hashes: ['sha256'],
      message_authentication_codes: ['hkdf-hmac-sha256'],
      short_authentication_string: ['decimal'],
    };
    await manager.handleToDeviceEvent(toDevice('m.key.verification.start', start));
    expect(manager.requests.get('T1')!.state).toBe(KeyVerificationState.askAccept);
  });
});

describe('incoming in-room verifications', () => {
  it.each([
    { name: 'names the own user', to: me, taken: true },
    { name: 'names another user', to: '@someone:localhost', taken: false },
  ])('a request that $name is taken: $taken', async ({ to, taken }) => {
    await manager.handleEventUpdate(roomRequest(to));
    await delivered();
    expect(announced.length > 0).toBe(taken);
    expect(manager.requests.has('$req')).toBe(taken);
  });

  it('drops a stale request without announcing it, and creates nothing for an own request', async () => {
    // In a room the age comes from the event's origin_server_ts, here 1260000 ms in the past, as
    // this request's content has no timestamp.
    await manager.handleEventUpdate(roomRequest(me, Date.now() - 21 * 60_000));
    // Sent by the own user from a device other than MINE: a request started elsewhere must not
    // show up here as an incoming one.
    await manager.handleEventUpdate(
      roomEvent(
        'm.room.message',
        {
          msgtype: 'm.key.verification.request',
          to: partner,
          from_device: 'ELSEWHERE',
          methods: ['m.sas.v1'],
        },
        { sender: me },
      ),
    );
    await delivered();
    expect(announced).toEqual([]);
    expect(manager.requests.size).toBe(0);
  });

  it('ignores a cancel by a third member, and another device of the partner', async () => {
    await manager.handleEventUpdate(roomRequest(me));
    const relates = { rel_type: 'm.reference', event_id: '$req' };
    // This cancel names no device, so the sender is the only thing that can rule it out. The next
    // one comes from the partner and fails on its device instead.
    await manager.handleEventUpdate(
      roomEvent(
        'm.key.verification.cancel',
        { 'm.relates_to': relates, code: 'm.user' },
        { sender: '@third:localhost' },
      ),
    );
    await manager.handleEventUpdate(
      roomEvent('m.key.verification.cancel', {
        'm.relates_to': relates,
        code: 'm.user',
        from_device: 'OTHER',
      }),
    );
    expect(manager.requests.get('$req')!.state).toBe(KeyVerificationState.askAccept);
  });

  it('ends a request that another own device answered with "m.accepted"', async () => {
    await manager.handleEventUpdate(roomRequest(me));
    // Keep the reference now: the ready below removes the entry from the map, and the final state
    // is read from the object.
    const verification = manager.requests.get('$req')!;
    const ready = {
      'm.relates_to': { rel_type: 'm.reference', event_id: '$req' },
      from_device: 'MY_PHONE',
      methods: ['m.sas.v1'],
    };
    // The own user is the sender but MY_PHONE is not this client's device, so the request was
    // taken up elsewhere and must end here.
    await manager.handleEventUpdate(roomEvent('m.key.verification.ready', ready, { sender: me }));
    expect(verification.state).toBe(KeyVerificationState.error);
    expect(verification.canceledCode).toBe('m.accepted');
    expect(verification.isDisposed).toBe(true);
    expect(manager.requests.size).toBe(0);
  });

  it('drops an in-room start that came without a request, sending nothing', async () => {
    const start = {
      from_device: 'PARTNER',
      method: 'm.sas.v1',
      'm.relates_to': { rel_type: 'm.reference', event_id: '$nothing' },
    };
    // No request with the id $nothing was ever handled, so this start refers to a verification the
    // manager does not know.
    await manager.handleEventUpdate(roomEvent('m.key.verification.start', start));
    await delivered();
    expect(announced).toEqual([]);
  });
});

describe('cleanup after a sync', () => {
  it('disposes and removes finished verifications, keeps running ones', async () => {
    await manager.handleToDeviceEvent(toDevice('m.key.verification.request', request()));
    // The outer content replaces the helper's whole content, giving a second verification T2
    // beside T1, while the sender key of the partner's device is kept.
    await manager.handleToDeviceEvent({
      ...toDevice('m.key.verification.request', request()),
      content: { ...request(), transaction_id: 'T2' },
    });
    const finished = manager.requests.get('T1')!;
    // Sets the end state directly instead of playing through the exchange; cleanup is then called
    // by hand, and only T2, still waiting for an answer, may remain.
    finished.setState(KeyVerificationState.done);
    await manager.cleanup();
    expect([...manager.requests.keys()]).toEqual(['T2']);
    expect(finished.isDisposed).toBe(true);
  });
});
