import { afterEach, describe, expect, it } from 'vitest';
import { Membership } from '../api/enums';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { DbRoom, DbRoomAccountData, DbRoomState } from '../database/schema';
import { Event } from './event';
import { Room } from './room';
import type { DatabaseService } from '../database/database-service';
import type { EncryptionService } from '../client/encryption-service';
import { Logs } from '../utils/logs';

const roomId = '!r:example.org';
const start = 1_700_000_000_000;

/**
 * The client reads the time through the closure, so a test moves time by assigning `clock.now`,
 * even after the room is built.
 */
function setup(options: { importantStateEvents?: Set<string> } = {}) {
  const clock = { now: start };
  const client = new Client('room-test', { now: () => clock.now, ...options });
  const room = new Room({ id: roomId, client });
  return { clock, client, room };
}

/**
 * Runs on through the whole file, giving each event its own default id; a test should compare
 * events, not rely on a certain number.
 */
let serial = 0;
/**
 * `extra` is spread last, so it can replace any default, the event id included. A null `stateKey`
 * means the event has none, which differs from the empty key of state such as the room name.
 */
function stateEvent(
  room: Room | null,
  type: string,
  stateKey: string | null,
  extra: Partial<ConstructorParameters<typeof Event>[0]> = {},
) {
  serial++;
  return new Event({
    type,
    stateKey,
    content: {},
    eventId: `$${serial}`,
    senderId: '@alice:example.org',
    originServerTs: new Date(start),
    room,
    ...extra,
  });
}

// One test replaces the sink on the shared `Logs`; without this reset its array could go on
// collecting lines from later tests.
afterEach(() => Logs.reset());

describe('Room state', () => {
  it('getState finds nothing for an unknown type or another state key', () => {
    const { room } = setup();
    // This fills the member type for one user, so the second lookup below fails on the state key
    // alone, while the first finds no map for its type.
    room.setState(stateEvent(room, 'm.room.member', '@bob:example.org'));
    expect(room.getState('m.room.name')).toBeNull();
    expect(room.getState('m.room.member', '@carol:example.org')).toBeNull();
  });

  it('a member event is found by type and user id and by the user id alone', () => {
    const { room } = setup();
    const member = stateEvent(room, 'm.room.member', '@bob:example.org', { content: { membership: 'join' } });
    room.setState(member);
    expect(room.getState('m.room.member', '@bob:example.org')).toBe(member);
    expect(room.states.get('@bob:example.org')).toBe(member);
  });

  // The kept types are stored under the empty key, which is also the default key of `getState`, so
  // the type alone finds them. A topic without state key is dropped although topics are normally
  // state.
  it.each([
    ['m.room.message', true],
    ['m.sticker', true],
    ['m.room.encrypted', true],
    ['m.room.topic', false],
    ['m.reaction', false],
  ])('an event of type %s without state key is kept: %s', (type, kept) => {
    const { room } = setup();
    room.setState(stateEvent(room, type, null));
    expect(room.getState(type) !== null).toBe(kept);
  });

  it('state replaces in the order it is handed in, whatever its senders claim as time', () => {
    const { room } = setup();
    // Dated one minute after the event that follows, so a comparison of time stamps would keep
    // this one and fail the test.
    const first = stateEvent(room, 'm.room.name', '', {
      originServerTs: new Date(start + 60_000),
      content: { name: 'A' },
    });
    const second = stateEvent(room, 'm.room.name', '', {
      originServerTs: new Date(start),
      content: { name: 'B' },
    });
    room.setState(first);
    room.setState(second);
    expect(room.getState('m.room.name')).toBe(second);
  });

  it('state from a page of history only fills gaps', () => {
    const { room } = setup();
    const current = stateEvent(room, 'm.room.member', '@bob:example.org', {
      content: { membership: 'join' },
    });
    room.setState(current);
    // Bob already has an entry, so this invite is dropped; Carol has none, so the same option lets
    // her event in.
    room.setState(
      stateEvent(room, 'm.room.member', '@bob:example.org', { content: { membership: 'invite' } }),
      { keepExisting: true },
    );
    const older = stateEvent(room, 'm.room.member', '@carol:example.org');
    room.setState(older, { keepExisting: true });
    expect(room.getState('m.room.member', '@bob:example.org')).toBe(current);
    expect(room.getState('m.room.member', '@carol:example.org')).toBe(older);
  });

  it('an encrypted event stays as it is while encryption is not running', () => {
    const { room } = setup();
    const encrypted = stateEvent(room, 'm.room.encrypted', null, { content: { ciphertext: 'x' } });
    room.setState(encrypted);
    expect(room.getState('m.room.encrypted')).toBe(encrypted);
  });

  describe('with encryption running', () => {
    // `setState` decrypts only when the client reports encryption as enabled and holds an
    // encryption object. The cast is needed because just the members used here are given.
    function withEncryption(decrypt: (event: Event) => Event) {
      const { client, room } = setup();
      client.encryption = {
        enabled: true,
        decryptRoomEventSync: (_roomId: string, event: Event) => decrypt(event),
      } as unknown as EncryptionService;
      return room;
    }

    it('keeps a decrypted message under its decrypted type', () => {
      // The callback names `room` before its assignment is complete; that works because it runs
      // only later, inside `setState`.
      const room = withEncryption((event) =>
        stateEvent(room, 'm.room.message', null, { eventId: event.eventId, content: { body: 'hi' } }),
      );
      // `setState` reads the type after decryption, so nothing is stored under the encrypted type.
      room.setState(stateEvent(room, 'm.room.encrypted', null));
      expect(room.getState('m.room.message')?.content).toEqual({ body: 'hi' });
      expect(room.getState('m.room.encrypted')).toBeNull();
    });

    it('keeps the encrypted event and logs when decryption throws', () => {
      const lines: string[] = [];
      Logs.sink = (line) => lines.push(line);
      // The throw happens before the event is reassigned, so `setState` logs the error and goes on
      // with the encrypted event it was given.
      const room = withEncryption(() => {
        throw new Error('no session');
      });
      const encrypted = stateEvent(room, 'm.room.encrypted', null);
      room.setState(encrypted);
      expect(room.getState('m.room.encrypted')).toBe(encrypted);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('[LibOlm] Could not decrypt room state: no session');
    });
  });
});

describe('sort order', () => {
  it('rises strictly for new events, also within one millisecond and when the clock goes back', () => {
    const { clock, room } = setup();
    // Each read of the getter advances the counter. The second read finds the newest equal to the
    // clock and adds one; with the clock set back it adds one again, giving `start + 2`. At `start
    // + 10.7` the truncated clock is ahead, so it is taken as it is.
    const orders = [room.newSortOrder, room.newSortOrder];
    clock.now = start - 5_000;
    orders.push(room.newSortOrder);
    clock.now = start + 10.7;
    orders.push(room.newSortOrder);
    expect(orders).toEqual([start, start + 1, start + 2, start + 10]);
  });

  it('falls for history events and starts again from 0 after a reset', () => {
    const { room } = setup();
    expect([room.oldSortOrder, room.oldSortOrder]).toEqual([-1, -2]);
    // `void` marks a read made only for its side effect. The counter now stands at `start + 1`, so
    // without the reset the next new order would be `start + 2` instead of `start`.
    void room.newSortOrder;
    void room.newSortOrder;
    room.resetSortOrder();
    expect([room.newestSortOrder, room.oldestSortOrder]).toEqual([0, 0]);
    expect(room.newSortOrder).toBe(start);
    expect(room.oldSortOrder).toBe(-1);
  });
});

/**
 * The counters all differ, so two fields swapped while the room is rebuilt would show.
 */
const dbRoom = (fields: Partial<ConstructorParameters<typeof DbRoom>[0]> = {}) =>
  new DbRoom({
    clientId: 1,
    roomId,
    membership: 'invite',
    highlightCount: 1,
    notificationCount: 2,
    prevBatch: 'p1',
    joinedMemberCount: 3,
    invitedMemberCount: 4,
    newestSortOrder: 50,
    oldestSortOrder: -5,
    heroes: null,
    ...fields,
  });

const dbState = (type: string, stateKey: string, content: JsonObject) =>
  new DbRoomState({
    clientId: 1,
    eventId: `$${type}-${stateKey}`,
    roomId,
    sortOrder: 10,
    originServerTs: start,
    sender: '@alice:example.org',
    type,
    unsigned: null,
    content: JSON.stringify(content),
    prevContent: null,
    stateKey,
  });

/**
 * The content is passed on as raw text, unlike in `dbState`, so a test can store something that is
 * not JSON.
 */
const dbAccountData = (type: string, content: string | null) =>
  new DbRoomAccountData({ clientId: 1, type, roomId, content });

describe('Room.getRoomFromTableRow', () => {
  // States come as a promise and account data as a plain array, since both forms are accepted. Of
  // two rows with the same type the later wins, so the tag is `u.work`, and content that cannot be
  // parsed becomes an empty object.
  it('rebuilds the room with its counters, state and account data', async () => {
    const { client } = setup();
    const room = await Room.getRoomFromTableRow(dbRoom(), client, {
      states: Promise.resolve([dbState('m.room.name', '', { name: 'Stored' })]),
      roomAccountData: [
        dbAccountData('m.tag', '{"tags":{}}'),
        dbAccountData('m.tag', '{"tags":{"u.work":{}}}'),
        dbAccountData('m.fully_read', 'broken'),
      ],
    });
    expect(room).toMatchObject({
      id: roomId,
      membership: Membership.invite,
      notificationCount: 2,
      highlightCount: 1,
      prev_batch: 'p1',
      mJoinedMemberCount: 3,
      mInvitedMemberCount: 4,
      newestSortOrder: 50,
      oldestSortOrder: -5,
      importantStatesOnly: true,
    });
    expect(room.getState('m.room.name')?.content).toEqual({ name: 'Stored' });
    expect(room.getState('m.room.name')?.room).toBe(room);
    expect([...room.roomAccountData.keys()]).toEqual(['m.tag', 'm.fully_read']);
    expect([...room.tags.keys()]).toEqual(['u.work']);
    expect(room.roomAccountData.get('m.fully_read')?.content).toEqual({});
    // The stored newest order, 50, lies far below the clock, so the next order is the current time
    // and not 51.
    expect(room.newSortOrder).toBe(start);
  });

  // A null column gives an empty list, not null; text is split at its commas, so two ids joined by
  // one comma give two heroes.
  it.each([
    [null, []],
    ['', ['']],
    ['@a:example.org,@b:example.org', ['@a:example.org', '@b:example.org']],
  ])('heroes %j give %j', async (heroes, expected) => {
    const room = await Room.getRoomFromTableRow(dbRoom({ heroes }), setup().client);
    expect(room.mHeroes).toEqual(expected);
  });

  // The check stands in an async method, so the error arrives as a rejection and not as a direct
  // throw.
  it('fails on a membership that names no value', async () => {
    await expect(
      Room.getRoomFromTableRow(dbRoom({ membership: 'knocked' }), setup().client),
    ).rejects.toThrow();
  });
});

describe('loading and storing with a database', () => {
  // Each call is recorded as a name followed by its arguments, so tests can check order and
  // values. The rows come back whatever types are passed; no filtering takes place here.
  function recordingDatabase(rows: DbRoomState[]) {
    const calls: unknown[][] = [];
    const database = {
      getUnimportantRoomStatesForRoom: async (...args: unknown[]) => {
        calls.push(['states', ...args]);
        return rows;
      },
      updateRoomSortOrder: async (...args: unknown[]) => {
        calls.push(['sortOrder', ...args]);
        return 1;
      },
    } as unknown as DatabaseService;
    return { database, calls };
  }

  it('postLoad does nothing without a database', async () => {
    const { room } = setup();
    await room.postLoad();
    // The flag stays true, so a later call can still load once a database is there.
    expect(room.importantStatesOnly).toBe(true);
  });

  // The order counts, because the recorded argument is compared as an array.
  const defaults = [
    'm.room.name',
    'm.room.avatar',
    'm.room.message',
    'm.room.encrypted',
    'm.room.encryption',
    'm.room.canonical_alias',
    'm.room.tombstone',
  ];
  // The client's own types come first, then the defaults not yet named. A tombstone given first
  // keeps its place and is not repeated, hence the slice that leaves off the last default.
  it.each([
    ['no important types of its own', undefined, defaults],
    ['the emote packs', new Set(['im.ponies.room_emotes']), ['im.ponies.room_emotes', ...defaults]],
    [
      'a default type given first',
      new Set(['m.room.tombstone', 'x.y']),
      ['m.room.tombstone', 'x.y', ...defaults.slice(0, 6)],
    ],
  ])(
    'postLoad with %s asks for every type but the important ones',
    async (_case, importantStateEvents, important) => {
      const { client, room } = setup({ importantStateEvents });
      const { database, calls } = recordingDatabase([]);
      client.database = database;
      // A null client id would make `postLoad` return early, just as a missing database does.
      client.id = 7;
      await room.postLoad();
      expect(calls).toEqual([['states', 7, roomId, important]]);
    },
  );

  it('postLoad loads the other state types once', async () => {
    const { client, room } = setup({ importantStateEvents: new Set(['im.ponies.room_emotes']) });
    const { database, calls } = recordingDatabase([dbState('m.room.topic', '', { topic: 'T' })]);
    client.database = database;
    client.id = 7;
    await room.postLoad();
    // The first call cleared `importantStatesOnly`, so this one returns before it reaches the
    // database.
    await room.postLoad();
    expect(room.getState('m.room.topic')?.content).toEqual({ topic: 'T' });
    expect(room.importantStatesOnly).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('updateSortOrder stores both counters, and nothing without a database', async () => {
    const { client, room } = setup();
    await room.updateSortOrder();
    const { database, calls } = recordingDatabase([]);
    client.database = database;
    client.id = 7;
    // Moves only the oldest counter, to -1; the newest stays 0. The recorded call therefore also
    // proves that the oldest is passed first.
    void room.oldSortOrder;
    await room.updateSortOrder();
    expect(calls).toEqual([['sortOrder', -1, 0, 7, roomId]]);
  });
});
