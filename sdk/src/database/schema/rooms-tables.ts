import {
  CLIENT_ID_COLUMN,
  DataRow,
  TableDescription,
  col,
  describeColumns,
  readFields,
  type ResultRow,
  type RowShape,
} from './table';

const ROOMS_SHAPE: RowShape = {
  className: 'DbRoom',
  columns: [
    CLIENT_ID_COLUMN,
    col('room_id', 'text', 'NOT NULL'),
    col('membership', 'text', 'NOT NULL'),
    col('highlight_count', 'integer', "NOT NULL DEFAULT '0'"),
    col('notification_count', 'integer', "NOT NULL DEFAULT '0'"),
    col('prev_batch', 'text', "DEFAULT ''"),
    col('joined_member_count', 'integer', "NOT NULL DEFAULT '0'"),
    col('invited_member_count', 'integer', "NOT NULL DEFAULT '0'"),
    col('newest_sort_order', 'real', "NOT NULL DEFAULT '0'"),
    col('oldest_sort_order', 'real', "NOT NULL DEFAULT '0'"),
    col('heroes', 'text', "DEFAULT ''"),
  ],
};

export interface DbRoomFields {
  clientId: number;
  roomId: string;
  membership: string;
  highlightCount: number;
  notificationCount: number;
  prevBatch: string | null;
  joinedMemberCount: number;
  invitedMemberCount: number;
  newestSortOrder: number;
  oldestSortOrder: number;
  heroes: string | null;
}

export class DbRoom extends DataRow {
  declare readonly clientId: number;
  declare readonly roomId: string;
  declare readonly membership: string;
  declare readonly highlightCount: number;
  declare readonly notificationCount: number;
  declare readonly prevBatch: string | null;
  declare readonly joinedMemberCount: number;
  declare readonly invitedMemberCount: number;
  declare readonly newestSortOrder: number;
  declare readonly oldestSortOrder: number;
  declare readonly heroes: string | null;

  constructor(fields: DbRoomFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return ROOMS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbRoom {
    return new DbRoom(
      readFields(describeColumns('rooms', ROOMS_SHAPE.columns), data, prefix) as unknown as DbRoomFields,
    );
  }
}

export class Rooms extends TableDescription<DbRoom> {
  constructor(db: unknown) {
    super(db, {
      name: 'rooms',
      columns: ROOMS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, room_id)'],
      build: (f) => new DbRoom(f as unknown as DbRoomFields),
    });
  }
}

const EVENT_COLUMNS = [
  CLIENT_ID_COLUMN,
  col('event_id', 'text', 'NOT NULL'),
  col('room_id', 'text', 'NOT NULL'),
  col('sort_order', 'real', 'NOT NULL'),
  col('origin_server_ts', 'integer', 'NOT NULL'),
  col('sender', 'text', 'NOT NULL'),
  col('type', 'text', 'NOT NULL'),
  col('unsigned', 'text'),
  col('content', 'text'),
  col('prev_content', 'text'),
];

const EVENTS_SHAPE: RowShape = {
  className: 'DbEvent',
  columns: [...EVENT_COLUMNS, col('state_key', 'text'), col('status', 'integer')],
};

const ROOM_STATES_SHAPE: RowShape = {
  className: 'DbRoomState',
  columns: [...EVENT_COLUMNS, col('state_key', 'text', 'NOT NULL')],
};

/** The fields an events row and a room_states row have in common. */
export interface StoredEventFields {
  clientId: number;
  eventId: string;
  roomId: string;
  sortOrder: number;
  originServerTs: number;
  sender: string;
  type: string;
  unsigned: string | null;
  content: string | null;
  prevContent: string | null;
}

export interface DbEventFields extends StoredEventFields {
  stateKey: string | null;
  status: number | null;
}

export class DbEvent extends DataRow {
  declare readonly clientId: number;
  declare readonly eventId: string;
  declare readonly roomId: string;
  declare readonly sortOrder: number;
  declare readonly originServerTs: number;
  declare readonly sender: string;
  declare readonly type: string;
  declare readonly unsigned: string | null;
  declare readonly content: string | null;
  declare readonly prevContent: string | null;
  declare readonly stateKey: string | null;
  declare readonly status: number | null;

  constructor(fields: DbEventFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return EVENTS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbEvent {
    return new DbEvent(
      readFields(describeColumns('events', EVENTS_SHAPE.columns), data, prefix) as unknown as DbEventFields,
    );
  }
}

export class Events extends TableDescription<DbEvent> {
  constructor(db: unknown) {
    super(db, {
      name: 'events',
      columns: EVENTS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, event_id, room_id)'],
      build: (f) => new DbEvent(f as unknown as DbEventFields),
    });
  }
}

export interface DbRoomStateFields extends StoredEventFields {
  stateKey: string;
}

export class DbRoomState extends DataRow {
  declare readonly clientId: number;
  declare readonly eventId: string;
  declare readonly roomId: string;
  declare readonly sortOrder: number;
  declare readonly originServerTs: number;
  declare readonly sender: string;
  declare readonly type: string;
  declare readonly unsigned: string | null;
  declare readonly content: string | null;
  declare readonly prevContent: string | null;
  declare readonly stateKey: string;

  constructor(fields: DbRoomStateFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return ROOM_STATES_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbRoomState {
    return new DbRoomState(
      readFields(
        describeColumns('room_states', ROOM_STATES_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbRoomStateFields,
    );
  }
}

export class RoomStates extends TableDescription<DbRoomState> {
  constructor(db: unknown) {
    super(db, {
      name: 'room_states',
      columns: ROOM_STATES_SHAPE.columns,
      customConstraints: [
        'UNIQUE(client_id, event_id, room_id)',
        'UNIQUE(client_id, room_id, state_key, type)',
      ],
      build: (f) => new DbRoomState(f as unknown as DbRoomStateFields),
    });
  }
}

/** A partial rooms row: only the set slots are written. */
export class RoomsCompanion {
  private readonly slots: Map<string, unknown>;

  constructor(values: Partial<DbRoomFields> = {}) {
    this.slots = new Map();
    for (const c of ROOMS_SHAPE.columns) {
      if (Object.prototype.hasOwnProperty.call(values, c.field)) {
        this.slots.set(c.field, (values as Record<string, unknown>)[c.field] ?? null);
      }
    }
  }

  /** Field name to value of the set slots. */
  get setSlots(): ReadonlyMap<string, unknown> {
    return this.slots;
  }

  /** SQL name to value of the set slots, in declared order. */
  toColumns(): Map<string, unknown> {
    const columns = new Map<string, unknown>();
    for (const c of ROOMS_SHAPE.columns)
      if (this.slots.has(c.field)) columns.set(c.name, this.slots.get(c.field));
    return columns;
  }

  toString(): string {
    const parts = ROOMS_SHAPE.columns.map((c) =>
      this.slots.has(c.field)
        ? `${c.field}: Value(${String(this.slots.get(c.field))})`
        : `${c.field}: Value.absent()`,
    );
    return `RoomsCompanion(${parts.join(', ')})`;
  }
}
