/*
 * Builds a synthetic account of encrypted rooms, feeds it to a tracking client through a sync, and
 * times how long the client takes to refresh its device keys and to look a device up by Curve25519
 * key. The HTTP client is a stub that answers key queries from a map signed in advance, so no
 * network time enters the figures. The stub also notes the size of every query in one array, and
 * each phase reads its own queries as the part added since the phase before. The phases therefore
 * depend on their order: first refresh, idle refreshes, one member change, then lookups.
 */
import Olm from '@matrix-org/olm';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { SyncUpdate, requireObject, type JsonObject } from '../sdk/src/api/model';
import { TrackingClient } from '../sdk/testing/tracking-test-support';
import { canonicalJson } from '../sdk/src/utils/canonical-json';
import { Logs } from '../sdk/src/utils/logs';
import type { BenchFigure } from './sync.bench';

export interface DeviceKeysBenchOptions {
  rooms?: number;
  membersPerRoom?: number;
  /** Distinct users over all rooms; members repeat across rooms as in real accounts. */
  users?: number;
  devicesPerUser?: number;
  idleRefreshes?: number;
  lookups?: number;
}

const server = 'bench.example';
const ownId = `@me:${server}`;


const userId = (n: number) => `@user${n}:${server}`;

/**
 * The event ID joins room index and position, so the same user joining many rooms still gives a
 * distinct event in each.
 */
function member(roomIndex: number, user: string, i: number): JsonObject {
  return {
    type: 'm.room.member',
    state_key: user,
    content: { membership: 'join' },
    sender: user,
    event_id: `$m${roomIndex}_${i}`,
    origin_server_ts: 1_767_225_600_000 + i,
  };
}

function initialSync(rooms: number, members: number, users: number): SyncUpdate {
  const join: JsonObject = {};
  for (let r = 0; r < rooms; r++) {
    const state: JsonObject[] = [
      { type: 'm.room.create', state_key: '', content: { creator: ownId }, sender: ownId, event_id: `$c${r}`, origin_server_ts: 1 },
      {
        type: 'm.room.encryption',
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
        sender: ownId,
        event_id: `$e${r}`,
        origin_server_ts: 2,
      },
      member(r, ownId, 0),
    ];
    // Slot 0 is the own user, so the loop starts at 1 and the room has `members` joins in all. The
    // two strides spread users over rooms with overlap: with 5000 users, room 1 at position 2
    // takes user 37 + 202 = 239. As 101 shares no factor with 5000, nobody repeats within a
    // default room.
    for (let i = 1; i < members; i++) state.push(member(r, userId((r * 37 + i * 101) % users), i));
    join[`!room${r}:${server}`] = {
      summary: { 'm.joined_member_count': members, 'm.invited_member_count': 0 },
      state: { events: state },
      timeline: { events: [], limited: false, prev_batch: `p${r}` },
    };
  }
  return SyncUpdate.fromJson({ next_batch: 's1', rooms: { join } });
}

/** Self-signed device keys of every user, as the server would answer a key query. */
function deviceKeysOf(users: number, devicesPerUser: number): Map<string, Record<string, JsonObject>> {
  // One Ed25519 key pair signs for all devices, which saves generating thousands; every signature
  // is still real and verifies against the published key.
  const signing = new Olm.PkSigning();
  const publicKey = signing.init_with_seed(signing.generate_seed());
  const all = new Map<string, Record<string, JsonObject>>();
  // Starts at -1 to include the own user, whose devices are numbered D0_0, D0_1 and so on, while
  // user 0 gets D1_0.
  for (let u = -1; u < users; u++) {
    const user = u < 0 ? ownId : userId(u);
    const devices: Record<string, JsonObject> = {};
    for (let d = 0; d < devicesPerUser; d++) {
      const deviceId = `D${u + 1}_${d}`;
      const json: JsonObject = {
        user_id: user,
        device_id: deviceId,
        algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
        keys: { [`curve25519:${deviceId}`]: `curve${u + 1}_${d}`, [`ed25519:${deviceId}`]: publicKey },
      };
      // The right side is evaluated before the assignment, so the signature covers the object
      // without its `signatures` field, as Matrix signing requires.
      json['signatures'] = { [user]: { [`ed25519:${deviceId}`]: signing.sign(canonicalJson(json)) } };
      devices[deviceId] = json;
    }
    all.set(user, devices);
  }
  // Olm objects live in WebAssembly memory, which the garbage collector does not reclaim.
  signing.free();
  return all;
}

function elapsed(started: number): number {
  return performance.now() - started;
}

/**
 * Key tracking after an initial sync of many encrypted rooms: the first refresh (members of every room,
 * one batched key query, the merge with its signature checks), idle refreshes (nothing loads again),
 * a refresh after one member event, and the lookup by Curve25519 key.
 */
export async function runDeviceKeysBenchmark(options: DeviceKeysBenchOptions = {}): Promise<BenchFigure[]> {
  const rooms = options.rooms ?? 2000;
  const members = options.membersPerRoom ?? 50;
  const users = options.users ?? 5000;
  const devicesPerUser = options.devicesPerUser ?? 2;
  const idleRefreshes = options.idleRefreshes ?? 100;
  const lookups = options.lookups ?? 100_000;

  const require = createRequire(import.meta.url);
  // Must finish before `deviceKeysOf`, which creates Olm objects.
  await Olm.init({ wasmBinary: readFileSync(require.resolve('@matrix-org/olm/olm.wasm')) });
  Logs.level = 0;
  const keys = deviceKeysOf(users, devicesPerUser);
  const queries: number[] = [];
  const client = new TrackingClient('bench', {
    // Treats any request as a key query, whatever its URL; a user without prepared keys gets an
    // empty device map.
    httpClient: async (_url, init) => {
      const asked = Object.keys(JSON.parse(String(init.body))['device_keys']);
      queries.push(asked.length);
      const deviceKeys: JsonObject = {};
      for (const user of asked) deviceKeys[user] = keys.get(user) ?? {};
      return new Response(JSON.stringify({ device_keys: deviceKeys, failures: {} }), {
        headers: { 'content-type': 'application/json' },
      });
    },
  });
  client.homeserver = `https://${server}`;
  client.accessToken = 'token';
  client.userID = ownId;
  // Matches the first own device made by `deviceKeysOf`.
  client.deviceID = 'D0_0';
  client.prevBatch = 's0';
  await client.handleSync(initialSync(rooms, members, users));

  let started = performance.now();
  await client.tracking.updateUserDeviceKeys();
  const firstMs = elapsed(started);
  const tracked = client.userDeviceKeys.size;
  const firstQueries = queries.length;
  let devices = 0;
  for (const list of client.userDeviceKeys.values()) devices += list.deviceKeys.size;

  started = performance.now();
  for (let i = 0; i < idleRefreshes; i++) await client.tracking.updateUserDeviceKeys();
  const idleMs = elapsed(started) / idleRefreshes;
  const idleQueries = queries.length - firstQueries;

  // The last user joins room 0 and is also listed as changed. Position 999 keeps the event ID
  // apart from those of the initial sync while rooms have fewer than 1000 members.
  const newcomer = userId(users - 1);
  await client.handleSync(
    SyncUpdate.fromJson({
      next_batch: 's2',
      rooms: {
        join: {
          [`!room0:${server}`]: {
            summary: { 'm.joined_member_count': members + 1 },
            timeline: { events: [member(0, newcomer, 999)], limited: false },
          },
        },
      },
      device_lists: { changed: [newcomer] },
    }),
  );
  started = performance.now();
  await client.tracking.updateUserDeviceKeys();
  const changeMs = elapsed(started);
  // Leaves just the sizes of the queries this refresh sent.
  const changeQueries = queries.slice(firstQueries + idleQueries);

  // The first entry of `keys` is the Curve25519 one, because string keys keep their insertion
  // order.
  const curveKeys = [...keys.values()].flatMap((byDevice) => Object.values(byDevice).map((d) => Object.values(requireObject(d, 'keys'))[0] as string));
  started = performance.now();
  // The first lookup is timed alone and reported as the index build, so its cost stays out of the
  // lookup rate.
  client.tracking.getUserDeviceKeysByCurve25519Key(curveKeys[0]);
  const indexMs = elapsed(started);
  let found = 0;
  started = performance.now();
  for (let i = 0; i < lookups; i++) {
    // The stride jumps about the list instead of walking it in order: with 10002 keys, lookup 1
    // takes index 7919 and lookup 2 takes 15838 - 10002 = 5836.
    if (client.tracking.getUserDeviceKeysByCurve25519Key(curveKeys[(i * 7919) % curveKeys.length])) found++;
  }
  const lookupMs = elapsed(started);
  Logs.reset();

  return [
    { figure: 'encrypted rooms, members each', value: `${rooms}, ${members}` },
    { figure: 'tracked users, devices', value: `${tracked}, ${devices}` },
    { figure: 'first refresh', value: `${firstMs.toFixed(0)} ms, ${firstQueries} key query for ${queries[0] ?? 0} users` },
    { figure: 'idle refresh, mean', value: `${idleMs.toFixed(2)} ms, ${idleQueries} key queries` },
    {
      figure: 'refresh after one member event',
      value: `${changeMs.toFixed(1)} ms, ${changeQueries.length} key query for ${changeQueries.join(', ')} user`,
    },
    { figure: 'Curve25519 index build', value: `${indexMs.toFixed(1)} ms over ${devices} devices` },
    { figure: 'Curve25519 lookups/s', value: `${(lookups / (lookupMs / 1000)).toFixed(0)} (${found} found)` },
  ];
}
