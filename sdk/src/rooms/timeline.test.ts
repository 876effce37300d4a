/*
 * Checks how a `Timeline` turns the updates a `Client` announces into one ordered event list, by
 * feeding the client hand-built sync replies and then reading `timeline.events`. Small builders
 * make the event JSON, `joined` wraps it as the reply for one room, and `handleSync` passes it on
 * to the subscribed timeline. Delivery happens in later turns, so a test has to wait before it
 * looks at the list. The first group covers single rules under a fixed clock, the second compares
 * the result of 200 mixed updates with a plain sort, and the last puts in its own encryption
 * service to test the retry after a key arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncUpdate, type JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { EventStatus, sendingStatusKey } from './event-status';
import type { Room } from './room';
import type { EncryptionService } from '../client/encryption-service';
import { Timeline } from './timeline';
import { EventUpdate, EventUpdateType } from '../utils/event-update';
import { Logs } from '../utils/logs';

const roomId = '!room:example.org';
const otherRoomId = '!other:example.org';
const alice = '@alice:example.org';

/** Streams deliver in later turns; this lets every queued delivery run. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The body repeats the event id, so a test can tell from the text which copy of an event it holds.
 * `extra` is spread last and replaces whole fields: a `content` given there takes the place of the
 * default one and is not merged with it.
 */
function message(eventId: string, extra: JsonObject = {}): JsonObject {
  return {
    type: 'm.room.message',
    event_id: eventId,
    sender: alice,
    origin_server_ts: 1000,
    content: { msgtype: 'm.text', body: eventId },
    ...extra,
  };
}

/**
 * A local echo carries its status and transaction id in `unsigned`. By default its event id is the
 * transaction id itself; with another `eventId` it stands for the same message after the server
 * has named it, and only the transaction id still links the two.
 */
function echo(
  txid: string,
  status: EventStatus,
  eventId = txid,
  content: JsonObject = { msgtype: 'm.text', body: txid },
): JsonObject {
  return message(eventId, { content, unsigned: { [sendingStatusKey]: status, transaction_id: txid } });
}

function reaction(eventId: string, target: string, key: string, extra: JsonObject = {}): JsonObject {
  return {
    type: 'm.reaction',
    event_id: eventId,
    sender: alice,
    origin_server_ts: 1000,
    content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key } },
    ...extra,
  };
}

/**
 * `limited` is written only when a test gives it, so a reply without the field and one with
 * `false` stay two different inputs.
 */
function joined(events: JsonObject[], options: { limited?: boolean; id?: string } = {}): SyncUpdate {
  const timeline: JsonObject = { events };
  if (options.limited !== undefined) timeline['limited'] = options.limited;
  return SyncUpdate.fromJson({ next_batch: 'n', rooms: { join: { [options.id ?? roomId]: { timeline } } } });
}

describe('Timeline', () => {
  let client: Client;
  let room: Room;
  let timeline: Timeline;
  let updates: number;

  /** The clock stands still, so sort orders are plain counters from 100. */
  beforeEach(async () => {
    client = new Client('test', { now: () => 100 });
    // An empty sync makes each room known to the client, so `getRoomById` finds it below. The
    // timeline then starts empty, and what it lists later can only have come through updates.
    await client.handleSync(joined([]));
    await client.handleSync(joined([], { id: otherRoomId }));
    room = client.getRoomById(roomId)!;
    updates = 0;
    timeline = new Timeline({ room, events: [], onUpdate: () => updates++ });
  });

  afterEach(() => {
    timeline.cancelSubscriptions();
    Logs.reset();
  });

  // Without the wait after `handleSync`, the checks would run before the timeline has received the
  // events. `history` becomes `sortAtTheEnd`, which places new events below the known ones.
  async function sync(events: JsonObject[], options: { limited?: boolean; id?: string; history?: boolean } = {}) {
    await client.handleSync(joined(events, options), { sortAtTheEnd: options.history ?? false });
    await delivered();
  }

  const ids = () => timeline.events.map((event) => event.eventId);

  it('makes one event of an echo and its synced event, with the sync status and sort order', async () => {
    await sync([echo('T', EventStatus.sending)]);
    expect(timeline.events.map((e) => [e.eventId, e.status])).toEqual([['T', 0]]);
    await sync([message('$real', { unsigned: { transaction_id: 'T' } })]);
    expect(timeline.events.map((e) => [e.eventId, e.status, e.sortOrder])).toEqual([['$real', 2, 101]]);
  });

  // Both steps share the transaction id T, so the second must find the first even where the event
  // id changes from T to $real. A status only moves forward (a late "sent" cannot undo "synced"),
  // except that sending and failed may replace each other, as a retry needs.
  it.each([
    ['a late "sent" after the synced event', [EventStatus.synced, EventStatus.sent], EventStatus.synced],
    ['sending to failed', [EventStatus.sending, EventStatus.error], EventStatus.error],
    ['sent, then a stale "sending"', [EventStatus.sent, EventStatus.sending], EventStatus.sent],
    ['failed, sent again', [EventStatus.error, EventStatus.sending], EventStatus.sending],
  ])('keeps the status rule: %s', async (_name, [first, second], expected) => {
    await sync([echo('T', first, first === EventStatus.synced ? '$real' : 'T')]);
    await sync([echo('T', second, '$real')]);
    expect(timeline.events.map((e) => e.status)).toEqual([expected]);
  });

  const body = (text: string) => ({ content: { msgtype: 'm.text', body: text } });
  // The columns are the name, the event held first, the one that arrives under the same id, and
  // the sender and text expected afterwards. A text of "$a" means the held event was kept, since
  // `message` uses the id as the body.
  it.each<[string, JsonObject, JsonObject, string, string]>([
    ['another sender', message('$a'), message('$a', { sender: '@mallory:evil.example', ...body('forged') }), alice, '$a'],
    ['other content', message('$a'), message('$a', body('forged')), alice, '$a'],
    [
      'its decrypted copy',
      message('$a', { type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' } }),
      message('$a', body('decrypted')),
      alice,
      'decrypted',
    ],
    [
      'its redacted copy',
      message('$a'),
      message('$a', { content: {}, unsigned: { redacted_because: { type: 'm.room.redaction', sender: alice } } }),
      alice,
      '',
    ],
  ])('under a held id, takes an event with %s only as a newer copy of it', async (_name, first, second, sender, text) => {
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    await sync([first]);
    await sync([second]);
    expect(timeline.events.map((e) => [e.eventId, e.senderId, e.content['body'] ?? ''])).toEqual([['$a', sender, text]]);
    // The held message is kept, with a warning, against the first two.
    expect(lines.some((line) => line.includes('Kept $a'))).toBe(text === '$a');
  });

  it('drops a known event on status -2 and still redraws for an unknown one', async () => {
    await sync([echo('T', EventStatus.error), message('$a')]);
    // The removal goes straight into `client.onEvent`, past the sync handling, so that the
    // timeline's own reaction to status -2 is tested.
    const removal = (eventId: string) =>
      client.onEvent.add(
        new EventUpdate({
          type: EventUpdateType.timeline,
          roomID: roomId,
          eventType: 'm.room.message',
          content: { event_id: eventId, status: -2, content: { body: 'Removed...' } },
          sortOrder: 0,
        }),
      );
    const before = updates;
    removal('T');
    removal('$unknown');
    await delivered();
    expect(ids()).toEqual(['$a']);
    // One redraw for each removal: the unknown id changes nothing in the list but still counts.
    expect(updates - before).toBe(2);
  });

  it('empties a redacted event, drops its reactions and never lists the redaction', async () => {
    await sync([message('$a'), reaction('$r', '$a', '👍')]);
    const target = timeline.events.find((e) => e.eventId === '$a')!;
    // A reaction is held twice: as an entry of the list and in the set of its target. The
    // redaction below clears only the second, so $r stays listed while the entry of $a disappears.
    expect(target.aggregatedEvents(timeline, 'm.annotation').size).toBe(1);
    await sync([
      {
        type: 'm.room.redaction',
        event_id: '$x',
        sender: alice,
        origin_server_ts: 1,
        redacts: '$a',
        content: {},
      },
    ]);
    expect(ids()).toEqual(['$r', '$a']);
    const redacted = timeline.events[1];
    expect([redacted.redacted, redacted.content]).toEqual([true, {}]);
    expect(timeline.aggregatedEvents.has('$a')).toBe(false);
  });

  it('keeps an event whose redaction comes from a member without the power to redact it', async () => {
    // Only Alice is given a level, 100. Other members fall back to Matrix's default of 0, below
    // the 50 that redacting someone else's event takes by default. The state event is listed too,
    // so the target is looked up by id and not by position.
    await sync([
      { type: 'm.room.power_levels', state_key: '', event_id: '$pl', sender: alice, origin_server_ts: 1, content: { users: { [alice]: 100 } } },
      message('$a'),
    ]);
    const redaction = (id: string, sender: string) => ({
      type: 'm.room.redaction',
      event_id: id,
      sender,
      origin_server_ts: 2,
      redacts: '$a',
      content: {},
    });
    await sync([redaction('$x', '@mallory:example.org')]);
    expect(timeline.events.find((e) => e.eventId === '$a')!.redacted).toBe(false);
    // The same redaction from Alice does take effect, which shows that the first one failed
    // because of its sender and not its form.
    await sync([redaction('$y', alice)]);
    expect(timeline.events.find((e) => e.eventId === '$a')!.redacted).toBe(true);
  });

  // The four events get rising sort orders in the order sent. By sort order alone the list would
  // be $b, F2, $a, F1; the failed ones are lifted to the front and stay newest first among
  // themselves.
  it('puts failed events first, ordered among themselves by sort order', async () => {
    await sync([echo('F1', EventStatus.error), message('$a'), echo('F2', EventStatus.error), message('$b')]);
    expect(ids()).toEqual(['F2', 'F1', '$b', '$a']);
  });

  it('ignores updates of other rooms entirely', async () => {
    const before = updates;
    await sync([message('$elsewhere')], { id: otherRoomId });
    expect([ids(), updates - before]).toEqual([[], 0]);
  });

  // `expected` also tells the size of `aggregatedEvents`: the reaction makes one entry, under $a,
  // and emptying the list must drop that entry with it.
  it.each([
    ['a limited timeline of this room empties it', { limited: true }, []],
    ['a limited timeline of another room does not', { limited: true, id: otherRoomId }, ['$r', '$a']],
    ['a timeline without a gap does not', { limited: false }, ['$r', '$a']],
  ])('%s', async (_name, options, expected) => {
    await sync([message('$a'), reaction('$r', '$a', 'x')]);
    await client.handleSync(joined([], options));
    await delivered();
    expect(ids()).toEqual(expected);
    expect(timeline.aggregatedEvents.size).toBe(expected.length === 0 ? 0 : 1);
  });

  it('keeps the place of a known event that a page of history brings again', async () => {
    await sync([message('$a'), message('$b')]);
    const placeOfA = timeline.events[1].sortOrder;
    const placeOfB = timeline.events[0].sortOrder;
    // The page repeats $b with a place below the known events. Were that place taken over, $b
    // would sink under $a; only $older may go to the end.
    await sync([message('$b'), message('$older')], { history: true });
    expect(ids()).toEqual(['$b', '$a', '$older']);
    expect(timeline.events.slice(0, 2).map((e) => e.sortOrder)).toEqual([placeOfB, placeOfA]);
  });

  it('folds in edits and reactions, a synced reaction replacing its echo', async () => {
    await sync([message('$a')]);
    await sync([
      message('$edit', {
        content: {
          msgtype: 'm.text',
          body: '* fixed',
          'm.new_content': { msgtype: 'm.text', body: 'fixed' },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$a' },
        },
      }),
      reaction('R', '$a', '👍', { unsigned: { [sendingStatusKey]: 0, transaction_id: 'R' } }),
    ]);
    // The transaction id R ties this event to the echo above. If the echo were not replaced, the
    // set would hold two reactions for one tap.
    await sync([reaction('$reaction', '$a', '👍', { unsigned: { transaction_id: 'R' } })]);
    const original = timeline.events.find((e) => e.eventId === '$a')!;
    expect(original.getDisplayEvent(timeline).body).toBe('fixed');
    const reactions = [...original.aggregatedEvents(timeline, 'm.annotation')];
    expect(reactions.map((e) => [e.eventId, e.status])).toEqual([['$reaction', 2]]);
  });

  it('finds events by id in the timeline and fetches others once', async () => {
    await sync([message('$a')]);
    expect(await timeline.getEventById('$a')).toBe(timeline.events[0]);
    let fetched = 0;
    const cached = Event.fromJson(message('$far'), room);
    // Stands in for the room's lookup and counts its calls. The second request for $far has to be
    // answered without reaching it, so the count stays at 1.
    room.getEventById = async () => {
      fetched++;
      return cached;
    };
    expect(await timeline.getEventById('$far')).toBe(cached);
    expect(await timeline.getEventById('$far')).toBe(cached);
    expect(fetched).toBe(1);
  });
});

describe('Timeline order', () => {
  /** A small deterministic random source, so a failing order can be replayed. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // For seed 1 the first state is 1103527590, which gives about 0.514. Large products are
      // rounded, but in the same way on each run, so the sequence repeats. The result is below 1,
      // so `Math.floor(next() * 20)` lies between 0 and 19.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it.each([1, 2, 3])('stays what a full sort gives after mixed updates (seed %i)', async (seed) => {
    let clock = 0;
    const client = new Client('test', { now: () => clock });
    await client.handleSync(joined([]));
    const room = client.getRoomById(roomId)!;
    // 7919 leaves 29 when divided by 30, so the sort orders are 0, 29, 28 and so on down to 1,
    // each used once. Reversed they run 1 to 29 and then 0, so the timeline has to sort its
    // starting list itself.
    const stored = Array.from({ length: 30 }, (_, i) =>
      Event.fromJson(message(`$s${i}`), room, (i * 7919) % 30, { localStatus: true }),
    );
    const timeline = new Timeline({ room, events: [...stored].reverse() });
    const next = random(seed);
    for (let i = 0; i < 200; i++) {
      // In about one step of five the clock stands still, so new events also arrive under an
      // unchanged time. The small ranges of ids below (20 transactions, 50 messages) make repeats
      // of known events frequent.
      clock += next() < 0.2 ? 0 : 1;
      const txid = `T${Math.floor(next() * 20)}`;
      const choice = next();
      const json =
        choice < 0.4
          ? echo(txid, [EventStatus.sending, EventStatus.sent, EventStatus.error][Math.floor(next() * 3)])
          : choice < 0.6
            ? message(`$real${txid}`, { unsigned: { transaction_id: txid } })
            : message(`$m${Math.floor(next() * 50)}`);
      await client.handleSync(joined([json]), { sortAtTheEnd: next() < 0.2 });
    }
    await delivered();
    // A reference order written out here without the timeline's own comparison: failed events
    // first, then falling sort order.
    const sorted = [...timeline.events].sort((a, b) => {
      const failed = Number(b.status === -1) - Number(a.status === -1);
      return failed !== 0 ? failed : b.sortOrder - a.sortOrder;
    });
    // Only the sort keys are compared, not the ids, because events with equal keys may stand in
    // either order.
    expect(timeline.events.map((e) => [e.status === -1, e.sortOrder])).toEqual(
      sorted.map((e) => [e.status === -1, e.sortOrder]),
    );
    // One event per id and per transaction id.
    const keys = timeline.events
      .flatMap((e) => [e.eventId, e.unsigned?.['transaction_id']])
      .filter((k) => k !== undefined);
    // An echo whose id is its transaction id counts one key, a synced event with a transaction id
    // two. If echo T3 and $realT3 were both listed, the sum would be 3 but the distinct keys only
    // 2, so equality proves that no two events share a key.
    const perEvent = timeline.events.map(
      (e) => new Set([e.eventId, e.unsigned?.['transaction_id']].filter(Boolean)).size,
    );
    expect(new Set(keys).size).toBe(perEvent.reduce((sum, n) => sum + n, 0));
    timeline.cancelSubscriptions();
  });
});

describe('Timeline decryption retry', () => {
  it('decrypts the events that waited for a session once its key arrives', async () => {
    const client = new Client('test', { now: () => 100 });
    const keys = new Set<string>();
    const asked: string[] = [];
    // Decryption succeeds only for sessions in `keys`, and `asked` records each attempt. The
    // synchronous path returns the event unchanged, so plain text can come only from
    // `decryptRoomEvent`.
    client.encryption = {
      enabled: true,
      dispose: () => {},
      handleEventUpdate: async () => {},
      decryptRoomEventSync: (_roomId: string, event: Event) => event,
      decryptRoomEvent: async (_roomId: string, event: Event) => {
        const sessionId = event.content['session_id'] as string;
        asked.push(sessionId);
        const json = event.toJson();
        // A failed attempt keeps the original content, and with it the `session_id` by which the
        // event can be matched to a key that comes later.
        const content = keys.has(sessionId)
          ? { msgtype: 'm.text', body: `plain ${sessionId}` }
          : { ...event.content, msgtype: 'm.bad.encrypted', body: 'Unable to decrypt' };
        const type = keys.has(sessionId) ? 'm.room.message' : 'm.room.encrypted';
        // The copy takes over the sort order, so an event decrypted late stays where it was in the
        // list.
        return Event.fromJson({ ...json, type, content }, event.room, event.sortOrder);
      },
    } as unknown as EncryptionService;
    await client.handleSync(joined([]));
    const room = client.getRoomById(roomId)!;
    let updates = 0;
    const timeline = new Timeline({ room, events: [], onUpdate: () => updates++ });
    const encrypted = (eventId: string, sessionId: string) => ({
      type: 'm.room.encrypted',
      event_id: eventId,
      sender: alice,
      origin_server_ts: 1,
      content: { algorithm: 'm.megolm.v1.aes-sha2', session_id: sessionId, ciphertext: 'x' },
    });
    await client.handleSync(joined([encrypted('$1', 'S1'), encrypted('$2', 'S2'), message('$3')]));
    await delivered();
    const before = updates;
    // Forgets the attempts made while the events came in; what is recorded from here on belongs to
    // the retry.
    asked.length = 0;

    // The key must be available before it is announced, or the retry would fail again.
    keys.add('S1');
    room.onSessionKeyReceived.add('S1');
    await vi.waitFor(() => expect(updates).toBe(before + 1));

    // Only the event of session S1 is tried again: $2 waits for another key, and $3 was never
    // encrypted.
    expect(asked).toEqual(['S1']);
    expect(timeline.events.map((e) => [e.eventId, e.type, e.body])).toEqual([
      ['$3', 'm.room.message', '$3'],
      ['$2', 'm.room.encrypted', 'Unable to decrypt'],
      ['$1', 'm.room.message', 'plain S1'],
    ]);
    timeline.cancelSubscriptions();
  });
});
