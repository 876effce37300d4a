import { beforeEach, describe, expect, it } from 'vitest';
import type { StoreEventUpdate, StoreRoomUpdate } from '../services/database-service';
import { Logs } from '../utils/logs';
import type { Database } from './database';
import type { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { SENDING_STATUS_KEY } from './store';
import { FakeRoom, memoryDatabase } from './test-support';

const ROOM = '!room:h';
let db: Database;
let driver: BetterSqlite3Driver;
let clientId: number;
let warnings: string[];

beforeEach(async () => {
  ({ db, driver } = memoryDatabase());
  clientId = await db.insertClient('app', 'https://h', 'token', '@me:h', 'DEV', null, null, null);
  warnings = [];
  Logs.sink = (line) => warnings.push(line);
});

const rows = (sql: string, ...params: unknown[]) =>
  driver.handle.prepare(sql).all(...params) as Record<string, unknown>[];
const count = (table: string) =>
  (driver.handle.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

function roomUpdate(fields: Partial<StoreRoomUpdate> = {}): StoreRoomUpdate {
  return {
    id: ROOM,
    membership: 'join',
    notification_count: 0,
    highlight_count: 0,
    limitedTimeline: false,
    prev_batch: '',
    ...fields,
  };
}

function event(
  id: string,
  fields: Record<string, unknown> = {},
  update: Partial<StoreEventUpdate> = {},
): StoreEventUpdate {
  const content = {
    event_id: id,
    sender: '@a:h',
    type: 'm.room.message',
    origin_server_ts: 10,
    content: { body: id },
    ...fields,
  };
  return {
    type: 'timeline',
    roomID: ROOM,
    eventType: String(content.type),
    content,
    sortOrder: 1,
    ...update,
  };
}

async function storeReply(updates: StoreEventUpdate[], token = 'next'): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.storeRoomUpdate(clientId, roomUpdate({ notification_count: 1 }));
    for (const update of updates) await txn.storeEventUpdate(clientId, update);
    await txn.storePrevBatch(token, clientId);
  });
}

describe('a sync reply in one transaction', () => {
  it('stores the room, its events, the last message and the token together', async () => {
    await storeReply([
      event('$1'),
      event('$2', {}, { sortOrder: 2 }),
      event('$n', { type: 'm.room.name', state_key: '' }),
    ]);
    expect(rows('SELECT event_id, status FROM events ORDER BY sort_order')).toEqual([
      { event_id: '$1', status: 2 },
      { event_id: '$n', status: 2 },
      { event_id: '$2', status: 2 },
    ]);
    expect(rows('SELECT type, state_key, event_id FROM room_states ORDER BY type')).toEqual([
      { type: 'm.room.message', state_key: '', event_id: '$2' },
      { type: 'm.room.name', state_key: '', event_id: '$n' },
    ]);
    expect(rows('SELECT prev_batch FROM clients')).toEqual([{ prev_batch: 'next' }]);
    expect(rows('SELECT notification_count FROM rooms')).toEqual([{ notification_count: 1 }]);
    expect(db.knownRoomKeys).toEqual(new Set([`${clientId};${ROOM}`]));
  });

  it('rolls everything back when a statement fails, and knows no room it did not commit', async () => {
    // A trigger makes the engine refuse one event, as a full disk or a broken file would.
    driver.handle.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.event_id = '$bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(storeReply([event('$1'), event('$bad'), event('$3')])).rejects.toThrow('refused');
    for (const table of ['events', 'room_states', 'rooms']) expect(count(table)).toBe(0);
    expect(rows('SELECT prev_batch FROM clients')).toEqual([{ prev_batch: null }]);
    expect(db.knownRoomKeys.size).toBe(0);
    // The next reply for the room makes its row again.
    await storeReply([event('$1')]);
    expect(count('rooms')).toBe(1);
  });

  it('rolls back when the body fails after its writes', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$1'));
      await txn.storePrevBatch('next', clientId);
      throw new Error('decryption blew up');
    });
    await expect(failing).rejects.toThrow('decryption blew up');
    expect(count('events')).toBe(0);
  });

  it.each([
    ['no sender', { sender: undefined }],
    ['no type', { type: undefined }],
    ['a timestamp that is not an integer', { origin_server_ts: 1.5 }],
    ['a timestamp that is a text', { origin_server_ts: '10' }],
    ['a status that is not an integer', { status: 0.5 }],
  ])('skips and logs an event with %s, keeping the rest of the reply', async (_name, fields) => {
    await storeReply([event('$1'), event('$bad', fields), event('$3')]);
    expect(rows('SELECT event_id FROM events ORDER BY event_id')).toEqual([
      { event_id: '$1' },
      { event_id: '$3' },
    ]);
    expect(warnings.join('\n')).toContain('Skipped an event');
  });

  it('skips a timeline event without a sort order', async () => {
    await storeReply([event('$1', {}, { sortOrder: null })]);
    expect(count('events')).toBe(0);
  });

  it('keeps writes made beside the transaction (as the encryption layer does) when it rolls back', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$1'));
      await db.storeOlmSession(clientId, 'ik', 'sid', 'ratchet', 5);
      throw new Error('later failure');
    });
    await expect(failing).rejects.toThrow('later failure');
    expect(count('events')).toBe(0);
    expect(rows('SELECT pickle FROM olm_sessions')).toEqual([{ pickle: 'ratchet' }]);
  });

  it('refuses statements on a transaction handle after it ended', async () => {
    let handle: Database | null = null;
    await db.transaction(async (txn) => {
      handle = txn as Database;
    });
    await expect(handle!.storePrevBatch('x', clientId)).rejects.toThrow('already ended');
  });

  it('runs a nested transaction as a savepoint of the outer one', async () => {
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$1'));
      await expect(
        txn.transaction(async (inner) => {
          await inner.storeEventUpdate(clientId, event('$2'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(rows('SELECT event_id FROM events')).toEqual([{ event_id: '$1' }]);
  });
});

describe('room updates', () => {
  it('writes the row once, then only when something changed', async () => {
    await db.storeRoomUpdate(
      clientId,
      roomUpdate({ summary: { mHeroes: ['@a:h', '@b:h'], mJoinedMemberCount: 2 } }),
    );
    expect(rows('SELECT membership, heroes, joined_member_count, prev_batch FROM rooms')).toEqual([
      { membership: 'join', heroes: '@a:h,@b:h', joined_member_count: 2, prev_batch: '' },
    ]);
    const before = (driver.handle.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const inMemory = {
      membership: 'join',
      notificationCount: 0,
      highlightCount: 0,
      mJoinedMemberCount: 2,
      mHeroes: ['@a:h', '@b:h'],
    };
    await db.storeRoomUpdate(
      clientId,
      roomUpdate({ summary: { mHeroes: ['@a:h', '@b:h'], mJoinedMemberCount: 2 } }),
      inMemory,
    );
    expect((driver.handle.prepare('SELECT total_changes() AS n').get() as { n: number }).n).toBe(before);
  });

  it('on a limited timeline keeps only unsent and failed events and resets the sort orders', async () => {
    for (const [id, status] of [
      ['$f', -1],
      ['$s', 0],
      ['$1', 1],
      ['$2', 2],
    ] as const) {
      await db.storeEventUpdate(clientId, event(id, { status }));
    }
    await db.storeRoomUpdate(clientId, roomUpdate());
    await db.updateRoomSortOrder(-5, 9, clientId, ROOM);
    await db.storeRoomUpdate(clientId, roomUpdate({ limitedTimeline: true, prev_batch: 'p1' }));
    expect(rows('SELECT event_id FROM events ORDER BY event_id')).toEqual([
      { event_id: '$f' },
      { event_id: '$s' },
    ]);
    expect(rows('SELECT oldest_sort_order, newest_sort_order, prev_batch FROM rooms')).toEqual([
      { oldest_sort_order: 0, newest_sort_order: 0, prev_batch: 'p1' },
    ]);
  });

  it('on leave removes the row with its events and state, and a later join makes it again', async () => {
    await storeReply([
      event('$1'),
      event('$m', { type: 'm.room.member', state_key: '@a:h', content: { membership: 'join' } }),
    ]);
    await db.transaction(async (txn) => {
      await txn.storeRoomUpdate(clientId, roomUpdate({ membership: 'leave' }));
      await txn.storeEventUpdate(clientId, event('$leave', { type: 'm.room.member', state_key: '@me:h' }));
    });
    for (const table of ['rooms', 'events', 'room_states']) expect(count(table)).toBe(0);
    expect(db.knownRoomKeys.size).toBe(0);
    await storeReply([event('$2')]);
    expect(count('rooms')).toBe(1);
    expect(count('events')).toBe(1);
  });
});

describe('local echoes', () => {
  const echo = (status: number, eventId: string) =>
    event(eventId, { status, unsigned: { transaction_id: 'txn1' } });

  it('keeps one row from sending through sent to synced', async () => {
    await db.storeEventUpdate(clientId, event('txn1', { status: 0 }));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: 'txn1', status: 0 }]);
    await db.storeEventUpdate(clientId, echo(1, '$real'));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: '$real', status: 1 }]);
    await db.storeEventUpdate(clientId, event('$real', { unsigned: { transaction_id: 'txn1' } }));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: '$real', status: 2 }]);
  });

  it.each([
    [0, -1, -1],
    [1, -1, 1],
    [2, -1, 2],
    [2, 1, 2],
  ])('a stored status %i and a new status %i give %i', async (stored, next, expected) => {
    await db.storeEventUpdate(clientId, event('$real', { status: stored }));
    await db.storeEventUpdate(clientId, echo(next, '$real'));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: '$real', status: expected }]);
  });

  it('reads the sending status from unsigned, where "status" is absent', async () => {
    await db.storeEventUpdate(clientId, event('txn9', { unsigned: { [SENDING_STATUS_KEY]: 0 } }));
    expect(rows('SELECT status FROM events')).toEqual([{ status: 0 }]);
  });
});

describe('history and redactions', () => {
  it('keeps the stored sort order of a history event and writes no state for it', async () => {
    await db.storeEventUpdate(clientId, event('$1', {}, { sortOrder: 7 }));
    await db.storeEventUpdate(clientId, event('$1', {}, { type: 'history', sortOrder: -3 }));
    await db.storeEventUpdate(clientId, event('$old', {}, { type: 'history', sortOrder: -4 }));
    expect(rows('SELECT event_id, sort_order FROM events ORDER BY event_id')).toEqual([
      { event_id: '$1', sort_order: 7 },
      { event_id: '$old', sort_order: -4 },
    ]);
    expect(rows('SELECT event_id FROM room_states')).toEqual([{ event_id: '$1' }]);
  });

  it('redacts the stored event and its room-state copy', async () => {
    await storeReply([
      event('$m', {
        type: 'm.room.member',
        state_key: '@a:h',
        content: { membership: 'join', displayname: 'Ann' },
      }),
    ]);
    const redaction = event('$r', { type: 'm.room.redaction', redacts: '$m', content: {} });
    expect(await db.redactMessage(clientId, redaction)).toBe(true);
    expect(rows("SELECT content FROM events WHERE event_id = '$m'")).toEqual([
      { content: '{"membership":"join"}' },
    ]);
    expect(rows("SELECT content FROM room_states WHERE event_id = '$m'")).toEqual([
      { content: '{"membership":"join"}' },
    ]);
  });

  it('yields false for a redaction of an event it does not hold, and stores the redaction itself', async () => {
    const redaction = event('$r', { type: 'm.room.redaction', redacts: '$nothing', content: {} });
    expect(await db.redactMessage(clientId, redaction)).toBe(false);
    await db.storeEventUpdate(clientId, redaction);
    expect(rows('SELECT event_id FROM events')).toEqual([{ event_id: '$r' }]);
  });

  it('stores room account data and a state event without id under the current time', async () => {
    await db.storeEventUpdate(clientId, {
      type: 'accountData',
      roomID: ROOM,
      eventType: 'm.tag',
      content: { type: 'm.tag', content: { tags: {} } },
    });
    await db.storeEventUpdate(
      clientId,
      event('', { event_id: undefined, type: 'm.room.name', state_key: '' }, { type: 'inviteState' }),
    );
    expect(rows('SELECT type, content FROM room_account_data')).toEqual([
      { type: 'm.tag', content: '{"tags":{}}' },
    ]);
    expect(rows('SELECT event_id FROM room_states')).toEqual([{ event_id: '1700000000000' }]);
  });
});

describe('values are bound, never spliced into SQL', () => {
  const hostile = ["'); DROP TABLE events; --", 'a"b', "x' OR '1'='1", '?1', ':client_id'];

  it.each(hostile)('keeps %j as data in every column it reaches', async (text) => {
    const room = `!${text}:h`;
    await db.storeRoomUpdate(clientId, roomUpdate({ id: room, summary: { mHeroes: [text, '@b:h'] } }));
    await db.storeEventUpdate(
      clientId,
      event(text, { sender: text, type: text, state_key: text }, { roomID: room }),
    );
    expect(rows('SELECT room_id, heroes FROM rooms')).toEqual([{ room_id: room, heroes: `${text},@b:h` }]);
    const states = await db.getImportantRoomStates(clientId, [text, 'm.room.name']);
    expect(states.map((s) => [s.roomId, s.type, s.stateKey])).toEqual([[room, text, text]]);
    expect(await db.getUnimportantRoomStatesForRoom(clientId, room, [text])).toEqual([]);
    expect(count('events')).toBe(1);
  });

  it('accepts empty lists after IN and NOT IN', async () => {
    await storeReply([event('$n', { type: 'm.room.name', state_key: '' })]);
    expect(await db.getImportantRoomStates(clientId, [])).toEqual([]);
    expect((await db.getUnimportantRoomStatesForRoom(clientId, ROOM, [])).map((s) => s.type)).toEqual([
      'm.room.name',
    ]);
  });
});

describe('clearing', () => {
  async function fill(): Promise<void> {
    await storeReply([event('$1')]);
    await db.storeAccountData(clientId, 'm.direct', '{}');
    await db.storeOlmSession(clientId, 'ik', 's', 'p', 1);
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'p', '{}', '{}', 'sk', '{}');
    await db.storeFile(clientId, 'mxc://h/f', new Uint8Array([1]), 1);
  }

  it('clearCache drops the sync data and token but keeps sessions and files', async () => {
    await fill();
    await db.clearCache(clientId);
    for (const table of ['events', 'rooms', 'room_states', 'account_data']) expect(count(table)).toBe(0);
    expect([
      count('olm_sessions'),
      count('inbound_group_sessions'),
      count('files'),
      count('clients'),
    ]).toEqual([1, 1, 1, 1]);
    expect(rows('SELECT prev_batch FROM clients')).toEqual([{ prev_batch: null }]);
    expect(db.knownRoomKeys.size).toBe(0);
  });

  it('clear removes every row of the client, its files included, and only of that client', async () => {
    const other = await db.insertClient('other', 'https://h', 't', '@o:h', null, null, null, null);
    await db.storeFile(other, 'mxc://h/f', new Uint8Array([2]), 1);
    await fill();
    await db.clear(clientId);
    for (const table of ['events', 'olm_sessions', 'inbound_group_sessions']) expect(count(table)).toBe(0);
    expect(rows('SELECT client_id FROM clients')).toEqual([{ client_id: other }]);
    expect(await db.getFile(other, 'mxc://h/f')).toEqual(new Uint8Array([2]));
    expect(await db.getFile(clientId, 'mxc://h/f')).toBeNull();
  });

  it('a failed clear still frees the name for the next login', async () => {
    await fill();
    driver.handle.exec(
      `CREATE TRIGGER stuck BEFORE DELETE ON olm_sessions BEGIN SELECT RAISE(ABORT, 'stuck'); END`,
    );
    await expect(db.clear(clientId)).rejects.toThrow('stuck');
    expect(count('events')).toBe(1);
    expect(await db.insertClient('app', 'https://h', 't2', '@me:h', null, null, null, null)).toBeGreaterThan(
      clientId,
    );
  });
});

describe('files and sessions', () => {
  it('deletes cached files older than the given time, keeps newer ones and those without a time', async () => {
    const now = 1_700_000_000_000;
    const day = 24 * 3600 * 1000;
    await db.storeFile(clientId, 'mxc://h/old', new Uint8Array([1]), now - 31 * day);
    await db.storeFile(clientId, 'mxc://h/edge', new Uint8Array([2]), now - 30 * day);
    await db.storeFile(clientId, 'mxc://h/new', new Uint8Array([3]), now - day);
    driver.handle
      .prepare("INSERT INTO files (client_id, mxc_uri, bytes) VALUES (?, 'mxc://h/untimed', x'04')")
      .run(clientId);
    expect(await db.deleteOldFiles(now - 30 * day)).toBe(1);
    expect(rows('SELECT mxc_uri FROM files ORDER BY mxc_uri').map((r) => r.mxc_uri)).toEqual([
      'mxc://h/edge',
      'mxc://h/new',
      'mxc://h/untimed',
    ]);
    expect(await db.getFile(clientId, 'mxc://h/new')).toEqual(new Uint8Array([3]));
  });

  it('marks a session as backed up only while it holds the uploaded pickle', async () => {
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'pickle-1', '{}', '{}', null, null);
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'pickle-2', '{}', '{}', null, null);
    expect(await db.markInboundGroupSessionAsUploaded(clientId, ROOM, 's', 'pickle-1')).toBe(0);
    expect((await db.getInboundGroupSessionsToUpload(clientId)).map((r) => r.pickle)).toEqual(['pickle-2']);
    expect(await db.markInboundGroupSessionAsUploaded(clientId, ROOM, 's', 'pickle-2')).toBe(1);
    expect(await db.getInboundGroupSessionsToUpload(clientId)).toEqual([]);
    // Storing it again makes it wait for the next upload.
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'pickle-2', '{}', '{}', null, null);
    expect(await db.getInboundGroupSessionsToUpload(clientId)).toHaveLength(1);
  });

  it('seals the access token, cached secrets and room keys under the pickle key', async () => {
    await db.setPickleKey('pickle key');
    const id = await db.insertClient('sealed', 'https://h', 'SECRET-TOKEN', '@s:h', null, null, null, null);
    await db.storeSSSSCache(id, 'm.megolm_backup.v1', 'k', 'c', 'SECRET-BACKUP-KEY');
    await db.storeInboundGroupSession(
      id,
      ROOM,
      's',
      'p',
      '{"session_key":"SECRET-SESSION"}',
      '{}',
      null,
      null,
    );
    const raw =
      JSON.stringify(rows('SELECT * FROM clients')) +
      JSON.stringify(rows('SELECT * FROM ssss_cache')) +
      JSON.stringify(rows('SELECT * FROM inbound_group_sessions'));
    expect(raw).not.toMatch(/SECRET/);
    expect((await db.getClient('sealed'))?.token).toBe('SECRET-TOKEN');
    expect((await db.getSSSSCache(id, 'm.megolm_backup.v1'))?.content).toBe('SECRET-BACKUP-KEY');
    expect((await db.getDbInboundGroupSession(id, ROOM, 's'))?.content).toContain('SECRET-SESSION');
    // A row written before the key was set still reads.
    expect((await db.getClient('app'))?.token).toBe('token');
    await db.setPickleKey('another key');
    await expect(db.getClient('sealed')).rejects.toThrow('does not open');
  });
});

describe('the rooms in memory', () => {
  it('are not taken as known when the transaction that made them rolls back', async () => {
    const room = new FakeRoom(ROOM);
    await expect(
      db.transaction(async (txn) => {
        await txn.storeRoomUpdate(clientId, roomUpdate());
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await db.storeRoomUpdate(clientId, roomUpdate(), room);
    expect(count('rooms')).toBe(1);
  });
});

describe('a transaction asked for while another is open', () => {
  it('runs at once instead of waiting, and its writes outlive the other one’s rollback', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      // The encryption layer keeps a new session in a transaction of its own and the sync waits for it.
      await db.transaction(async (own) => {
        await own.storeInboundGroupSession(clientId, ROOM, 's', 'p', '{}', '{}', null, null);
        await own.storeOlmSession(clientId, 'ik', 's', 'p', 1);
      });
      throw new Error('the sync fails later');
    });
    await expect(failing).rejects.toThrow('the sync fails later');
    expect(count('events')).toBe(0);
    expect([count('inbound_group_sessions'), count('olm_sessions')]).toEqual([1, 1]);
  });

  it('is undone alone when it fails itself, leaving the open one going', async () => {
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      await expect(
        db.transaction(async (own) => {
          await own.storeOlmSession(clientId, 'ik', 's', 'p', 1);
          throw new Error('own failure');
        }),
      ).rejects.toThrow('own failure');
    });
    expect([count('events'), count('olm_sessions')]).toEqual([1, 0]);
  });
});

describe('writes beside a transaction that fail', () => {
  it('do not spoil the replay of the others after a rollback', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      await db.storeOlmSession(clientId, 'ik', 's', 'kept', 1);
      await expect(db.storeOlmSession(clientId, 'ik', 's2', null as never, 1)).rejects.toThrow(/NOT NULL/);
      throw new Error('sync fails');
    });
    await expect(failing).rejects.toThrow('sync fails');
    expect(rows('SELECT session_id FROM olm_sessions')).toEqual([{ session_id: 's' }]);
  });
});

describe('a transaction started beside a sync reply and not awaited by it', () => {
  it('finishes before the reply commits, instead of failing half-way', async () => {
    let detached: Promise<void> | null = null;
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      detached = db.transaction(async (own) => {
        await own.storeOlmSession(clientId, 'ik', 's1', 'p', 1);
        await new Promise((resolve) => setTimeout(resolve, 0));
        await own.storeOlmSession(clientId, 'ik', 's2', 'p', 1);
      });
    });
    await detached;
    expect([count('events'), count('olm_sessions')]).toEqual([1, 2]);
  });
});
