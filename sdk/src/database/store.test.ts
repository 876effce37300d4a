/*
 * Checks how sync replies, room updates, local echoes, history pages and redactions end up as
 * rows. Each test starts from the fixture opened in the setup, writes through the store or a
 * transaction handle, and then compares the tables by raw SQL. Much of it is about two things that
 * have to agree: the committed rows and the set of room keys the store remembers as known.
 * Triggers and a wrapped driver call are used where a test needs a failing statement or has to see
 * which statements were sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import type { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { SENDING_STATUS_KEY } from './store';
import { eventUpdate, FIXTURE_ROOM, openStoreFixture, roomUpdate, type StoreFixture } from '../../testing/store-test-support';

const ROOM = FIXTURE_ROOM;
let db: Database;
let driver: BetterSqlite3Driver;
let clientId: number;
let warnings: string[];
let rows: StoreFixture['rows'];
let count: StoreFixture['count'];
let storeReply: StoreFixture['storeReply'];

beforeEach(async () => {
  // Every variable is assigned anew here, so a test must read them in its body and not while the
  // suite is being described.
  ({ db, driver, clientId, warnings, rows, count, storeReply } = await openStoreFixture());
});

describe('a sync reply in one transaction', () => {
  it('stores the room, its events, the last message and the token together', async () => {
    // "$2" has the higher sort order and is therefore read after "$n", although the reply lists it
    // first.
    await storeReply([
      eventUpdate('$1'),
      eventUpdate('$2', {}, { sortOrder: 2 }),
      eventUpdate('$n', { type: 'm.room.name', state_key: '' }),
    ]);
    expect(rows('SELECT event_id, status FROM events ORDER BY sort_order')).toEqual([
      { event_id: '$1', status: 2 },
      { event_id: '$n', status: 2 },
      { event_id: '$2', status: 2 },
    ]);
    // Both messages aim at the one preview row of type m.room.message with an empty state key;
    // "$2" came later and holds it. The name event has a row of its own type.
    expect(rows('SELECT type, state_key, event_id FROM room_states ORDER BY type')).toEqual([
      { type: 'm.room.message', state_key: '', event_id: '$2' },
      { type: 'm.room.name', state_key: '', event_id: '$n' },
    ]);
    expect(rows('SELECT prev_batch FROM clients')).toEqual([{ prev_batch: 'next' }]);
    expect(rows('SELECT notification_count FROM rooms')).toEqual([{ notification_count: 1 }]);
    // A key is the client id and the room id joined by a semicolon, and it appears here once the
    // transaction has committed.
    expect(db.knownRoomKeys).toEqual(new Set([`${clientId};${ROOM}`]));
  });

  it('rolls everything back when a statement fails, and knows no room it did not commit', async () => {
    // A trigger makes the engine refuse one event, as a full disk or a broken file would.
    driver.handle.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.event_id = '$bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(storeReply([eventUpdate('$1'), eventUpdate('$bad'), eventUpdate('$3')])).rejects.toThrow(
      'refused',
    );
    // "$1" was fine by itself, yet it goes too, together with the room row made for it.
    for (const table of ['events', 'room_states', 'rooms']) expect(count(table)).toBe(0);
    expect(rows('SELECT prev_batch FROM clients')).toEqual([{ prev_batch: null }]);
    // If the key survived the rollback, the next update would take the room for existing and leave
    // out the insert of its row.
    expect(db.knownRoomKeys.size).toBe(0);
    // The next reply for the room makes its row again.
    await storeReply([eventUpdate('$1')]);
    expect(count('rooms')).toBe(1);
  });

  it('rolls back when the body fails after its writes', async () => {
    // The promise is kept and not awaited, so that the expectation below can receive its
    // rejection. The error comes from the body, with no statement having failed.
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$1'));
      await txn.storePrevBatch('next', clientId);
      throw new Error('decryption blew up');
    });
    await expect(failing).rejects.toThrow('decryption blew up');
    expect(count('events')).toBe(0);
  });

  // Each case breaks one field that timelineFields checks. It then returns a reason as text in
  // place of the fields, and the event is logged and left out.
  it.each([
    ['no sender', { sender: undefined }],
    ['no type', { type: undefined }],
    ['a timestamp that is not an integer', { origin_server_ts: 1.5 }],
    ['a timestamp that is a text', { origin_server_ts: '10' }],
    ['a status that is not an integer', { status: 0.5 }],
  ])('skips and logs an event with %s, keeping the rest of the reply', async (_name, fields) => {
    // The broken event stands in the middle, which shows that the loop goes on after it and that
    // the transaction still commits.
    await storeReply([eventUpdate('$1'), eventUpdate('$bad', fields), eventUpdate('$3')]);
    expect(rows('SELECT event_id FROM events ORDER BY event_id')).toEqual([
      { event_id: '$1' },
      { event_id: '$3' },
    ]);
    expect(warnings.join('\n')).toContain('Skipped an event');
  });

  it('skips a timeline event without a sort order', async () => {
    // Null is not replaced by 0 or another default: an event without a place in the timeline is
    // left out.
    await storeReply([eventUpdate('$1', {}, { sortOrder: null })]);
    expect(count('events')).toBe(0);
  });

  it('keeps writes made on the database meanwhile (they wait for it) when it rolls back', async () => {
    let beside: Promise<unknown> | null = null;
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$1'));
      // Called on the database and not on the handle, so it waits for the transaction to end.
      // Awaiting it here would make the two wait for each other; hence the promise is only kept.
      beside = db.storeOlmSession(clientId, 'ik', 'sid', 'ratchet', 5);
      throw new Error('later failure');
    });
    await expect(failing).rejects.toThrow('later failure');
    // Awaited after the rollback, when the write has had its turn. It was never part of the failed
    // transaction, so its row must be there.
    await beside;
    expect(count('events')).toBe(0);
    expect(rows('SELECT pickle FROM olm_sessions')).toEqual([{ pickle: 'ratchet' }]);
  });

  it('refuses statements on a transaction handle after it ended', async () => {
    let handle: Database | null = null;
    await db.transaction(async (txn) => {
      // Lets the handle escape from the body on purpose; it is valid only while the transaction
      // runs.
      handle = txn as Database;
    });
    // A late write has to be refused, since the transaction it was meant for can no longer commit
    // it or roll it back.
    await expect(handle!.storePrevBatch('x', clientId)).rejects.toThrow('already ended');
  });

  it('runs a nested transaction as a savepoint of the outer one', async () => {
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$1'));
      // The expectation sits inside the outer body and takes up the inner error. If the error left
      // that body, the outer transaction would roll back as well and "$1" would be lost.
      await expect(
        txn.transaction(async (inner) => {
          await inner.storeEventUpdate(clientId, eventUpdate('$2'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(rows('SELECT event_id FROM events')).toEqual([{ event_id: '$1' }]);
  });
});

describe('room updates', () => {
  it('writes the row once, then only when something changed', async () => {
    // No snapshot of the room is passed, so the store has nothing to compare with and writes the
    // values in any case.
    await db.storeRoomUpdate(
      clientId,
      roomUpdate({ summary: { mHeroes: ['@a:h', '@b:h'], mJoinedMemberCount: 2 } }),
    );
    expect(rows('SELECT membership, heroes, joined_member_count, prev_batch FROM rooms')).toEqual([
      { membership: 'join', heroes: '@a:h,@b:h', joined_member_count: 2, prev_batch: '' },
    ]);
    // SQLite's total_changes() counts the rows changed since the connection opened, including
    // updates that write the same values. An equal number before and after thus shows that no row
    // was written at all.
    const before = (driver.handle.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // Agrees with the update in each value the store compares. The invited count may be absent,
    // because the summary below does not name one; the heroes are compared as joined text.
    const inMemory = {
      membership: 'join',
      prev_batch: '',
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
      // The statuses run from -1 for failed and 0 for sending to 1 for sent and 2 for synced.
      // After the gap the first two must remain, because the server does not hold those events.
      await db.storeEventUpdate(clientId, eventUpdate(id, { status }));
    }
    await db.storeRoomUpdate(clientId, roomUpdate());
    // Sets values other than 0 first, or the reset checked below could not be told from the row's
    // starting state.
    await db.updateRoomSortOrder(-5, 9, clientId, ROOM);
    // No counters are passed as the fourth argument, and that is the case in which a limited
    // timeline sets both sort orders to 0.
    await db.storeRoomUpdate(clientId, roomUpdate({ limitedTimeline: true, prev_batch: 'p1' }));
    expect(rows('SELECT event_id FROM events ORDER BY event_id')).toEqual([
      { event_id: '$f' },
      { event_id: '$s' },
    ]);
    expect(rows('SELECT oldest_sort_order, newest_sort_order, prev_batch FROM rooms')).toEqual([
      { oldest_sort_order: 0, newest_sort_order: 0, prev_batch: 'p1' },
    ]);
  });

  // Each case gives its name, the update and the columns expected besides the two sort orders,
  // which are -5 and 9 throughout.
  it.each([
    ['with changed counts', roomUpdate({ notification_count: 4 }), { notification_count: 4, prev_batch: '' }],
    ['with the counts held', roomUpdate(), { notification_count: 0, prev_batch: '' }],
    ['after a gap', roomUpdate({ limitedTimeline: true, prev_batch: 'p1' }), { notification_count: 0, prev_batch: 'p1' }],
    ['with a history token but no gap', roomUpdate({ prev_batch: 'p2' }), { notification_count: 0, prev_batch: 'p2' }],
  ])('given the counters a reply leaves, writes them in one statement with the row %s', async (_name, update, row) => {
    // The room row is made beforehand, so that the transaction under test has only to update it.
    await db.storeRoomUpdate(clientId, roomUpdate());
    const inMemory = { membership: 'join', prev_batch: '', notificationCount: 0, highlightCount: 0 };
    const written: string[] = [];
    // The bound original keeps its own "this", so the wrapper can record the statements and still
    // have them run.
    const batch = driver.batch.bind(driver);
    driver.batch = (ops) => {
      // Looks only at statements that begin with "UPDATE rooms"; the removal of events after a gap
      // goes through the same batch and must not be counted.
      written.push(...ops.filter((op) => /^UPDATE rooms/.test(op.sql)).map((op) => op.sql));
      return batch(ops);
    };
    await db.transaction((txn) => txn.storeRoomUpdate(clientId, update, inMemory, { oldest: -5, newest: 9 }));
    // When a value changed, the counters travel in the same update as the rest. When nothing
    // changed, the sort-order statement runs alone. After a gap the reset to 0 is left out, as it
    // would be a second write and would undo -5 and 9.
    expect(written).toHaveLength(1);
    expect(rows('SELECT notification_count, oldest_sort_order, newest_sort_order, prev_batch FROM rooms')).toEqual([
      { ...row, oldest_sort_order: -5, newest_sort_order: 9 },
    ]);
  });

  it('on leave removes the row with its events and state, and a later join makes it again', async () => {
    await storeReply([
      eventUpdate('$1'),
      eventUpdate('$m', { type: 'm.room.member', state_key: '@a:h', content: { membership: 'join' } }),
    ]);
    await db.transaction(async (txn) => {
      // Marks the room as left for the rest of this transaction, before the leave event arrives.
      await txn.storeRoomUpdate(clientId, roomUpdate({ membership: 'leave' }));
      await txn.storeEventUpdate(
        clientId,
        eventUpdate('$leave', { type: 'm.room.member', state_key: '@me:h' }),
      );
    });
    // The leave event has no row either: the store drops events of a left room, which would
    // otherwise remain without a room row.
    for (const table of ['rooms', 'events', 'room_states']) expect(count(table)).toBe(0);
    expect(db.knownRoomKeys.size).toBe(0);
    // The room is no longer known, so this reply inserts its row again. The count of 1 event shows
    // that "$1" and "$m" did not return.
    await storeReply([eventUpdate('$2')]);
    expect(count('rooms')).toBe(1);
    expect(count('events')).toBe(1);
  });
});

describe('local echoes', () => {
  // Carries the transaction id in unsigned, which is how the store finds the row of the local
  // echo.
  const echo = (status: number, eventId: string) =>
    eventUpdate(eventId, { status, unsigned: { transaction_id: 'txn1' } });

  it('keeps one row from sending through sent to synced', async () => {
    // While sending, the transaction id itself serves as the event id.
    await db.storeEventUpdate(clientId, eventUpdate('txn1', { status: 0 }));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: 'txn1', status: 0 }]);
    // No row has the id "$real" yet, so the row "txn1" is renamed and set to status 1 and no
    // second row is inserted.
    await db.storeEventUpdate(clientId, echo(1, '$real'));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: '$real', status: 1 }]);
    // Without a status the event counts as synced, 2. It skips the echo branch and is stored over
    // the "$real" row; the removal of "txn1" that follows finds nothing left.
    await db.storeEventUpdate(clientId, eventUpdate('$real', { unsigned: { transaction_id: 'txn1' } }));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: '$real', status: 2 }]);
  });

  // A status may rise, and the one step down allowed is from 0 to -1. For stored 1 and new -1,
  // neither -1 > 1 nor old = 0 holds, so 1 stays: an event that was sent cannot fail afterwards.
  it.each([
    [0, -1, -1],
    [1, -1, 1],
    [2, -1, 2],
    [2, 1, 2],
  ])('a stored status %i and a new status %i give %i', async (stored, next, expected) => {
    // Stored with no transaction id, so this first write goes straight to the row with the given
    // status; the echo after it then meets a stored event.
    await db.storeEventUpdate(clientId, eventUpdate('$real', { status: stored }));
    await db.storeEventUpdate(clientId, echo(next, '$real'));
    expect(rows('SELECT event_id, status FROM events')).toEqual([{ event_id: '$real', status: expected }]);
  });

  it('reads the sending status from unsigned, where "status" is absent', async () => {
    // The value 0 has to be taken as a status. A check for truthiness in its place would fall back
    // to 2 and show the event as synced.
    await db.storeEventUpdate(clientId, eventUpdate('txn9', { unsigned: { [SENDING_STATUS_KEY]: 0 } }));
    expect(rows('SELECT status FROM events')).toEqual([{ status: 0 }]);
  });
});

describe('history and redactions', () => {
  it('keeps the stored sort order of a history event and writes no state for it', async () => {
    await db.storeEventUpdate(clientId, eventUpdate('$1', {}, { sortOrder: 7 }));
    // The same event from a page of history: its sort order -3 must not move it from place 7.
    await db.storeEventUpdate(clientId, eventUpdate('$1', {}, { type: 'history', sortOrder: -3 }));
    await db.storeEventUpdate(clientId, eventUpdate('$old', {}, { type: 'history', sortOrder: -4 }));
    expect(rows('SELECT event_id, sort_order FROM events ORDER BY event_id')).toEqual([
      { event_id: '$1', sort_order: 7 },
      { event_id: '$old', sort_order: -4 },
    ]);
    // The one state row comes from the timeline event. Older events must not write here, or they
    // would replace newer state.
    expect(rows('SELECT event_id FROM room_states')).toEqual([{ event_id: '$1' }]);
  });

  // The cases list the events stored before, then those in the page, each as id and sort order,
  // then the rows expected. In the first case "$a" comes with -1 and then -2 and stays at -1.
  it.each([
    ['twice in one page: the first keeps its place', [], [['$a', -1], ['$a', -2]], [{ event_id: '$a', sort_order: -1 }]],
    ['stored by an earlier reply, the same again', [['$a', 7]], [['$a', -3]], [{ event_id: '$a', sort_order: 7 }]],
    [
      'stored, and again in a later page',
      [['$a', 7]],
      [['$b', -1], ['$a', -2], ['$c', -3]],
      [
        { event_id: '$a', sort_order: 7 },
        { event_id: '$b', sort_order: -1 },
        { event_id: '$c', sort_order: -3 },
      ],
    ],
  ] as [string, [string, number][], [string, number][], unknown[]][])(
    'keeps the sort order an event is stored with when a page of history brings it %s',
    async (_name, before, page, expected) => {
      // These go in as timeline events, which set the sort order that the page may not change.
      for (const [id, sortOrder] of before) await db.storeEventUpdate(clientId, eventUpdate(id, {}, { sortOrder }));
      // The whole page is one reply. The store does not read each event first, so it is the insert
      // statement that has to keep the order, even for a repeat within the page.
      await storeReply(page.map(([id, sortOrder]) => eventUpdate(id, {}, { type: 'history', sortOrder })));
      expect(rows('SELECT event_id, sort_order FROM events ORDER BY event_id')).toEqual(expected);
    },
  );

  it('takes a new content from a page of history as from a reply, with the stored sort order', async () => {
    await db.storeEventUpdate(clientId, eventUpdate('$e', { type: 'm.room.encrypted', content: { c: 1 } }, { sortOrder: 5 }));
    // The event that was stored encrypted comes back readable. Type and content are replaced,
    // while the sort order stays 5 and not -1.
    await storeReply([eventUpdate('$e', { content: { body: 'clear' } }, { type: 'history', sortOrder: -1 })]);
    expect(rows("SELECT type, content, sort_order FROM events WHERE event_id = '$e'")).toEqual([
      { type: 'm.room.message', content: '{"body":"clear"}', sort_order: 5 },
    ]);
  });

  it('redacts the stored event and its room-state copy', async () => {
    await storeReply([
      eventUpdate('$m', {
        type: 'm.room.member',
        state_key: '@a:h',
        content: { membership: 'join', displayname: 'Ann' },
      }),
    ]);
    const redaction = eventUpdate('$r', { type: 'm.room.redaction', redacts: '$m', content: {} });
    // True means that exactly one row in events changed. The update of the room-state copy is not
    // counted in the result.
    expect(await db.redactMessage(clientId, redaction)).toBe(true);
    // Redaction does not empty the content of a member event: the membership is kept and the
    // display name removed.
    expect(rows("SELECT content FROM events WHERE event_id = '$m'")).toEqual([
      { content: '{"membership":"join"}' },
    ]);
    expect(rows("SELECT content FROM room_states WHERE event_id = '$m'")).toEqual([
      { content: '{"membership":"join"}' },
    ]);
  });

  it('yields false for a redaction of an event it does not hold, and stores the redaction itself', async () => {
    const redaction = eventUpdate('$r', { type: 'm.room.redaction', redacts: '$nothing', content: {} });
    // No stored event matches, so the sum of changed rows stays 0. That is an ordinary result and
    // not an error.
    expect(await db.redactMessage(clientId, redaction)).toBe(false);
    // Tries the redaction again by itself, then stores it as a timeline event. It has no state key
    // and is no message type, so it leaves no room state.
    await db.storeEventUpdate(clientId, redaction);
    expect(rows('SELECT event_id FROM events')).toEqual([{ event_id: '$r' }]);
  });

  it('stores room account data, and state events without id under one row each', async () => {
    // The outer type selects the account data branch; the type and content inside the payload are
    // what the row holds.
    await db.storeEventUpdate(clientId, {
      type: 'accountData',
      roomID: ROOM,
      eventType: 'm.tag',
      content: { type: 'm.tag', content: { tags: {} } },
    });
    // An invitation's stripped state: no ids, all in the same millisecond.
    for (const [type, stateKey] of [
      ['m.room.name', ''],
      ['m.room.join_rules', ''],
      ['m.room.member', '@a:h'],
      ['m.room.member', '@b:h'],
    ]) {
      await db.storeEventUpdate(
        clientId,
        eventUpdate('', { event_id: undefined, type, state_key: stateKey }, { type: 'inviteState' }),
      );
    }
    expect(rows('SELECT type, content FROM room_account_data')).toEqual([
      { type: 'm.tag', content: '{"tags":{}}' },
    ]);
    expect(rows('SELECT type, state_key FROM room_states ORDER BY type, state_key')).toEqual([
      { type: 'm.room.join_rules', state_key: '' },
      { type: 'm.room.member', state_key: '@a:h' },
      { type: 'm.room.member', state_key: '@b:h' },
      { type: 'm.room.name', state_key: '' },
    ]);
  });
});

describe('values are bound, never spliced into SQL', () => {
  // Texts that would end a string literal, widen a condition or look like a placeholder if they
  // ever became part of the statement.
  const hostile = ["'); DROP TABLE events; --", 'a"b', "x' OR '1'='1", '?1', ':client_id'];

  it.each(hostile)('keeps %j as data in every column it reaches', async (text) => {
    // The room id carries the text as well, so it passes through the key columns of both the room
    // and its events.
    const room = `!${text}:h`;
    await db.storeRoomUpdate(clientId, roomUpdate({ id: room, summary: { mHeroes: [text, '@b:h'] } }));
    await db.storeEventUpdate(
      clientId,
      eventUpdate(text, { sender: text, type: text, state_key: text }, { roomID: room }),
    );
    expect(rows('SELECT room_id, heroes FROM rooms')).toEqual([{ room_id: room, heroes: `${text},@b:h` }]);
    // The types form a list of varying length after IN, which is where a statement might be put
    // together from text.
    const states = await db.getImportantRoomStates(clientId, [text, 'm.room.name']);
    expect(states.map((s) => [s.roomId, s.type, s.stateKey])).toEqual([[room, text, text]]);
    // The same type after NOT IN excludes the only state row the room has.
    expect(await db.getUnimportantRoomStatesForRoom(clientId, room, [text])).toEqual([]);
    // Counting also shows that the events table still exists.
    expect(count('events')).toBe(1);
  });

  it('accepts empty lists after IN and NOT IN', async () => {
    await storeReply([eventUpdate('$n', { type: 'm.room.name', state_key: '' })]);
    // Nothing is a member of an empty list, so IN finds no row, while NOT IN below lets every row
    // through.
    expect(await db.getImportantRoomStates(clientId, [])).toEqual([]);
    expect((await db.getUnimportantRoomStatesForRoom(clientId, ROOM, [])).map((s) => s.type)).toEqual([
      'm.room.name',
    ]);
  });
});

describe("the room's preview row", () => {
  // The body names both id and sort order, so the stored content tells which write a row came
  // from. The extra fields are spread last and may replace the content.
  const message = (id: string, fields: Record<string, unknown> = {}, sortOrder = 1) =>
    eventUpdate(id, { content: { body: `${id} ${sortOrder}` }, ...fields }, { sortOrder });
  const encrypted = (id: string) => message(id, { type: 'm.room.encrypted', content: { ciphertext: id } });
  const sticker = (id: string) => message(id, { type: 'm.sticker' });
  // Has a state key, though an empty one, so it is stored as room state and not as a preview.
  const named = (id: string) => message(id, { type: 'm.room.name', state_key: '', content: { name: id } });

  // Each case ends with the rows that replacing the slot's row (and any row of the same event) leaves.
  it.each([
    ['a newer message', [message('$1'), message('$2', {}, 2)], ['m.room.message $2 {"body":"$2 2"}']],
    ['the same message again', [message('$1'), message('$1', {}, 3)], ['m.room.message $1 {"body":"$1 3"}']],
    [
      'a message beside an encrypted one and a sticker',
      [message('$1'), encrypted('$2'), sticker('$3')],
      ['m.room.encrypted $2 {"ciphertext":"$2"}', 'm.room.message $1 {"body":"$1 1"}', 'm.sticker $3 {"body":"$3 1"}'],
    ],
    [
      'an encrypted message read later: its encrypted row goes',
      [message('$1'), encrypted('$2'), message('$2', {}, 2)],
      ['m.room.message $2 {"body":"$2 2"}'],
    ],
    [
      "a message under a state event's id: the state row goes",
      [named('$1'), message('$1', {}, 2)],
      ['m.room.message $1 {"body":"$1 2"}'],
    ],
    [
      'a state event under the preview message id',
      [message('$1'), named('$1')],
      ['m.room.name $1 {"name":"$1"}'],
    ],
  ])('%s', async (_case, updates, expected) => {
    // Each update gets its own transaction, so the next one meets committed rows. A message first
    // removes rows that hold its event id under another type, which is why "$2" read in the clear
    // leaves no encrypted row behind.
    for (const update of updates) await db.transaction((txn) => txn.storeRoomState(clientId, update));
    const stored = rows('SELECT type, event_id, content FROM room_states ORDER BY type').map(
      (row) => `${row.type} ${row.event_id} ${row.content}`,
    );
    expect(stored).toEqual(expected);
  });

  it('takes the next message into the row the room holds, so a reply writes no index but the event id', async () => {
    await db.transaction((txn) => txn.storeRoomState(clientId, message('$1')));
    // Keeps the row id of the preview for the comparison after the second message.
    const [before] = rows("SELECT rowid FROM room_states WHERE type = 'm.room.message'");
    await db.transaction((txn) => txn.storeRoomState(clientId, message('$2', {}, 2)));
    // The same rowid with a new event id shows that the row was updated in place; a replacing
    // insert would delete it and add another.
    expect(rows("SELECT rowid, event_id FROM room_states WHERE type = 'm.room.message'")).toEqual([
      { ...before, event_id: '$2' },
    ]);
  });
});
