/*
 * Checks the functions that decide which events become chat rows and what the seen-by and typing
 * lines say, together with the list's first item index. Rows and receipts are tested with real SDK
 * rooms and events built in memory; the who-is-still-typing and index tests pass plain objects
 * holding just the fields needed. Event lists are written newest first, as the functions expect,
 * and `timelineRows` turns them oldest first.
 */
import { describe, expect, it } from 'vitest';
import { Client, Event, EventStatus, Room, User } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { canLoadMore, eventRowKey, getFilteredEvents, newestKnownEvent, seenByLine, stillTyping, typingLine } from './chat-lines';
import { FirstItemIndex, timelineRows } from './chat-timeline';

const l10n = new L10nEn();
const me = '@me:example.org';

/**
 * Gives the room a join event per entry, so a reader's user id resolves to a display name. An
 * empty record is enough for tests that print no names.
 */
function roomWith(members: Record<string, string>): Room {
  const room = new Room({ id: '!r:example.org', client: new Client('chat-lines-test') });
  for (const [userId, displayname] of Object.entries(members)) {
    // A Matrix membership event names its member in the state key, which is why the user id
    // appears there as well as in the sender.
    room.setState(new Event({ type: 'm.room.member', stateKey: userId, senderId: userId, content: { membership: 'join', displayname }, room, eventId: `$m-${userId}` }));
  }
  return room;
}

/**
 * Shared by the whole file, so default ids differ between tests too; no test may count on a
 * particular one.
 */
let serial = 0;
/**
 * Without overrides this is a synced text message from Bob. The serial advances only when no
 * `eventId` is given, yielding `$e1`, `$e2` and so on.
 */
function event(room: Room, init: Partial<{ type: string; content: Record<string, unknown>; senderId: string; status: EventStatus; eventId: string; unsigned: Record<string, unknown> }> = {}): Event {
  return new Event({
    type: init.type ?? 'm.room.message',
    content: init.content ?? { msgtype: 'm.text', body: 'hi' },
    senderId: init.senderId ?? '@bob:example.org',
    eventId: init.eventId ?? `$e${++serial}`,
    status: init.status ?? EventStatus.synced,
    unsigned: init.unsigned ?? null,
    room,
  });
}

describe('the rows of the chat', () => {
  it('hides edits and reactions, keys echo and synced event alike, and orders rows oldest first', () => {
    const room = roomWith({});
    const text = event(room);
    // An edit is still of type `m.room.message`; only its `m.replace` relation keeps it from being
    // a row.
    const edit = event(room, { content: { body: '* x', 'm.new_content': { body: 'x' }, 'm.relates_to': { rel_type: 'm.replace', event_id: text.eventId } } });
    const reaction = event(room, { type: 'm.reaction', content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: text.eventId, key: '👍' } } });
    const state = event(room, { type: 'm.room.topic', content: { topic: 't' } });
    const newestFirst = [state, reaction, edit, text];
    expect(getFilteredEvents(newestFirst)).toEqual([state, text]);
    const rows = timelineRows(getFilteredEvents(newestFirst));
    expect(rows.map((row) => row.event)).toEqual([text, state]);
    // `next` points to the newer neighbour, so the older text leads to the topic change and the
    // newest row has null.
    expect(rows[0].next).toBe(state);
    expect(rows[1].next).toBeNull();

    // The two event ids differ, but both keys come out as `t:txn1`. Keyed by event id, the row
    // would change from `e:txn1` to `e:$server` on sync and React would mount it anew.
    const echo = event(room, { eventId: 'txn1', status: EventStatus.sending, unsigned: { transaction_id: 'txn1' } });
    const synced = event(room, { eventId: '$server', unsigned: { transaction_id: 'txn1' } });
    expect(eventRowKey(echo)).toBe(eventRowKey(synced));
  });

  it('makes no row of an event that draws nothing, and links its neighbours to each other', () => {
    const room = roomWith({});
    const older = event(room);
    const redaction = event(room, { type: 'm.room.redaction', content: {} });
    const placeholder = event(room, { type: 'm.unknown', content: {} });
    const newer = event(room);
    // `isChatRow` lets both middle events through, so it is `timelineRows` that must drop them,
    // and before linking; otherwise `older.next` would be the redaction.
    const rows = timelineRows([newer, placeholder, redaction, older]);
    expect(rows.map((row) => row.event)).toEqual([older, newer]);
    expect(rows[0].next).toBe(newer);
  });

  it('sends the read receipt to the newest event the server knows, never to an echo', () => {
    const room = roomWith({});
    const failed = event(room, { status: EventStatus.error, eventId: 'txn-a' });
    const sending = event(room, { status: EventStatus.sending, eventId: 'txn-b' });
    const sent = event(room, { status: EventStatus.sent });
    const older = event(room);
    // The search runs from the newest end: the failed and the sending event rank below `sent`, so
    // the third entry is the first match and the older synced one is not reached.
    expect(newestKnownEvent([failed, sending, sent, older])).toBe(sent);
    expect(newestKnownEvent([failed, sending])).toBeNull();
  });

  it.each([
    ['the creation event is loaded', 'm.room.create', true, false],
    ['the timeline reached the start', 'm.room.message', false, false],
    ['older events may exist', 'm.room.message', true, true],
  ])('can load more when %s: %s', (_what, oldestType, canRequestHistory, expected) => {
    const room = roomWith({});
    // The type under test goes last because `canLoadMore` takes the last element as the oldest
    // event. In the first case the creation event overrules a `canRequestHistory` that is still
    // true.
    expect(canLoadMore({ events: [event(room), event(room, { type: oldestType, content: {} })], canRequestHistory })).toBe(expected);
  });
});

describe('the seen-by line', () => {
  const readers = { '@ann:example.org': 'Ann', '@ben:example.org': 'Ben', '@cat:example.org': 'Cat', '@bob:example.org': 'Bob', [me]: 'Me' };
  it.each([
    [[], ''],
    [['@ann:example.org'], 'Seen by Ann'],
    [['@ann:example.org', '@ben:example.org'], 'Seen by Ann and Ben'],
    [['@ann:example.org', '@ben:example.org', '@cat:example.org'], 'Seen by Ann and 2 others'],
    // The own user and the sender never count.
    [[me, '@bob:example.org', '@ann:example.org'], 'Seen by Ann'],
  ])('readers %j give %j', (ids, line) => {
    const room = roomWith(readers);
    // Bob is the sender, so in the last case his receipt and the own user's both drop out and Ann
    // alone is left.
    const newest = event(room, { senderId: '@bob:example.org' });
    const receipts: Record<string, unknown> = {};
    for (const id of ids) receipts[id] = { event_id: newest.eventId, ts: 1 };
    // `seenByLine` reads `newest.receipts`, which this entry feeds: a map from user id to the
    // event that user has read up to.
    room.roomAccountData.set('m.receipt', { type: 'm.receipt', content: receipts, roomId: room.id } as never);
    // The second event has no readers and must not matter, as only the first entry is looked at.
    // With three readers the count is 3 - 1, hence "Ann and 2 others".
    expect(seenByLine([newest, event(room)], me, l10n)).toBe(line);
  });

  it('is empty without events', () => {
    expect(seenByLine([], me, l10n)).toBe('');
  });
});

describe('the typing line', () => {
  const room = roomWith({});
  // The display name is handed over directly, so the shared room needs no member events.
  const user = (id: string, name: string) => new User(id, { room, displayName: name });
  it.each([
    [[], null, ''],
    [[user(me, 'Me')], null, ''],
    [[user('@ann:x', 'Ann')], null, 'Ann is typing...'],
    [[user('@ann:x', 'Ann')], '@ann:x', 'is typing...'],
    [[user('@ann:x', 'Ann'), user(me, 'Me'), user('@ben:x', 'Ben')], null, 'Ann and Ben are typing...'],
    [[user('@ann:x', 'Ann'), user('@ben:x', 'Ben'), user('@cat:x', 'Cat')], null, 'Ann and 2 others are typing...'],
  ])('%#: %j', (typingUsers, directChatMatrixID, line) => {
    // The own user is removed before counting, which is why Ann, Me and Ben give the two-person
    // line. When the only typist is the direct chat's partner, the name is left out.
    expect(typingLine({ typingUsers, ownUserId: me, directChatMatrixID }, l10n)).toBe(line);
  });
});

describe('who is still typing', () => {
  const ann = { id: '@ann:x' };
  const ben = { id: '@ben:x' };
  // Carries just the three fields `stillTyping` reads.
  const said = (senderId: string, sortOrder: number, type = 'm.room.message') => ({ senderId, sortOrder, type });
  // The notice came when the newest sort order was 10.
  it.each([
    ['nobody typing, messages after the notice', [], [said('@ann:x', 11)], []],
    ['no message after the notice', [ann, ben], [said('@ann:x', 9)], [ann, ben]],
    ['a message after the notice ends it', [ann, ben], [said('@ann:x', 12), said('@ben:x', 3)], [ben]],
    ['a reaction is no message', [ann], [said('@ann:x', 12, 'm.reaction')], [ann]],
    ['an encrypted message counts', [ann], [said('@ann:x', 12, 'm.room.encrypted')], []],
  ])('%s', (_case, typing, events, still) => {
    // Only a sort order above 10 counts as written after the notice: 11 and 12 do, 9 and 3 do not.
    // The comparison is by content, since the function returns a new array even when nobody drops
    // out.
    expect(stillTyping(typing, events, 10)).toEqual(still);
  });
});

describe('the first item index of the list', () => {
  const rowsOf = (keys: string[]) => keys.map((key) => ({ key }));
  it('drops by the number of rows put in front, stays for rows appended, and survives a lost anchor', () => {
    // One instance serves all the calls, because each result depends on the rows seen earlier;
    // their order is part of the test.
    const index = new FirstItemIndex();
    const first = index.compute(rowsOf(['c', 'd']));
    expect(index.compute(rowsOf(['c', 'd', 'e']))).toBe(first);
    expect(index.compute(rowsOf(['a', 'b', 'c', 'd', 'e']))).toBe(first - 2);
    // The anchor row (the newest when first seen, "d") is removed: the index does not move.
    expect(index.compute(rowsOf(['a', 'b', 'c', 'e']))).toBe(first - 2);
    // With "d" gone the index must still follow new rows in front: "z" makes three rows added
    // before "c" in all.
    expect(index.compute(rowsOf(['z', 'a', 'b', 'c', 'e']))).toBe(first - 3);
    // The index falls with every page of history, so it has to start above zero to leave room for
    // that.
    expect(first).toBeGreaterThan(0);
  });
});
