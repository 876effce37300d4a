/*
 * Checks that the two values an outbound group session record caches, its device map text and its
 * session id, follow changes to the fields behind them. One record is carried through a whole
 * sequence of changes, so each read meets whatever the previous step left in the cache. The text
 * is compared with a direct serialization and the id with what libolm itself reports. Real libolm
 * sessions are used for the id, so the library must be loaded before the tests run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { beforeAll, describe, expect, it } from 'vitest';
import { initOlm } from './olm-init';
import { OutboundGroupSession, deviceIdMapToJson, type DeviceIdMap } from './outbound-group-session';

beforeAll(async () => {
  // The wasm file is located through Node's module resolution and passed in as bytes, so loading
  // needs no fetch.
  await initOlm({ wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm')) });
});

/**
 * Builds new outer and inner maps on each call, so a step that edits its map in place cannot alter
 * another step's.
 */
const map = (users: Record<string, Record<string, boolean>>): DeviceIdMap =>
  new Map(Object.entries(users).map(([userId, devices]) => [userId, new Map(Object.entries(devices))]));

function record(devices: DeviceIdMap, session: Olm.OutboundGroupSession | null = null): OutboundGroupSession {
  // Neither getter under test reads the creation time, the message count or the pickle key, so any
  // values do.
  return new OutboundGroupSession({ devices, creationTime: 1, outboundGroupSession: session, sentMessages: 0, key: 'k' });
}

describe('the stored text of the devices holding the key', () => {
  // One record goes through the steps in order: each step changes its map (in place or by a new one),
  // and the text must be the one written out afresh.
  const steps: [string, (r: OutboundGroupSession) => void][] = [
    ['first map', (r) => (r.devices = map({ '@a:h': { A1: false, A2: false }, '@b:h': { B1: false } }))],
    ['the same entries in a new map', (r) => (r.devices = map({ '@a:h': { A1: false, A2: false }, '@b:h': { B1: false } }))],
    ['a device blocked in place', (r) => r.devices.get('@a:h')!.set('A2', true)],
    ['a device taken out in place', (r) => r.devices.get('@a:h')!.delete('A1')],
    ['a device added in place', (r) => r.devices.get('@b:h')!.set('B2', false)],
    ['a device moved to another user', (r) => (r.devices = map({ '@a:h': { A2: true, B1: false }, '@b:h': { B2: false } }))],
    ['the users in the other order', (r) => (r.devices = map({ '@b:h': { B2: false }, '@a:h': { A2: true, B1: false } }))],
    ['a user without devices', (r) => r.devices.set('@c:h', new Map())],
    ['that user taken out again', (r) => r.devices.delete('@c:h')],
    ['only a user without devices', (r) => (r.devices = map({ '@c:h': {} }))],
    ['no users', (r) => (r.devices = new Map())],
    ['device ids that look like numbers', (r) => (r.devices = map({ '@a:h': { '20': false, X: false, '3': true } }))],
    ['the number-like ids added the other way round', (r) => (r.devices = map({ '@a:h': { X: false, '3': true, '20': false } }))],
    ['back to the first map', (r) => (r.devices = map({ '@a:h': { A1: false, A2: false }, '@b:h': { B1: false } }))],
  ];

  it('is the text written out afresh after every change of the map', () => {
    const r = record(new Map());
    for (const [step, change] of steps) {
      // Blocking A2 in place, for example, leaves the map object the same, but the kept triples
      // still hold false at index 5 where the map now says true, so the text must be rewritten.
      change(r);
      expect({ step, text: r.devicesJson }).toEqual({ step, text: deviceIdMapToJson(r.devices) });
      // The second read has no change before it, so it covers the reuse of the kept text; with a
      // device-less user nothing is kept and the text is written again.
      expect({ step, again: r.devicesJson }).toEqual({ step, again: deviceIdMapToJson(r.devices) });
    }
  });
});

describe("a session's id", () => {
  it('is the id of the libolm session the record holds now, and null once disposed', () => {
    const first = new Olm.OutboundGroupSession();
    first.create();
    const second = new Olm.OutboundGroupSession();
    second.create();
    const r = record(new Map(), first);
    // Read before the record is disposed, since the libolm object cannot be asked after it is
    // freed.
    const firstId = first.session_id();
    expect(r.sessionId).toBe(firstId);
    r.outboundGroupSession = second;
    expect(r.sessionId).toBe(second.session_id());
    expect(r.sessionId).not.toBe(firstId);
    // The record remembers the id of just one session object, so going back to the first must read
    // its id again.
    r.outboundGroupSession = first;
    expect(r.sessionId).toBe(firstId);
    // The record holds the first session again, so its dispose will not free this one.
    second.free();
    r.dispose();
    expect(r.sessionId).toBeNull();
  });
});
