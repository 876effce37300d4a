/*
 * Feeds hand-built sync replies to a client and reads back its room list: the order, the lookups
 * by id, alias and direct chat, and the updates a room announces. `replyOf` turns short room specs
 * into reply JSON, and most tests start from `syncedClient`, which is set up so that replies sort
 * the list. A client keeps its rooms between replies, so the order of the `handleSync` calls
 * within a test matters. The last group computes the expected order with a merge of its own and
 * compares it after each follow-up reply.
 */
import { describe, expect, it } from 'vitest';
import { SyncUpdate, type JsonObject } from '../api/model';
import { Client } from './client';

const me = '@me:example.org';
const bob = '@bob:example.org';

interface RoomSpec {
  id: string;
  /** Time of the room's newest message; none for a room without messages. */
  ts?: number;
  /**
   * When false or absent, no tag event is sent, rather than one that clears the tag, so a room
   * tagged by an earlier reply is not untagged.
   */
  favourite?: boolean;
  /**
   * An invited room is sent with an empty invite state, so `ts` and `favourite` have no effect on
   * it.
   */
  invite?: boolean;
}

function entry(spec: RoomSpec): JsonObject {
  // The event id comes from the room id, so a second reply for a room repeats the id with another
  // time. A `ts` of 0 still makes a message; only undefined leaves the timeline empty.
  const events =
    spec.ts === undefined
      ? []
      : [
          {
            type: 'm.room.message',
            event_id: `$${spec.id}`,
            sender: bob,
            origin_server_ts: spec.ts,
            content: { body: 'hi' },
          },
        ];
  const accountData = spec.favourite
    ? [{ type: 'm.tag', content: { tags: { 'm.favourite': { order: 0.5 } } } }]
    : [];
  return { timeline: { events }, account_data: { events: accountData } };
}

/**
 * Rooms reach the client in the order of the specs, which decides ties. That holds because the ids
 * do not look like integers: JavaScript would order such object keys by number instead.
 */
function replyOf(specs: RoomSpec[]): SyncUpdate {
  const join: JsonObject = {};
  const invite: JsonObject = {};
  for (const spec of specs) {
    if (spec.invite) invite[spec.id] = { invite_state: { events: [] } };
    else join[spec.id] = entry(spec);
  }
  return SyncUpdate.fromJson({ next_batch: 'n', rooms: { join, invite } });
}

/** A client past its first sync, so every reply with rooms sorts the list. */
function syncedClient(now: () => number = () => 1_000_000): Client {
  const client = new Client('test', { now });
  // Sorting does nothing while this is null, so without it the list would stay in order of
  // arrival.
  client.prevBatch = 'since';
  client.userID = me;
  return client;
}

describe('room list order', () => {
  // The clock stands at 1,000,000, which is the time of a room without a message. So `quiet` comes
  // before `recent` at 999,999, and `inv` before `plain` at 5000, but not before `fav` at 10,
  // because the favourite flag is compared before the time.
  it.each<[string, RoomSpec[], string[]]>([
    [
      'newest first',
      [
        { id: 'old', ts: 1000 },
        { id: 'new', ts: 2000 },
      ],
      ['new', 'old'],
    ],
    [
      'favourites before newer rooms',
      [
        { id: 'new', ts: 2000 },
        { id: 'fav', ts: 10, favourite: true },
      ],
      ['fav', 'new'],
    ],
    [
      'two favourites newest first',
      [
        { id: 'fav-old', ts: 10, favourite: true },
        { id: 'plain', ts: 5000 },
        { id: 'fav-new', ts: 20, favourite: true },
      ],
      ['fav-new', 'fav-old', 'plain'],
    ],
    [
      'an invitation after the favourites, by its time among the rest',
      [
        { id: 'fav', ts: 10, favourite: true },
        { id: 'inv', invite: true },
        { id: 'plain', ts: 5000 },
      ],
      // Without a message of its own, the invitation's time is now.
      ['fav', 'inv', 'plain'],
    ],
    [
      'a room without messages counts as now',
      [{ id: 'quiet' }, { id: 'recent', ts: 999_999 }],
      ['quiet', 'recent'],
    ],
  ])('%s', async (_name, specs, expected) => {
    const client = syncedClient();
    await client.handleSync(replyOf(specs));
    expect(client.rooms.map((room) => room.id)).toEqual(expected);
  });

  // With two rooms, one change already sorts the list whole, since 1 × 16 is not below 2. The
  // larger lists further down are needed to reach the partial merge.
  it('moves a room when a later reply changes its message or its tags', async () => {
    const client = syncedClient();
    await client.handleSync(
      replyOf([
        { id: 'a', ts: 1000 },
        { id: 'b', ts: 2000 },
      ]),
    );
    expect(client.rooms.map((room) => room.id)).toEqual(['b', 'a']);
    await client.handleSync(replyOf([{ id: 'a', ts: 3000 }]));
    expect(client.rooms.map((room) => room.id)).toEqual(['a', 'b']);
    // No message comes with this tag, so `b` still has its time of 2000 against 3000 for `a`; the
    // tag alone takes it to the top.
    await client.handleSync(replyOf([{ id: 'b', favourite: true }]));
    expect(client.rooms.map((room) => room.id)).toEqual(['b', 'a']);
  });

  it('moves the few rooms a reply changes to the places a whole sort gives, ties included', async () => {
    // 64 rooms, times in four ties; a reply then changes three of them (one to a tie, one to the top,
    // one to a favourite), which the list moves without sorting it whole.
    const specs = Array.from({ length: 64 }, (_, i) => ({ id: `r${i}`, ts: 1000 * (i % 4) }));
    const client = syncedClient();
    await client.handleSync(replyOf(specs));
    // Three changes of 64 rooms take the merge path, as 3 × 16 = 48 is below 64.
    await client.handleSync(
      replyOf([
        { id: 'r5', ts: 2000 },
        { id: 'r40', ts: 9000 },
        { id: 'r17', ts: 0, favourite: true },
      ]),
    );
    const order = client.rooms.map((room) => room.id);
    expect(order.slice(0, 2)).toEqual(['r17', 'r40']);
    // Equal keys: the rooms that stayed keep their order, and a moved room comes after them.
    const tie = order.filter((id) => client.getRoomById(id)?.lastEvent?.originServerTs?.getTime() === 2000);
    // The sixteen rooms with `i % 4` equal to 2 already had the time 2000; `r5` joins them from
    // 1000 and comes last despite its low number.
    expect(tie.at(-1)).toBe('r5');
    // The sort is stable, so sorting again leaves the order as it is only if no room stands before
    // one that should precede it. It runs on a copy because `sort` works in place.
    expect([...client.rooms].sort(client.sortRoomsBy).map((room) => room.id)).toEqual(order);
  });

  it('is left alone before the first sync: invites go to the front, other rooms to the end', async () => {
    // `prevBatch` is not set here, so times are not consulted: `old` stays before `new` although
    // its message is older.
    const client = new Client('test');
    await client.handleSync(
      replyOf([
        { id: 'old', ts: 1 },
        { id: 'new', ts: 2 },
        { id: 'inv', invite: true },
      ]),
    );
    expect(client.rooms.map((room) => room.id)).toEqual(['inv', 'old', 'new']);
  });

  it('reads the clock once per sort, however many rooms there are', async () => {
    const clockReadsOfSort = async (rooms: number) => {
      let reads = 0;
      const client = syncedClient(() => (reads++, 1_000_000));
      // Invites have no messages: each one's time is "now".
      await client.handleSync(
        replyOf(Array.from({ length: rooms }, (_, i) => ({ id: `inv${i}`, invite: true }))),
      );
      // Taken after the rooms are in the list, so that reads made while adding them are not
      // counted.
      const before = reads;
      const compare = client.sortRoomsBy;
      [...client.rooms].sort(compare);
      await client.handleSync(SyncUpdate.fromJson({ next_batch: 'n', rooms: { invite: { inv0: {} } } }));
      return reads - before;
    };
    // Two counts are compared instead of one with a fixed number: a constant number of reads is
    // fine, while a read per room or per comparison would make 50 rooms differ from 2.
    expect(await clockReadsOfSort(50)).toBe(await clockReadsOfSort(2));
  });
});

describe('room lookups', () => {
  it('finds rooms by id and by canonical alias; the empty alias finds a room without one', async () => {
    const client = syncedClient();
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        rooms: {
          join: {
            '!a:x': {
              timeline: {
                events: [
                  { type: 'm.room.message', event_id: '$a', sender: bob, origin_server_ts: 9, content: {} },
                ],
              },
            },
            '!b:x': {
              state: {
                events: [
                  {
                    type: 'm.room.canonical_alias',
                    state_key: '',
                    event_id: '$b',
                    sender: bob,
                    origin_server_ts: 1,
                    content: { alias: '#b:x' },
                  },
                ],
              },
            },
          },
        },
      }),
    );
    expect(client.getRoomById('!b:x')?.id).toBe('!b:x');
    expect(client.getRoomById('!none:x')).toBeNull();
    expect(client.getRoomByAlias('#b:x')?.id).toBe('!b:x');
    // The alias lookup returns the first match in list order; the answer is definite here because
    // only `!a:x` has no alias.
    expect(client.getRoomByAlias('')?.id).toBe('!a:x');
    expect(client.getRoomByAlias('#none:x')).toBeNull();
  });

  // Both rooms exist in each case. A listed room counts only when joined, so in the second case
  // the list gives nothing and the scan of the invites finds `!inv:x`.
  it.each<[string, JsonObject, string | null]>([
    ['a joined room listed in m.direct', { direct: ['!joined:x'] }, '!joined:x'],
    ['only an invite listed: the invite from the user marked as direct', { direct: ['!inv:x'] }, '!inv:x'],
    ['no m.direct entry: the invite fallback', {}, '!inv:x'],
    ['an invite not marked as direct does not count', { direct: [], isDirect: false }, null],
  ])('direct chat: %s', async (_name, setup, expected) => {
    const client = syncedClient();
    const member = {
      type: 'm.room.member',
      state_key: me,
      sender: bob,
      content: { membership: 'invite', is_direct: setup.isDirect ?? true },
    };
    // An empty array is truthy, so the last case does send an "m.direct" event, one that lists no
    // room for the user.
    const accountData = setup.direct ? [{ type: 'm.direct', content: { [bob]: setup.direct } }] : [];
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        account_data: { events: accountData },
        rooms: { join: { '!joined:x': {} }, invite: { '!inv:x': { invite_state: { events: [member] } } } },
      }),
    );
    expect(client.getDirectChatFromUserId(bob)).toBe(expected);
  });

  it('gives an empty direct-chat map without m.direct, a new one on every read', () => {
    const client = new Client('test');
    expect(client.directChats).toEqual({});
    // Identity matters: with one shared empty object, a change by one caller would show up for the
    // next.
    expect(client.directChats).not.toBe(client.directChats);
  });
});

describe('room updates by summary', () => {
  it('leaves a room untouched by an update that changes nothing, and applies a summary', async () => {
    const client = syncedClient();
    await client.handleSync(replyOf([{ id: '!r:x', ts: 1 }]));
    const room = client.getRoomById('!r:x')!;
    const updates: string[] = [];
    room.onUpdate.listen((id) => updates.push(id));
    await client.handleSync(SyncUpdate.fromJson({ next_batch: 'n', rooms: { join: { '!r:x': {} } } }));
    // A zero timer runs after the pending microtasks, so an update delivered late would be in the
    // array by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toEqual([]);
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        rooms: { join: { '!r:x': { summary: { 'm.heroes': [bob], 'm.joined_member_count': 2 } } } },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toEqual(['!r:x']);
    expect([room.mHeroes, room.mJoinedMemberCount]).toEqual([[bob], 2]);
  });
});

describe('room list order after a reply that moves a few rooms', () => {
  /** The key the list sorts a room by, at a clock. */
  function keyOf(client: Client, id: string, now: number): [number, number] {
    const room = client.getRoomById(id)!;
    const ts = room.lastEvent?.originServerTs;
    // An invalid Date gives NaN, which stays in the key because `??` replaces only null and
    // undefined.
    const time = ts instanceof Date ? ts.getTime() : null;
    return [room.isFavourite ? 0 : 1, -(time ?? now)];
  }

  // The time decides only when the favourite flags are equal. A NaN time then makes the result
  // NaN, and the test `> 0` in the merge is false for it.
  function compare(a: [number, number], b: [number, number]): number {
    return a[0] - b[0] || a[1] - b[1];
  }

  /**
   * The order a merge from the back gives, walking past each kept room: the rooms that stayed keep
   * their order, and each moved room goes right after the last of them that does not come after it.
   */
  function merged(client: Client, before: string[], moved: Set<string>, now: number): string[] {
    const kept = before.filter((id) => !moved.has(id));
    // Taken in list order, not reply order, so that moved rooms with equal keys keep their order
    // through the stable sort. Ids missing from `before` are dropped, so replies may only change
    // rooms already listed.
    const movers = before.filter((id) => moved.has(id));
    movers.sort((a, b) => compare(keyOf(client, a, now), keyOf(client, b, now)));
    const out = new Array<string>(before.length);
    let k = kept.length - 1;
    let m = movers.length - 1;
    // Kept rooms at 3000 and 1000 and a moved one at 2000: the room at 1000 fills the last slot,
    // the moved one the middle, and the loop ends with the room at 3000 left for the copy below.
    for (let i = before.length - 1; m >= 0; i--) {
      if (k >= 0 && compare(keyOf(client, kept[k], now), keyOf(client, movers[m], now)) > 0) out[i] = kept[k--];
      else out[i] = movers[m--];
    }
    for (let i = 0; i <= k; i++) out[i] = kept[i];
    return out;
  }

  // Each case: the first reply's rooms, then replies that each move a few of them, at a clock that
  // goes on by 1000 per reply (it starts at 100000).
  const invalid = 9e15;
  // The lists hold at least 37 rooms and a later reply changes at most two, so 2 × 16 = 32 keeps
  // them on the merge path. The time 9e15 lies beyond the largest valid Date, 8.64e15 ms.
  it.each<[string, RoomSpec[], RoomSpec[][]]>([
    [
      'distinct times, rooms moving to the top and into the middle',
      Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, ts: 1000 * i })),
      [[{ id: 'r3', ts: 99_000 }], [{ id: 'r10', ts: 25_500 }, { id: 'r0', ts: 100 }], [{ id: 'r39', ts: 0 }]],
    ],
    [
      'ties among the rooms that stay and with the moved ones',
      Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, ts: 1000 * (i % 3) })),
      [[{ id: 'r4', ts: 1000 }, { id: 'r9', ts: 1000 }], [{ id: 'r1', ts: 0 }], [{ id: 'r2', ts: 2000 }]],
    ],
    [
      'favourites and invites',
      [
        ...Array.from({ length: 36 }, (_, i) => ({ id: `r${i}`, ts: 500 * i, favourite: i % 7 === 0 })),
        { id: 'i1', invite: true },
      ],
      [[{ id: 'r5', ts: 1, favourite: true }], [{ id: 'r14', ts: 90_000 }], [{ id: 'r3', ts: 17_250 }]],
    ],
    [
      'a room without a preview among them, and a message stamped after the clock',
      [...Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, ts: 1000 * i })), { id: 'quiet' }],
      [[{ id: 'r2', ts: 150_000 }], [{ id: 'r7', ts: 120_000 }], [{ id: 'r1', ts: 101_500 }], [{ id: 'r8', ts: 50 }]],
    ],
    [
      'messages stamped after the clock, which it then passes, and a room without a preview below them',
      [...Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, ts: 100_050 + 100 * i })), { id: 'quiet' }],
      [[{ id: 'r20', ts: 100_500 }], [{ id: 'quiet', ts: 50 }, { id: 'r30', ts: 100_300 }]],
    ],
    [
      'a message stamped at the end of time, and then one that stays',
      Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, ts: 1000 * i })),
      [[{ id: 'r6', ts: invalid }, { id: 'r8', ts: 3 }], [{ id: 'r9', ts: 70_000 }], [{ id: 'r12', ts: 4 }]],
    ],
  ])('%s: the same order as the merge', async (_case, first, replies) => {
    let now = 100_000;
    const client = syncedClient(() => now);
    await client.handleSync(replyOf(first));
    for (const changes of replies) {
      // Moving the clock can put kept rooms out of order. In the fifth case `quiet` starts last at
      // 100,000 but counts as 101,000 at the next reply; `r20` at 100,500 then goes right after
      // it, to the very end, although `r0` to `r4` are older. A binary search over the kept rooms
      // could not be relied on there.
      now += 1000;
      // Ids are copied before the reply, since the merge needs the old order but reads the keys as
      // they are afterwards.
      const before = client.rooms.map((room) => room.id);
      await client.handleSync(replyOf(changes));
      const moved = new Set(changes.map((spec) => spec.id));
      expect(client.rooms.map((room) => room.id)).toEqual(merged(client, before, moved, now));
    }
  });

  it('in a long run of random replies, with and without rooms bound to the clock', async () => {
    let seed = 7;
    // A fixed seed makes each run draw the same numbers, so a failure can be repeated. The values
    // lie from 0 up to, but not including, 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // Without quiet rooms no key depends on the clock, so the merge can jump by binary search; a
    // quiet room that stays in place forces the step-by-step walk.
    for (const quiet of [0, 1, 3]) {
      let now = 100_000;
      const client = syncedClient(() => now);
      const first: RoomSpec[] = Array.from({ length: 200 }, (_, i) => ({ id: `r${i}`, ts: Math.floor(random() * 100_000) }));
      for (let i = 0; i < quiet; i++) first.push({ id: `quiet${i}` });
      await client.handleSync(replyOf(first));
      for (let reply = 0; reply < 150; reply++) {
        now += Math.floor(random() * 2000);
        const changes = new Map<string, RoomSpec>();
        // One to eight draws, so at most 8 × 16 = 128, below the 200 rooms: no reply here sorts
        // the list whole. A room drawn twice keeps only its last spec.
        for (let n = 1 + Math.floor(random() * 8); n > 0; n--) {
          // Now and then a room without a preview gets its first message.
          const id = quiet > 0 && random() < 0.1 ? `quiet${Math.floor(random() * quiet)}` : `r${Math.floor(random() * 200)}`;
          // Times in the past, tied with others, or ahead of the clock.
          const ts = [Math.floor(random() * now), now, now + 500, 1000 * Math.floor(random() * 50)][Math.floor(random() * 4)];
          changes.set(id, { id, ts, favourite: random() < 0.05 });
        }
        const before = client.rooms.map((room) => room.id);
        await client.handleSync(replyOf([...changes.values()]));
        expect(client.rooms.map((room) => room.id)).toEqual(merged(client, before, new Set(changes.keys()), now));
      }
    }
  });
});
