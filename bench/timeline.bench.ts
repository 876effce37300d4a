import { SyncUpdate, type JsonObject } from '../sdk/src/api/model';
import { Client } from '../sdk/src/client/client';
import { Database } from '../sdk/src/database/database';
import { BetterSqlite3Driver } from '../sdk/src/database/drivers/better-sqlite3-driver';
import { EventStatus, sendingStatusKey } from '../sdk/src/rooms/event-status';
import { EventUpdate, EventUpdateType } from '../sdk/src/utils/event-update';
import { LogLevel, Logs } from '../sdk/src/utils/logs';
import type { BenchFigure } from './sync.bench';
import { alternate, atMost, benchRuns, planTarget, runsOf, showRuns } from './targets';

export interface TimelineBenchOptions {
  storedEvents?: number;
  pages?: number;
  pageSize?: number;
  incomingEvents?: number;
  /** Runs of the history, ours and the plain client's in turns. */
  runs?: number;
}

const server = 'bench.example';
const roomId = `!timeline:${server}`;
const userId = `@me:${server}`;
const base = Date.UTC(2026, 0, 1);

function message(n: number, extra: JsonObject = {}): JsonObject {
  return {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `Message ${n}` },
    event_id: `$e${n}`,
    sender: `@user${n % 16}:${server}`,
    origin_server_ts: base + n,
    ...extra,
  };
}

function jsonResponse(json: JsonObject): Response {
  return new Response(JSON.stringify(json), { status: 200, headers: { 'content-type': 'application/json' } });
}

/**
 * A homeserver in a function: the first sync brings the room with its stored events, later syncs
 * never answer (the loop stays quiet), and /messages pages back below event number 0.
 */
function fakeServer(stored: number): (url: string | URL) => Promise<Response> {
  return async (url) => {
    const parsed = new URL(url);
    if (parsed.pathname.endsWith('/sync')) {
      if (parsed.searchParams.has('since')) return new Promise<Response>(() => {});
      const events = Array.from({ length: stored }, (_, n) => message(n));
      return jsonResponse({
        next_batch: 's1',
        rooms: { join: { [roomId]: { timeline: { events, limited: true, prev_batch: 'h0' } } } },
      });
    }
    if (parsed.pathname.endsWith('/messages')) {
      const from = Number((parsed.searchParams.get('from') ?? 'h0').slice(1));
      const limit = Number(parsed.searchParams.get('limit') ?? '10');
      const chunk = Array.from({ length: limit }, (_, i) => message(from - 1 - i));
      return jsonResponse({ start: `h${from}`, end: `h${from - limit}`, chunk, state: [] });
    }
    return jsonResponse({});
  };
}

const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A plain client holding the room in memory: the same pages fetched from the same server, parsed, each
 * event kept as a plain object in an array, oldest first. What our history costs is judged against it.
 */
async function plainClientHistory(http: (url: string) => Promise<Response>, pages: number, pageSize: number): Promise<number> {
  const held: { id: unknown; sender: unknown; ts: unknown; content: unknown }[] = [];
  let from = 'h0';
  const started = performance.now();
  for (let i = 0; i < pages; i++) {
    const reply = (await (await http(`https://${server}/_matrix/client/v3/rooms/x/messages?from=${from}&limit=${pageSize}&dir=b`)).json()) as {
      end: string;
      chunk: JsonObject[];
    };
    const older = reply.chunk.map((e) => ({ id: e['event_id'], sender: e['sender'], ts: e['origin_server_ts'], content: e['content'] }));
    held.unshift(...older.reverse());
    from = reply.end;
  }
  const ms = performance.now() - started;
  if (held.length !== pages * pageSize) throw new Error('The plain client missed events');
  return ms;
}

/** At the start of the work on the initial sync and history, on this machine: 20 pages of 100. */
const historyBefore = "11,436 events/s, 12.5x the plain client's time (175 against 14 ms)";

function perSecond(count: number, ms: number): string {
  return (count / (ms / 1000)).toFixed(0);
}

/** A client over SQLite in memory with the room and its stored events, from the first sync. */
async function openClient(stored: number): Promise<{ client: Client; room: NonNullable<ReturnType<Client['getRoomById']>> }> {
  const db = new Database(new BetterSqlite3Driver(':memory:'));
  const client = new Client('bench', { database: db, httpClient: fakeServer(stored) });
  await client.connect({
    newToken: 'token',
    newHomeserver: `https://${server}`,
    newUserID: userId,
    newDeviceID: 'BENCH',
  });
  const room = client.getRoomById(roomId);
  if (!room) throw new Error('The bench room is missing');
  return { client, room };
}

/** Our history: the room opened, then `pages` pages of `pageSize` asked for one after the other. */
async function ourHistory(stored: number, pages: number, pageSize: number): Promise<number> {
  const { client, room } = await openClient(stored);
  const timeline = await room.getTimeline();
  globalThis.gc?.();
  const started = performance.now();
  for (let i = 0; i < pages; i++) await room.requestHistory({ historyCount: pageSize });
  await delivered();
  const ms = performance.now() - started;
  const held = timeline.events.length;
  timeline.cancelSubscriptions();
  await client.dispose({ closeDatabase: true });
  if (held < stored + pages * pageSize) throw new Error(`The timeline holds ${held} events after its history`);
  return ms;
}

/**
 * Opens a room with stored events over SQLite in memory and pages back through history, in turns with
 * a plain client paging the same history; then applies incoming events: through the sync handling and
 * the store, and to the open timeline alone.
 */
export async function runTimelineBenchmark(options: TimelineBenchOptions = {}): Promise<BenchFigure[]> {
  const stored = options.storedEvents ?? 10000;
  const pages = options.pages ?? 20;
  const pageSize = options.pageSize ?? 100;
  const incoming = options.incomingEvents ?? 1000;
  const runs = options.runs ?? benchRuns;
  const historyTarget = planTarget({
    target: `history: ${pages} pages of ${pageSize} at least as fast as a plain client holding them in memory (store included; not drawn)`,
    before: historyBefore,
    why: "each page is also decided, written and committed in SQLite before it is shown, and merged into the open timeline; SQLite's inserts alone take about as long as the plain client's whole page",
  });
  Logs.level = LogLevel.warning;

  // History, ours on a room just opened and the plain client's, in turns.
  const history = await alternate(
    runs,
    () => ourHistory(stored, pages, pageSize),
    () => {
      globalThis.gc?.();
      return plainClientHistory(fakeServer(stored), pages, pageSize);
    },
  );
  const historyMs = runsOf(history.ours);
  const plainMs = runsOf(history.baseline);
  const factors = runsOf(history.ours.map((ms, i) => ms / history.baseline[i]));
  historyTarget.report(
    `${perSecond(pages * pageSize, historyMs.median)} events/s, ${showRuns(factors, (n) => `${n.toFixed(1)}x`)} the plain client's time (${historyMs.median.toFixed(0)} against ${plainMs.median.toFixed(0)} ms)`,
    atMost(factors, 1),
  );

  const { client, room } = await openClient(stored);
  let started = performance.now();
  const timeline = await room.getTimeline();
  const openMs = performance.now() - started;
  // The open timeline holds its history too when the incoming events come, as in the runs above.
  for (let i = 0; i < pages; i++) await room.requestHistory({ historyCount: pageSize });
  await delivered();

  started = performance.now();
  for (let i = 0; i < incoming; i++) {
    const reply = SyncUpdate.fromJson({
      next_batch: `s${i + 2}`,
      rooms: { join: { [roomId]: { timeline: { events: [message(stored + i)] } } } },
    });
    await client.handleSync(reply);
  }
  await delivered();
  const syncMs = performance.now() - started;

  // The timeline alone: each echo is followed by its synced event, which finds it by transaction id.
  const updates: EventUpdate[] = [];
  for (let i = 0; i < incoming; i++) {
    const txid = `bench-${i}`;
    const order = base + stored * 2 + i * 2;
    const echo = message(-1, {
      event_id: txid,
      sender: userId,
      unsigned: { [sendingStatusKey]: EventStatus.sending, transaction_id: txid },
    });
    const synced = message(stored * 2 + i, { sender: userId, unsigned: { transaction_id: txid } });
    for (const [content, sortOrder] of [
      [echo, order],
      [synced, order + 1],
    ] as const) {
      updates.push(
        new EventUpdate({
          type: EventUpdateType.timeline,
          roomID: roomId,
          eventType: 'm.room.message',
          content,
          sortOrder,
        }),
      );
    }
  }
  const sizeBefore = timeline.events.length;
  started = performance.now();
  for (const update of updates) client.onEvent.add(update);
  await delivered();
  const timelineMs = performance.now() - started;

  const held = timeline.events.length;
  timeline.cancelSubscriptions();
  await client.dispose({ closeDatabase: true });
  Logs.reset();
  return [
    {
      figure: 'open room, stored events/s',
      value: `${perSecond(stored, openMs)} (${stored} in ${openMs.toFixed(0)} ms)`,
    },
    {
      figure: `history, ${pages} pages of ${pageSize}, events/s (median of ${runs})`,
      value: `${perSecond(pages * pageSize, historyMs.median)}; the plain client ${perSecond(pages * pageSize, plainMs.median)}`,
    },
    { figure: 'incoming events with store, events/s', value: perSecond(incoming, syncMs) },
    {
      figure: `timeline updates alone (${sizeBefore} events), updates/s`,
      value: perSecond(updates.length, timelineMs),
    },
    { figure: 'timeline update, mean', value: `${((timelineMs * 1000) / updates.length).toFixed(1)} µs` },
    { figure: 'events held at the end', value: String(held) },
  ];
}
