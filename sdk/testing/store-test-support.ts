/**
 * Test support for the store's tests (Node only, never imported by library code): an in-memory or file
 * database over better-sqlite3, small stand-ins for the client's rooms and events, which the store only
 * builds through the factories it is given, and the sync updates and opened store the store's tests share.
 */
import { mapFromPayload, readObject, readString, type JsonObject } from '../src/api/model';
import type { StoreEventUpdate, StoreModels, StoreRoomUpdate } from '../src/database/database-service';
import { Logs } from '../src/utils/logs';
import { Database, type DatabaseOptions } from '../src/database/database';
import { BetterSqlite3Driver } from '../src/database/drivers/better-sqlite3-driver';
import type { DbEvent, DbRoom, DbRoomState } from '../src/database/schema';

export interface FakeEvent {
  type: string;
  eventId: string;
  roomId: string;
  senderId: string;
  stateKey: string | null;
  status: number;
  sortOrder: number;
  content: JsonObject;
  unsigned: JsonObject | null;
  prevContent: JsonObject | null;
  setRedactionEvent(redaction: FakeEvent): void;
  asUser(): FakeEvent;
}

export class FakeRoom {
  readonly states = new Map<string, FakeEvent>();
  directChatMatrixID: string | null = null;
  mHeroes: string[] | null;
  membership: string;
  prev_batch: string;
  notificationCount = 0;
  highlightCount = 0;
  mJoinedMemberCount = 0;
  mInvitedMemberCount = 0;
  constructor(
    readonly id: string,
    row?: DbRoom,
  ) {
    this.membership = row?.membership ?? 'join';
    this.prev_batch = row?.prevBatch ?? '';
    this.mHeroes = row?.heroes ? row.heroes.split(',') : [];
  }
  getState(type: string, stateKey = ''): FakeEvent | null {
    return this.states.get(`${type}|${stateKey}`) ?? null;
  }
  setState(event: FakeEvent): void {
    this.states.set(`${event.type}|${event.stateKey ?? ''}`, event);
  }
}

const KEEP: Record<string, string[]> = { 'm.room.member': ['membership'] };

export function fakeEvent(source: DbEvent | DbRoomState | { json: JsonObject }): FakeEvent {
  const fields =
    'json' in source
      ? {
          type: readString(source.json, 'type') ?? '',
          eventId: readString(source.json, 'event_id') ?? '',
          roomId: readString(source.json, 'room_id') ?? '',
          senderId: readString(source.json, 'sender') ?? '',
          stateKey: readString(source.json, 'state_key'),
          status: 2,
          sortOrder: 0,
          content: readObject(source.json, 'content') ?? {},
          unsigned: readObject(source.json, 'unsigned'),
          prevContent: readObject(source.json, 'prev_content'),
        }
      : {
          type: source.type,
          eventId: source.eventId,
          roomId: source.roomId,
          senderId: source.sender,
          stateKey: source.stateKey,
          status: 'status' in source ? (source.status ?? 2) : 2,
          sortOrder: source.sortOrder,
          content: mapFromPayload(source.content),
          unsigned: mapFromPayload(source.unsigned),
          prevContent: mapFromPayload(source.prevContent),
        };
  const event: FakeEvent = {
    ...fields,
    setRedactionEvent(redaction) {
      const keep = KEEP[event.type] ?? [];
      event.content = Object.fromEntries(Object.entries(event.content).filter(([k]) => keep.includes(k)));
      event.unsigned = { redacted_because: { event_id: redaction.eventId, type: redaction.type } };
      event.prevContent = null;
    },
    asUser: () => event,
  };
  return event;
}

export const fakeModels = {
  async roomFromTableRow(row: DbRoom, _client: unknown, states: DbRoomState[]) {
    const room = new FakeRoom(row.roomId, row);
    for (const state of states) room.setState(fakeEvent(state));
    return room;
  },
  eventFromDb: (row: DbEvent | DbRoomState) => fakeEvent(row),
  eventFromJson: (json: JsonObject) => fakeEvent({ json }),
  deviceKeysListFromDb: (
    row: { userId: string; outdated: boolean | null },
    keys: { deviceId: string }[],
  ) => ({
    userId: row.userId,
    outdated: row.outdated,
    deviceIds: keys.map((k) => k.deviceId),
  }),
} as unknown as StoreModels;

/** A fresh store over a better-sqlite3 database (in memory unless a file is given). */
export function memoryDatabase(
  filename = ':memory:',
  options: DatabaseOptions = {},
): { db: Database; driver: BetterSqlite3Driver } {
  const driver = new BetterSqlite3Driver(filename);
  const db = new Database(driver, { models: fakeModels, now: () => 1_700_000_000_000, ...options });
  return { db, driver };
}

/** The room the store fixtures write their updates to. */
export const FIXTURE_ROOM = '!room:h';

/** A joined room's update from a sync reply, with no counts and no gap unless `fields` say otherwise. */
export function roomUpdate(fields: Partial<StoreRoomUpdate> = {}): StoreRoomUpdate {
  return {
    id: FIXTURE_ROOM,
    membership: 'join',
    notification_count: 0,
    highlight_count: 0,
    limitedTimeline: false,
    prev_batch: '',
    ...fields,
  };
}

/** A timeline message `id` in the fixture room; `fields` change the event, `update` the way it is stored. */
export function eventUpdate(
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
    roomID: FIXTURE_ROOM,
    eventType: String(content.type),
    content,
    sortOrder: 1,
    ...update,
  };
}

/** A fresh in-memory store with one logged-in client, the log lines it writes, and raw views of its tables. */
export interface StoreFixture {
  db: Database;
  driver: BetterSqlite3Driver;
  clientId: number;
  /** Every log line written since the fixture was opened. */
  warnings: string[];
  rows(sql: string, ...params: unknown[]): Record<string, unknown>[];
  count(table: string): number;
  /** Stores `updates` and the next batch `token` the way one sync reply does: in one transaction. */
  storeReply(updates: StoreEventUpdate[], token?: string): Promise<void>;
}

export async function openStoreFixture(): Promise<StoreFixture> {
  const { db, driver } = memoryDatabase();
  const clientId = await db.insertClient('app', 'https://h', 'token', '@me:h', 'DEV', null, null, null);
  const warnings: string[] = [];
  Logs.sink = (line) => warnings.push(line);
  return {
    db,
    driver,
    clientId,
    warnings,
    rows: (sql, ...params) => driver.handle.prepare(sql).all(...params) as Record<string, unknown>[],
    count: (table) => (driver.handle.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
    storeReply: (updates, token = 'next') =>
      db.transaction(async (txn) => {
        await txn.storeRoomUpdate(clientId, roomUpdate({ notification_count: 1 }));
        for (const update of updates) await txn.storeEventUpdate(clientId, update);
        await txn.storePrevBatch(token, clientId);
      }),
  };
}
