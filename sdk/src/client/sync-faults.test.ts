/*
 * Feeds a client damaged `/sync` replies through the test server's fault hooks and checks that it
 * keeps what is readable, moves its token on and paces its retries. The first group creates a room
 * and a message through a separate `MatrixApi`, arms one fault, then connects a client from the
 * token before the message, so the damaged reply is the first one it handles. The second group
 * replaces the timers with fake ones and measures the waits between requests. In both, the fault
 * has to be armed before `connect`, as it applies to the next matching request.
 */
import { describe, expect, it, vi } from 'vitest';
import { isJsonObject, requireObject, type JsonObject } from '../api/model';
import { MatrixApi } from '../api/matrix-api';
import type { Client } from './client';
import { clientTestBed } from '../../testing/test-bed-test-support';
import { Database } from '../database/database';
import { BetterSqlite3Driver } from '../database/drivers/better-sqlite3-driver';
import { LogLevel, Logs } from '../utils/logs';

/** Lets real I/O run while the timers are fake, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // `setImmediate` stays real because the tests fake just `setTimeout` and `clearTimeout`, so each
  // turn lets network and database callbacks run. If `check` never holds, the loop ends only with
  // the test's own timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Includes the JSON quotes, so the replacement swaps the whole string value for an object instead
 * of putting brackets inside a text.
 */
const deepMarker = '"__deep__"';
const depth = 100000;

describe('Malformed sync replies against the test homeserver', () => {
  const bed = clientTestBed();

  /**
   * A message is waiting on the server for alice's next sync, whose reply `spoil` changes; a client over
   * a real SQLite store resumes from the token before it.
   */
  async function resumeInto(spoil: (json: JsonObject, roomId: string) => void) {
    const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bed.alice.accessToken });
    const roomId = (await api.createRoom())!;
    // Taken after the room exists and before the message is sent, so a sync from this token brings
    // the message. This sync also has to finish before the fault is armed, or it would use the
    // fault up itself.
    const token = (await api.sync()).nextBatch!;
    const eventId = (await api.sendMessage(roomId, 'm.room.message', 't1', {
      msgtype: 'm.text',
      body: 'kept',
    }))!;
    const db = new Database(new BetterSqlite3Driver(':memory:'));
    const client = bed.newClient({ database: db });
    // Set before `connect`, so that the first request asks from this token instead of starting
    // with a full sync.
    client.prevBatch = token;
    bed.server.faults.next({
      path: '/sync',
      // Changes the parsed reply; `rewriteBody` then works on its serialized text, where a marker
      // left by `spoil` can be found. Without a marker the text stays as it is.
      rewrite: (json: JsonObject) => {
        spoil(json, roomId);
        return json;
      },
      // Content nested deeper than any writer of JSON could take on the server's side.
      rewriteBody: (body) =>
        new TextEncoder().encode(
          new TextDecoder()
            .decode(body)
            .replace(deepMarker, `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`),
        ),
    });
    const lines: string[] = [];
    // In place before `connect`, so that warnings about the very first reply are caught; other
    // levels are ignored.
    Logs.sink = (line, level) => {
      if (level === LogLevel.warning) lines.push(line);
    };
    await client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    // Reads from the database and not from the room in memory, so the tests see what was really
    // written.
    const stored = async () =>
      (await db.getEventList(client.id!, client.getRoomById(roomId)!)).map((event) => event.eventId);
    return { client, roomId, token, eventId, stored, lines };
  }

  // Both helpers hand back the object inside the reply itself, so an assignment to the result
  // changes what the client receives.
  const room = (json: JsonObject, roomId: string) =>
    requireObject(requireObject(requireObject(json, 'rooms'), 'join'), roomId);
  const timeline = (json: JsonObject, roomId: string) => requireObject(room(json, roomId), 'timeline');
  // Each row damages one part and leaves the message intact beside it. In the "next_batch" row the
  // first character is cut off and the rest sent as a number, so a token like "s12" would arrive
  // as 12.
  it.each<[string, (json: JsonObject, roomId: string) => void]>([
    [
      'room entry has a wrong-typed "limited" and count',
      (json, roomId) => {
        timeline(json, roomId).limited = 'true';
        room(json, roomId).unread_notifications = { notification_count: '5' };
      },
    ],
    ['state list is a text', (json, roomId) => (room(json, roomId).state = { events: 'x' })],
    ['"next_batch" is a number', (json) => (json.next_batch = Number(String(json.next_batch).slice(1)))],
    ['"device_lists" is malformed', (json) => (json.device_lists = { changed: 'x', left: [7] })],
    [
      'timeline holds an event nested 100,000 levels deep',
      (json, roomId) => {
        const events = timeline(json, roomId)['events'];
        if (!Array.isArray(events) || !isJsonObject(events[0])) throw new Error('The reply holds no timeline event');
        // A copy under its own id, so the test can tell it from the real message; the placeholder
        // text becomes the deep nesting once the reply is serialized.
        events.push({ ...events[0], event_id: '$deep', content: '__deep__' });
      },
    ],
  ])('stores the message of a reply whose %s, and moves on', async (_name, spoil) => {
    const { client, token, eventId, stored, lines } = await resumeInto(spoil);
    expect(await stored()).toContain(eventId);
    expect(await stored()).not.toContain('$deep');
    expect(client.prevBatch).not.toBe(token);
    // The stored token has to match the one in memory, or a restart would resume from a different
    // place than the running client.
    expect((await client.database!.getClient(client.clientName))!.prevBatch).toBe(client.prevBatch);
    expect(lines.length).toBeGreaterThan(0);
    // The next request asks from the new token, so nothing comes twice and nothing is lost.
    const next = bed.recorder.syncs.at(-1)!;
    expect(next.searchParams.get('since')).toBe(client.prevBatch);
  });

  /** Puts `hostile` (each a change of a copy of the reply's message) before the message in its timeline. */
  const before =
    (...hostile: ((event: JsonObject) => JsonObject)[]) =>
    (json: JsonObject, roomId: string) => {
      const events = timeline(json, roomId)['events'];
      if (!Array.isArray(events) || !isJsonObject(events[0])) throw new Error('The reply holds no timeline event');
      const message = events[0];
      // Every copy gets its own id, `$hostile0`, `$hostile1` and so on, before its change is
      // applied, so none is taken for the real message, which stays last in the timeline.
      events.unshift(...hostile.map((change, i) => change({ ...message, event_id: `$hostile${i}` })));
    };
  // The third value is the time expected on the stored event, or null when it must not be stored.
  // A JavaScript `Date` reaches 8.64e15 ms either side of 1970, so 9e15 is held at 8.64e15 and
  // -1e300 at -8.64e15.
  it.each<[string, (json: JsonObject, roomId: string) => void, number | null]>([
    ['an "origin_server_ts" of 9e15', before((event) => ({ ...event, origin_server_ts: 9e15 })), 8.64e15],
    ['an "origin_server_ts" of 1e300', before((event) => ({ ...event, origin_server_ts: 1e300 })), 8.64e15],
    ['an "origin_server_ts" of -1e300', before((event) => ({ ...event, origin_server_ts: -1e300 })), -8.64e15],
    [
      'events of wrong shape',
      before(
        (event) => ({ ...event, content: 'text' }),
        (event) => ({ ...event, content: null }),
        (event) => ({ ...event, content: [1] }),
        (event) => ({ ...event, event_id: 7 }),
        (event) => ({ ...event, sender: ['@x:y'] }),
        (event) => ({ ...event, type: {} }),
        (event) => ({ ...event, origin_server_ts: '1' }),
        (event) => ({ ...event, origin_server_ts: 1.5 }),
        (event) => ({ ...event, unsigned: 'x' }),
        ({ event_id: _id, ...event }) => event,
        ({ sender: _sender, ...event }) => event,
      ),
      null,
    ],
  ])('keeps the message after a timeline event with %s, and moves on', async (_name, spoil, clampedTs) => {
    const { client, roomId, token, eventId, stored, lines } = await resumeInto(spoil);
    expect(await stored()).toContain(eventId);
    expect(client.prevBatch).not.toBe(token);
    expect(lines.length).toBeGreaterThan(0);
    const events = await client.database!.getEventList(client.id!, client.getRoomById(roomId)!);
    // The timestamp rows have this one hostile event; in the row of wrong shapes it is the copy
    // whose content is a text.
    const hostile = events.find((event) => event.eventId === '$hostile0');
    if (clampedTs === null) {
      expect(hostile).toBeUndefined();
    } else {
      // Read as its neighbours are, its time held within what a date shows.
      expect(hostile?.originServerTs?.getTime()).toBe(clampedTs);
      // The real message comes later in the timeline and stays the last event, although the
      // clamped time of the positive rows lies far beyond its own.
      expect(client.getRoomById(roomId)!.lastEvent?.eventId).toBe(eventId);
    }
  });

  it.each<[string, JsonObject]>([
    ['another sender', { sender: '@mallory:evil.example', content: { msgtype: 'm.text', body: 'forged' } }],
    ['other content', { content: { msgtype: 'm.text', body: 'forged' } }],
  ])('keeps a stored message against a later event under its id with %s', async (_name, forged) => {
    const { client, roomId, eventId } = await resumeInto((json, roomId) => {
      const events = timeline(json, roomId)['events'];
      if (!Array.isArray(events) || !isJsonObject(events[0])) throw new Error('The reply holds no timeline event');
      // The spread keeps the `event_id` of the original and the push puts the copy after it, so
      // the client meets the genuine event first.
      events.push({ ...events[0], ...forged });
    });
    const events = await client.database!.getEventList(client.id!, client.getRoomById(roomId)!);
    // Filters instead of finding the first match, so a second row under the same id would fail the
    // test too.
    const kept = events.filter((event) => event.eventId === eventId);
    expect(kept.map((event) => [event.senderId, event.content['body']])).toEqual([[bed.alice.userId, 'kept']]);
  });

  it('decodes a reply with an invalid UTF-8 byte as UTF-8, replacing only that byte', async () => {
    const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bed.alice.accessToken });
    const roomId = (await api.createRoom())!;
    const token = (await api.sync()).nextBatch!;
    // The non-ASCII letters reveal a fallback for the whole body: read in a single-byte encoding,
    // "ü" and "ß" would each turn into two characters.
    const first = (await api.sendMessage(roomId, 'm.room.message', 't1', {
      msgtype: 'm.text',
      body: 'Grüße',
    }))!;
    const second = (await api.sendMessage(roomId, 'm.room.message', 't2', {
      msgtype: 'm.text',
      body: 'bad@',
    }))!;
    const client = bed.newClient({ database: new Database(new BetterSqlite3Driver(':memory:')) });
    client.prevBatch = token;
    bed.server.faults.next({
      path: '/sync',
      // "@" (0x40) in the second message becomes a byte that starts no UTF-8 sequence.
      rewriteBody: (body) => {
        const text = new TextDecoder().decode(body);
        // Turns a character position into a byte position by encoding the text before it. The two
        // differ because "Grüße" has 5 characters but takes 7 bytes in UTF-8; the added 3 skips
        // "bad" to land on "@".
        const at = new TextEncoder().encode(text.slice(0, text.indexOf('bad@') + 3)).length;
        const bytes = body.slice();
        bytes[at] = 0xff;
        return bytes;
      },
    });
    await client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    const events = await client.database!.getEventList(client.id!, client.getRoomById(roomId)!);
    const body = (eventId: string) => events.find((event) => event.eventId === eventId)?.content['body'];
    expect([body(first), body(second)]).toEqual(['Grüße', 'bad\uFFFD']);
  });
});

describe('Sync pacing against the test homeserver', () => {
  const bed = clientTestBed();

  it('asks again with the same token 3 s after a reply cut short, and then applies it', async () => {
    // Just these two are faked, so the client's waits stand still until the test moves the clock,
    // while network traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bed.alice.accessToken });
    const roomId = (await api.createRoom())!;
    const token = (await api.sync()).nextBatch!;
    const eventId = await api.sendMessage(roomId, 'm.room.message', 't1', {
      msgtype: 'm.text',
      body: 'whole',
    });
    const client: Client = bed.newClient({ database: null });
    client.prevBatch = token;
    bed.server.faults.next({ path: '/sync', cutAfterBytes: 40 });
    const failed = client.onSyncError.next();
    // Not awaited yet: the retry waits on the fake clock, which is moved further down, so awaiting
    // here could block the test.
    const connected = client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    await failed;
    // Registered before the clock moves, because the retry it sets off may deliver the event at
    // once.
    const arrived = client.onEvent.next((update) => update.content['event_id'] === eventId);
    await vi.advanceTimersByTimeAsync(3000);
    await arrived;
    await connected;
    // Cut to the first two requests, since the client may already have sent a third with the new
    // token.
    expect(bed.recorder.syncs.slice(0, 2).map((url) => url.searchParams.get('since'))).toEqual([
      token,
      token,
    ]);
  });

  it('waits before asking again after replies without a new token, longer each time up to 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warnings: string[] = [];
    Logs.sink = (line, level) => {
      if (level === LogLevel.warning) warnings.push(line);
    };
    const client: Client = bed.newClient({ database: null });
    // Six replies for five measured gaps: the request after the last gap is still answered without
    // a token, so no request with a "since" can disturb the final check.
    bed.server.faults.next({ path: '/sync', json: { rooms: { join: {} } }, times: 6 });
    await client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    // Doubles from 3 s, and the fifth wait would be 48 s but is capped at 30 s.
    const gaps = [3000, 6000, 12000, 24000, 30000];
    for (const [index, gap] of gaps.entries()) {
      // The warning shows that the reply has been handled. Moving the clock sooner could pass over
      // a wait that has not begun, and the gap would be measured wrongly.
      await until(() => warnings.length === index + 1);
      await vi.advanceTimersByTimeAsync(gap - 1);
      // One millisecond before the gap ends, the count must be unchanged; the next millisecond
      // brings the request. `nextSync` counts from 0, so `index + 1` is the request after this
      // gap.
      expect(bed.recorder.syncs).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await bed.recorder.nextSync(index + 1);
    }
    expect(bed.recorder.syncs.every((url) => url.searchParams.get('since') === null)).toBe(true);
  });

  it('asks again at once after a reply with a new token, even after replies without one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client: Client = bed.newClient({ database: null });
    bed.server.faults.next({ path: '/sync', json: { rooms: { join: {} } }, times: 2 });
    await client.connect({ newToken: bed.alice.accessToken, newUserID: bed.alice.userId });
    await vi.advanceTimersByTimeAsync(3000);
    await bed.recorder.nextSync(1);
    // The second reply in a row without a token doubles the wait, hence 6 s after the 3 s above.
    await vi.advanceTimersByTimeAsync(6000);
    await bed.recorder.nextSync(2);
    // The third reply is the server's own, with a token: the fourth request follows without a timer.
    await bed.recorder.nextSync(3);
    // Confirms that the third reply did bring a token, which is what ends the waiting.
    expect(client.prevBatch).not.toBeNull();
  });
});
