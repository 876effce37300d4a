/*
 * Declares the rooms, events and room_states tables and the partial row that updates a room. Each
 * declaration feeds a row class, and that feeds a table class, so one column edit changes the SQL,
 * the field types and the printed form together. RoomsCompanion walks the same rooms column list,
 * and updateRoom of NamedQueries checks its slots and builds an UPDATE from them.
 */
import { CLIENT_ID, defineTable, rowClass, tableClass, type FieldsOf } from './table';

/**
 * The quoted '0' defaults are stored as numbers, because SQLite converts them to the column's
 * numeric type.
 */
const ROOMS = defineTable({
  name: 'rooms',
  className: 'DbRoom',
  columns: {
    ...CLIENT_ID,
    roomId: ['room_id', 'text', 'NOT NULL'],
    membership: ['membership', 'text', 'NOT NULL'],
    highlightCount: ['highlight_count', 'integer', "NOT NULL DEFAULT '0'"],
    notificationCount: ['notification_count', 'integer', "NOT NULL DEFAULT '0'"],
    prevBatch: ['prev_batch', 'text', "DEFAULT ''"],
    joinedMemberCount: ['joined_member_count', 'integer', "NOT NULL DEFAULT '0'"],
    invitedMemberCount: ['invited_member_count', 'integer', "NOT NULL DEFAULT '0'"],
    newestSortOrder: ['newest_sort_order', 'real', "NOT NULL DEFAULT '0'"],
    oldestSortOrder: ['oldest_sort_order', 'real', "NOT NULL DEFAULT '0'"],
    heroes: ['heroes', 'text', "DEFAULT ''"],
  },
  customConstraints: ['UNIQUE(client_id, room_id)'],
});

export class DbRoom extends rowClass(ROOMS) {}

export class Rooms extends tableClass(DbRoom) {}

/** The columns an events row and a room_states row have in common. */
const STORED_EVENT = {
  ...CLIENT_ID,
  eventId: ['event_id', 'text', 'NOT NULL'],
  roomId: ['room_id', 'text', 'NOT NULL'],
  sortOrder: ['sort_order', 'real', 'NOT NULL'],
  originServerTs: ['origin_server_ts', 'integer', 'NOT NULL'],
  sender: ['sender', 'text', 'NOT NULL'],
  type: ['type', 'text', 'NOT NULL'],
  unsigned: ['unsigned', 'text'],
  content: ['content', 'text'],
  prevContent: ['prev_content', 'text'],
} as const;

/**
 * The state key is nullable here, as events need not be state; status exists in this table alone.
 */
const EVENTS = defineTable({
  name: 'events',
  className: 'DbEvent',
  columns: { ...STORED_EVENT, stateKey: ['state_key', 'text'], status: ['status', 'integer'] },
  customConstraints: ['UNIQUE(client_id, event_id, room_id)'],
});

export class DbEvent extends rowClass(EVENTS) {}

export class Events extends tableClass(DbEvent) {}

/**
 * The second UNIQUE keeps one current event per room, type and state key, which is why state_key
 * is NOT NULL.
 */
const ROOM_STATES = defineTable({
  name: 'room_states',
  className: 'DbRoomState',
  columns: { ...STORED_EVENT, stateKey: ['state_key', 'text', 'NOT NULL'] },
  customConstraints: ['UNIQUE(client_id, event_id, room_id)', 'UNIQUE(client_id, room_id, state_key, type)'],
});

export class DbRoomState extends rowClass(ROOM_STATES) {}

export class RoomStates extends tableClass(DbRoomState) {}

/** A partial rooms row: only the set slots are written. */
export class RoomsCompanion {
  private readonly slots: Map<string, unknown>;

  constructor(values: Partial<FieldsOf<typeof ROOMS>> = {}) {
    this.slots = new Map();
    for (const c of ROOMS.columnList) {
      // Tells an omitted field from an empty one: {} leaves heroes out, while { heroes: undefined
      // } sets it to null. Keys that are no column are ignored.
      if (Object.hasOwn(values, c.field)) {
        const value: unknown = Reflect.get(values, c.field);
        this.slots.set(c.field, value ?? null);
      }
    }
  }

  /** Field name to value of the set slots. */
  get setSlots(): ReadonlyMap<string, unknown> {
    // Hands out the live map; read-only holds for the type checker alone.
    return this.slots;
  }

  /** SQL name to value of the set slots, in declared order. */
  toColumns(): Map<string, unknown> {
    const columns = new Map<string, unknown>();
    for (const c of ROOMS.columnList)
      if (this.slots.has(c.field)) columns.set(c.name, this.slots.get(c.field));
    return columns;
  }

  /**
   * Prints absent slots too, so the InvalidDataError text shows what was left out.
   */
  toString(): string {
    const parts = ROOMS.columnList.map((c) =>
      this.slots.has(c.field)
        ? `${c.field}: Value(${String(this.slots.get(c.field))})`
        : `${c.field}: Value.absent()`,
    );
    return `RoomsCompanion(${parts.join(', ')})`;
  }
}
