/*
 * Generates sync replies in memory and times how fast a client works through them, one large
 * initial reply first and then many small ones. Generation and parsing are finished before either
 * clock starts, so the times cover `handleSync` and the listener that samples the heap. The room
 * ids, user ids and batch tokens of the two kinds of reply line up, so the small replies land in
 * rooms that the initial one has already joined.
 */
import { SyncUpdate, type JsonObject } from '../sdk/src/api/model';
import { Client } from '../sdk/src/client/client';

export interface SyncBenchOptions {
  rooms?: number;
  stateEventsPerRoom?: number;
  timelineEventsPerRoom?: number;
  incrementalReplies?: number;
}

export interface BenchFigure {
  figure: string;
  value: string;
}

const server = 'bench.example';

function stateEvents(roomIndex: number, count: number, ts: number): JsonObject[] {
  const roomId = `!room${roomIndex}:${server}`;
  const creator = `@user0:${server}`;
  const events: JsonObject[] = [
    { type: 'm.room.create', state_key: '', content: { creator }, sender: creator },
    { type: 'm.room.name', state_key: '', content: { name: `Room ${roomIndex}` }, sender: creator },
    { type: 'm.room.power_levels', state_key: '', content: { users: { [creator]: 100 } }, sender: creator },
    { type: 'm.room.join_rules', state_key: '', content: { join_rule: 'invite' }, sender: creator },
  ];
  // The bound is the length of the whole list, not `i`, because the room events already count
  // towards `count`.
  for (let i = 0; events.length < count; i++) {
    const userId = `@user${i}:${server}`;
    events.push({
      type: 'm.room.member',
      state_key: userId,
      content: { membership: 'join', displayname: `User ${i}` },
      sender: userId,
    });
  }
  // The slice matters for counts below four: a count of 2 keeps just the create and name events.
  // Adding `i` to the timestamp keeps the events in strictly rising time order.
  return events.slice(0, count).map((event, i) => ({
    ...event,
    event_id: `$s${roomIndex}_${i}`,
    room_id: roomId,
    origin_server_ts: ts + i,
  }));
}

function message(roomIndex: number, n: number, ts: number): JsonObject {
  return {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `Message ${n} in room ${roomIndex}` },
    event_id: `$m${roomIndex}_${n}`,
    sender: `@user${n % 16}:${server}`,
    origin_server_ts: ts,
    unsigned: { age: 1000 },
  };
}

/** A joined room of a generated sync reply, typed so that benchmarks can change it before use. */
export type BenchJoinedRoom = {
  summary: JsonObject;
  state: { events: JsonObject[] };
  timeline: { events: JsonObject[]; limited: boolean; prev_batch: string };
  unread_notifications: JsonObject;
};

export type BenchSyncJson = { next_batch: string; rooms: { join: Record<string, BenchJoinedRoom> } };

/** The JSON of an initial sync reply: every room joined, with its state and a full timeline. */
export function initialSyncJson(rooms: number, stateCount: number, timelineCount: number): BenchSyncJson {
  const base = Date.UTC(2026, 0, 1);
  const join: Record<string, BenchJoinedRoom> = {};
  for (let r = 0; r < rooms; r++) {
    // Each room starts 1000 ms after the one before it, so message 5 of room 3 is stamped `base +
    // 3005`. Up to 1000 messages fit before the times of neighbouring rooms overlap.
    const timeline = Array.from({ length: timelineCount }, (_, n) => message(r, n, base + r * 1000 + n));
    join[`!room${r}:${server}`] = {
      summary: { 'm.joined_member_count': stateCount, 'm.invited_member_count': 0 },
      state: { events: stateEvents(r, stateCount, base) },
      timeline: { events: timeline, limited: true, prev_batch: `p${r}` },
      unread_notifications: { notification_count: 1, highlight_count: 0 },
    };
  }
  return { next_batch: 's1', rooms: { join } };
}

function incrementalJson(i: number, rooms: number): JsonObject {
  // Strides through the rooms instead of walking them in order: with 2000 rooms the first replies
  // go to rooms 0, 1919 and 1838. As 7919 and 2000 share no factor, no room repeats within 2000
  // replies.
  const r = (i * 7919) % rooms;
  // Tokens continue from the `s1` of the initial reply, so reply 0 carries `s2`. Message numbers
  // start at 100000 to keep event ids apart from those of the initial timeline.
  return {
    next_batch: `s${i + 2}`,
    rooms: {
      join: {
        [`!room${r}:${server}`]: {
          timeline: { events: [message(r, 100000 + i, Date.now())], limited: false, prev_batch: `q${i}` },
          unread_notifications: { notification_count: 2, highlight_count: 0 },
        },
      },
    },
  };
}

function heapUsed(): number {
  return process.memoryUsage().heapUsed;
}

/** Handles a generated initial sync and then single-message replies, without a store or network. */
export async function runSyncBenchmark(options: SyncBenchOptions = {}): Promise<BenchFigure[]> {
  const rooms = options.rooms ?? 2000;
  const stateCount = options.stateEventsPerRoom ?? 20;
  const timelineCount = options.timelineEventsPerRoom ?? 50;
  const incremental = options.incrementalReplies ?? 1000;

  const initial = SyncUpdate.fromJson(initialSyncJson(rooms, stateCount, timelineCount));
  const replies = Array.from({ length: incremental }, (_, i) =>
    SyncUpdate.fromJson(incrementalJson(i, rooms)),
  );
  // Node defines `gc` when it is started with `--expose-gc`; otherwise this does nothing.
  // Collecting here keeps garbage from the generation out of the timed part.
  globalThis.gc?.();

  const client = new Client('bench');
  // As after the first sync of a session: the room list is sorted after every reply.
  client.prevBatch = 's0';
  let peak = heapUsed();
  let roomsSeen = 0;
  client.onRoomUpdate.listen(() => {
    // Samples on every hundredth room update, since reading the memory usage takes time that would
    // count towards the result. A short spike between two samples goes unseen.
    if (++roomsSeen % 100 === 0) peak = Math.max(peak, heapUsed());
  });

  const started = performance.now();
  await client.handleSync(initial);
  const initialMs = performance.now() - started;
  peak = Math.max(peak, heapUsed());

  const incrementalStarted = performance.now();
  for (const reply of replies) await client.handleSync(reply);
  const incrementalMs = performance.now() - incrementalStarted;
  peak = Math.max(peak, heapUsed());

  // Counts the initial reply alone: the defaults give 2000 * (20 + 50) = 140000 events.
  const events = rooms * (stateCount + timelineCount);
  return [
    { figure: 'initial reply', value: `${rooms} rooms, ${events} events in ${initialMs.toFixed(0)} ms` },
    { figure: 'rooms/s', value: (rooms / (initialMs / 1000)).toFixed(0) },
    { figure: 'events/s', value: (events / (initialMs / 1000)).toFixed(0) },
    { figure: 'incremental replies/s', value: (incremental / (incrementalMs / 1000)).toFixed(0) },
    { figure: 'incremental reply, mean', value: `${(incrementalMs / incremental).toFixed(3)} ms` },
    { figure: 'peak heap', value: `${(peak / 1024 / 1024).toFixed(0)} MB` },
  ];
}
