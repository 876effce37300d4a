/*
 * Pins down what the table declarations produce: the SQL text, the column flags, the mapping of
 * result rows and the behaviour of row objects. The expected texts are written out in full, so a
 * changed column, constraint or order fails here first. One SchemaTables instance serves the tests
 * and works without a database, since they look at descriptions and mapped values and run no SQL.
 * The last groups cover what updateRoom relies on: the partial rooms row, its null check and the
 * numbering of placeholders.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { placeholderList, positional } from '../queries';
import {
  DbClient,
  DbEvent,
  DbFile,
  DbInboundGroupSession,
  DbOlmSessions,
  DbRoom,
  DbRoomState,
  DbSSSSCache,
  RoomsCompanion,
  SchemaTables,
  type TableDescription,
} from './index';

/**
 * The null stands in the place of the database. Table descriptions are cached inside this
 * instance, so the tests share them.
 */
const schema = new SchemaTables(null);

/**
 * Pairs a SchemaTables getter with the exact statement of its table, for all sixteen tables. Text
 * columns appear as VARCHAR and booleans as INTEGER, and the table constraints follow the last
 * column. An edit to a declaration needs the same edit here.
 */
const CREATE: [keyof SchemaTables, string][] = [
  [
    'clients',
    'CREATE TABLE IF NOT EXISTS clients (client_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name VARCHAR NOT NULL, homeserver_url VARCHAR NOT NULL, token VARCHAR NOT NULL, user_id VARCHAR NOT NULL, device_id VARCHAR, device_name VARCHAR, prev_batch VARCHAR, olm_account VARCHAR, UNIQUE(name));',
  ],
  [
    'rooms',
    "CREATE TABLE IF NOT EXISTS rooms (client_id INTEGER NOT NULL REFERENCES clients(client_id), room_id VARCHAR NOT NULL, membership VARCHAR NOT NULL, highlight_count INTEGER NOT NULL DEFAULT '0', notification_count INTEGER NOT NULL DEFAULT '0', prev_batch VARCHAR DEFAULT '', joined_member_count INTEGER NOT NULL DEFAULT '0', invited_member_count INTEGER NOT NULL DEFAULT '0', newest_sort_order REAL NOT NULL DEFAULT '0', oldest_sort_order REAL NOT NULL DEFAULT '0', heroes VARCHAR DEFAULT '', UNIQUE(client_id, room_id));",
  ],
  [
    'events',
    'CREATE TABLE IF NOT EXISTS events (client_id INTEGER NOT NULL REFERENCES clients(client_id), event_id VARCHAR NOT NULL, room_id VARCHAR NOT NULL, sort_order REAL NOT NULL, origin_server_ts INTEGER NOT NULL, sender VARCHAR NOT NULL, type VARCHAR NOT NULL, unsigned VARCHAR, content VARCHAR, prev_content VARCHAR, state_key VARCHAR, status INTEGER, UNIQUE(client_id, event_id, room_id));',
  ],
  [
    'roomStates',
    'CREATE TABLE IF NOT EXISTS room_states (client_id INTEGER NOT NULL REFERENCES clients(client_id), event_id VARCHAR NOT NULL, room_id VARCHAR NOT NULL, sort_order REAL NOT NULL, origin_server_ts INTEGER NOT NULL, sender VARCHAR NOT NULL, type VARCHAR NOT NULL, unsigned VARCHAR, content VARCHAR, prev_content VARCHAR, state_key VARCHAR NOT NULL, UNIQUE(client_id, event_id, room_id), UNIQUE(client_id, room_id, state_key, type));',
  ],
  [
    'accountData',
    'CREATE TABLE IF NOT EXISTS account_data (client_id INTEGER NOT NULL REFERENCES clients(client_id), type VARCHAR NOT NULL, content VARCHAR, UNIQUE(client_id, type));',
  ],
  [
    'roomAccountData',
    'CREATE TABLE IF NOT EXISTS room_account_data (client_id INTEGER NOT NULL REFERENCES clients(client_id), type VARCHAR NOT NULL, room_id VARCHAR NOT NULL, content VARCHAR, UNIQUE(client_id, type, room_id));',
  ],
  [
    'presences',
    'CREATE TABLE IF NOT EXISTS presences (client_id INTEGER NOT NULL REFERENCES clients(client_id), type VARCHAR NOT NULL, sender VARCHAR NOT NULL, content VARCHAR, UNIQUE(client_id, type, sender));',
  ],
  [
    'files',
    'CREATE TABLE IF NOT EXISTS files (mxc_uri VARCHAR NOT NULL PRIMARY KEY, bytes BLOB, saved_at INTEGER, UNIQUE(mxc_uri));',
  ],
  [
    'userDeviceKeys',
    'CREATE TABLE IF NOT EXISTS user_device_keys (client_id INTEGER NOT NULL REFERENCES clients(client_id), user_id VARCHAR NOT NULL, outdated INTEGER DEFAULT true, UNIQUE(client_id, user_id));',
  ],
  [
    'userDeviceKeysKey',
    'CREATE TABLE IF NOT EXISTS user_device_keys_key (client_id INTEGER NOT NULL REFERENCES clients(client_id), user_id VARCHAR NOT NULL, device_id VARCHAR NOT NULL, content VARCHAR NOT NULL, verified INTEGER DEFAULT false, blocked INTEGER DEFAULT false, UNIQUE(client_id, user_id, device_id));',
  ],
  [
    'userCrossSigningKeys',
    'CREATE TABLE IF NOT EXISTS user_cross_signing_keys (client_id INTEGER NOT NULL REFERENCES clients(client_id), user_id VARCHAR NOT NULL, public_key VARCHAR NOT NULL, content VARCHAR NOT NULL, verified INTEGER DEFAULT false, blocked INTEGER DEFAULT false, UNIQUE(client_id, user_id, public_key));',
  ],
  [
    'olmSessions',
    'CREATE TABLE IF NOT EXISTS olm_sessions (client_id INTEGER NOT NULL REFERENCES clients(client_id), identity_key VARCHAR NOT NULL, session_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, last_received INTEGER, UNIQUE(client_id, identity_key, session_id));',
  ],
  [
    'outboundGroupSessions',
    "CREATE TABLE IF NOT EXISTS outbound_group_sessions (client_id INTEGER NOT NULL REFERENCES clients(client_id), room_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, device_ids VARCHAR NOT NULL, creation_time INTEGER NOT NULL, sent_messages INTEGER NOT NULL DEFAULT '0', UNIQUE(client_id, room_id));",
  ],
  [
    'inboundGroupSessions',
    'CREATE TABLE IF NOT EXISTS inbound_group_sessions (client_id INTEGER NOT NULL REFERENCES clients(client_id), room_id VARCHAR NOT NULL, session_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, content VARCHAR, indexes VARCHAR, uploaded INTEGER DEFAULT false, sender_key VARCHAR, sender_claimed_keys VARCHAR, UNIQUE(client_id, room_id, session_id));',
  ],
  [
    'ssssCache',
    'CREATE TABLE IF NOT EXISTS ssss_cache (client_id INTEGER NOT NULL REFERENCES clients(client_id), type VARCHAR NOT NULL, key_id VARCHAR NOT NULL, ciphertext VARCHAR NOT NULL, content VARCHAR NOT NULL, UNIQUE(client_id, type));',
  ],
  [
    'groupSessionRecipients',
    'CREATE TABLE IF NOT EXISTS group_session_recipients (client_id INTEGER NOT NULL REFERENCES clients(client_id), session_id VARCHAR NOT NULL, user_id VARCHAR NOT NULL, device_id VARCHAR NOT NULL, message_index INTEGER NOT NULL, UNIQUE(client_id, session_id, user_id, device_id));',
  ],
];

/**
 * Builds a complete room in which a test overrides only the fields it cares about. The
 * whole-number and the fractional sort order are both there for the printing test.
 */
const room = (fields: Partial<ConstructorParameters<typeof DbRoom>[0]> = {}) =>
  new DbRoom({
    clientId: 1,
    roomId: '!r:x',
    membership: 'join',
    highlightCount: 0,
    notificationCount: 2,
    prevBatch: '',
    joinedMemberCount: 3,
    invitedMemberCount: 0,
    newestSortOrder: 0,
    oldestSortOrder: -1.5,
    heroes: null,
    ...fields,
  });

/**
 * The ten columns that events and room_states share; each test adds the state key, and for an
 * event the status. Using one object for both classes lets the equality test differ by class.
 */
const eventFields = {
  clientId: 1,
  eventId: '$e',
  roomId: '!r:x',
  sortOrder: 1,
  originServerTs: 5,
  sender: '@a:x',
  type: 'm.room.name',
  unsigned: null,
  content: '{}',
  prevContent: null,
};

describe('table descriptions', () => {
  // The getter name fills the %s of the title, so a failure names its table.
  it.each(CREATE)('%s is created by its CREATE text', (getter, text) => {
    // The getters also include indexes and lists, hence the cast to a table description.
    expect((schema[getter] as TableDescription<unknown>).createStatement).toBe(text);
  });

  // The 28 are sixteen tables and twelve client_id indexes; the hot-path indexes are kept in a
  // list of their own and do not count here.
  it('lists the 28 schema entities in creation order, each made once', () => {
    // A table description has actualTableName and an index has only name, so the "in" check tells
    // the two apart.
    const names = schema.allSchemaEntities.map((e) => ('actualTableName' in e ? e.actualTableName : e.name));
    expect(names).toEqual([
      'clients',
      'user_device_keys',
      'user_device_keys_index',
      'user_device_keys_key',
      'user_device_keys_key_index',
      'user_cross_signing_keys',
      'user_cross_signing_keys_index',
      'olm_sessions',
      'olm_sessions_index',
      'outbound_group_sessions',
      'outbound_group_sessions_index',
      'inbound_group_sessions',
      'inbound_group_sessions_index',
      'rooms',
      'rooms_index',
      'events',
      'events_index',
      'room_states',
      'room_states_index',
      'account_data',
      'account_data_index',
      'room_account_data',
      'room_account_data_index',
      'presences',
      'presences_index',
      'ssss_cache',
      'files',
      'group_session_recipients',
    ]);
    // toBe compares identity: a getter that built a new description on each call would fail here,
    // even with equal content.
    expect(schema.rooms).toBe(schema.rooms);
    expect(schema.eventsIndex).toBe(schema.eventsIndex);
    expect(schema.eventsIndex.createStatement).toBe(
      'CREATE INDEX events_index ON events(client_id, room_id);',
    );
  });

  it('describes columns: nullability from NOT NULL, defaults, key flags', () => {
    const prevBatch = schema.rooms.column('prevBatch');
    // The default is kept as SQL text, quotes included, so it can go straight into a CREATE
    // statement.
    expect([prevBatch.nullable, prevBatch.defaultValue]).toEqual([true, "''"]);
    // For the same reason this is the quoted text and not the number 0.
    expect(schema.rooms.column('highlightCount').defaultValue).toBe("'0'");
    expect(schema.inboundGroupSessions.column('uploaded').defaultValue).toBe('false');
    const id = schema.clients.column('clientId');
    // In order: primary key, auto-increment, nullable.
    expect([id.declaredAsPrimaryKey, id.hasAutoIncrement, id.nullable]).toEqual([true, true, false]);
    expect([...schema.clients.primaryKey].map((c) => c.name)).toEqual(['client_id']);
    // The rooms table has a UNIQUE constraint but no declared primary key, so the set is empty.
    expect(schema.rooms.primaryKey.size).toBe(0);
  });

  it('maps result rows with and without a table prefix; a missing entry reads null', () => {
    // Keys as a join would give them, with the table alias before the dot.
    const data = { 'r.client_id': 1, 'r.room_id': '!a', 'r.membership': 'join', 'r.newest_sort_order': 2 };
    const row = schema.rooms.map(data, 'r');
    // heroes has no entry in the data and reads as null instead of failing.
    expect([row.clientId, row.roomId, row.newestSortOrder, row.heroes]).toEqual([1, '!a', 2, null]);
    // An integer column accepts numeric text, so '7' becomes 7. The NOT NULL membership is missing
    // here too, and the mapping still succeeds.
    expect(schema.rooms.map({ client_id: '7', room_id: '!b' }).clientId).toBe(7);
  });

  // The two kinds fail differently: an integer column tries to convert text and rejects 'x' with a
  // RangeError, while a real column refuses text with a TypeError. Callers that tell the errors
  // apart depend on this.
  it.each([
    ['integer from a non-numeric text', { client_id: 'x' }, RangeError],
    ['real from a text', { client_id: 1, newest_sort_order: 'x' }, TypeError],
  ])('fails to read an %s', (_name, data, kind) => {
    expect(() => schema.rooms.map(data)).toThrow(kind);
  });

  // SQLite hands booleans back as numbers, so any value but 0 has to count as true; the 5 guards
  // against a comparison with 1.
  it('reads booleans as false only for 0', () => {
    const rows = [0, 1, 5].map(
      (v) => schema.userDeviceKeys.map({ client_id: 1, user_id: '@u', outdated: v }).outdated,
    );
    expect(rows).toEqual([false, true, true]);
  });
});

describe('row classes', () => {
  // Each case gives a title, a row and its exact text. Real columns print with a decimal point, so
  // sort order 0 shows as 0.0 and 1 as 1.0, while integer columns print plainly. Secret columns
  // are missing from the text altogether, not masked.
  it.each([
    [
      'a room with null heroes',
      room(),
      'DbRoom(clientId: 1, roomId: !r:x, membership: join, highlightCount: 0, notificationCount: 2, prevBatch: , joinedMemberCount: 3, invitedMemberCount: 0, newestSortOrder: 0.0, oldestSortOrder: -1.5, heroes: null)',
    ],
    [
      'a room state (no status)',
      new DbRoomState({ ...eventFields, stateKey: '' }),
      'DbRoomState(clientId: 1, eventId: $e, roomId: !r:x, sortOrder: 1.0, originServerTs: 5, sender: @a:x, type: m.room.name, unsigned: null, content: {}, prevContent: null, stateKey: )',
    ],
    [
      'a client without its token and account',
      new DbClient({
        clientId: 1,
        name: 'n',
        homeserverUrl: 'https://h',
        token: 'SECRET',
        userId: '@u:h',
        deviceId: 'D',
        deviceName: null,
        prevBatch: null,
        olmAccount: 'PICKLE',
      }),
      'DbClient(clientId: 1, name: n, homeserverUrl: https://h, userId: @u:h, deviceId: D, deviceName: null, prevBatch: null)',
    ],
    [
      'an Olm session without its pickle',
      new DbOlmSessions({
        clientId: 1,
        identityKey: 'ik',
        sessionId: 's',
        pickle: 'SECRET',
        lastReceived: null,
      }),
      'DbOlmSessions(clientId: 1, identityKey: ik, sessionId: s, lastReceived: null)',
    ],
    [
      'a cached secret without its content',
      new DbSSSSCache({ clientId: 1, type: 't', keyId: 'k', ciphertext: 'c', content: 'SECRET' }),
      'DbSSSSCache(clientId: 1, type: t, keyId: k, ciphertext: c)',
    ],
    [
      'a file with its bytes in decimal',
      new DbFile({ mxcUri: 'mxc://a/b', bytes: new Uint8Array([1, 255]), savedAt: 3 }),
      'DbFile(mxcUri: mxc://a/b, bytes: [1, 255], savedAt: 3)',
    ],
  ])('prints %s', (_name, row, text) => {
    expect(row.toString()).toBe(text);
    // Checks a second way out for secrets. JSON.stringify looks for a method called toJSON, so the
    // toJson method tested below, which does include them, is not what it calls.
    expect(JSON.stringify(row)).not.toContain('SECRET');
  });

  // toJson is the complete form, in contrast to toString, so its result must not end up in a log.
  it('keeps the secrets in toJson, keyed by column name in declared order', () => {
    const event = new DbEvent({ ...eventFields, stateKey: null, status: 2 });
    // Object.keys follows insertion order, so this checks the order as well as the names: the
    // shared columns first, then state_key and status.
    expect(Object.keys(event.toJson())).toEqual([
      'client_id',
      'event_id',
      'room_id',
      'sort_order',
      'origin_server_ts',
      'sender',
      'type',
      'unsigned',
      'content',
      'prev_content',
      'state_key',
      'status',
    ]);
    // Eleven is the ten shared columns plus state_key; a room state has no status.
    expect(Object.keys(new DbRoomState({ ...eventFields, stateKey: '' }).toJson())).toHaveLength(11);
    const olm = new DbOlmSessions({
      clientId: 1,
      identityKey: 'ik',
      sessionId: 's',
      pickle: 'P',
      lastReceived: 1,
    });
    expect(olm.toJson().pickle).toBe('P');
  });

  // Covers both ways to build a row, the constructor and fromData. dbGetClient depends on this
  // rule when it makes a new DbClient for the opened token.
  it('cannot change once built, from fields or from a result row', () => {
    const read = DbFile.fromData({ mxc_uri: 'mxc://a/b', bytes: null, saved_at: null });
    for (const row of [room(), read]) expect(Object.isFrozen(row)).toBe(true);
    expect(read.mxcUri).toBe('mxc://a/b');
  });

  // Checked by the type checker: each field's type follows from its column's kind and NOT NULL.
  it('types each field by its column kind, nullable where the column is', () => {
    expectTypeOf<DbRoom['highlightCount']>().toEqualTypeOf<number>();
    // The column has a default but no NOT NULL, so null remains part of the type.
    expectTypeOf<DbRoom['prevBatch']>().toEqualTypeOf<string | null>();
    expectTypeOf<DbRoom['oldestSortOrder']>().toEqualTypeOf<number>();
    expectTypeOf<DbEvent['stateKey']>().toEqualTypeOf<string | null>();
    // The same field is nullable in DbEvent and not here, because room_states declares the column
    // NOT NULL.
    expectTypeOf<DbRoomState['stateKey']>().toEqualTypeOf<string>();
    expectTypeOf<DbInboundGroupSession['uploaded']>().toEqualTypeOf<boolean | null>();
    expectTypeOf<DbFile['bytes']>().toEqualTypeOf<Uint8Array | null>();
    // Only the type is compared, but the argument is still evaluated when the test runs, so
    // fromData has to accept an empty row without throwing.
    expectTypeOf(DbClient.fromData({})).toEqualTypeOf<DbClient>();
    expectTypeOf(schema.events.map({})).toEqualTypeOf<DbEvent>();
    // The constructor takes an object with one readonly entry per column, none of them optional.
    expectTypeOf<ConstructorParameters<typeof DbFile>[0]>().toEqualTypeOf<{
      readonly mxcUri: string;
      readonly bytes: Uint8Array | null;
      readonly savedAt: number | null;
    }>();
  });

  // Equality goes by value, so two rows read separately can be compared without looking at each
  // field.
  it('compares field by field within one class, with equal hashes for equal rows', () => {
    expect(room().equals(room())).toBe(true);
    // Equal rows must hash alike, or lookups by hash would miss them; the reverse is not claimed.
    expect(room().hashCode()).toBe(room().hashCode());
    expect(room().equals(room({ heroes: '@a' }))).toBe(false);
    const event = new DbEvent({ ...eventFields, stateKey: '', status: null });
    const state = new DbRoomState({ ...eventFields, stateKey: '' });
    // The shared fields hold the same values and the event's status is null, yet rows of different
    // classes are not equal.
    expect(event.equals(state)).toBe(false);
  });
});

describe('RoomsCompanion', () => {
  it('gives the set slots by column name and prints every slot', () => {
    // heroes is given as null on purpose: a null slot is written to the database, an absent one
    // leaves the column alone.
    const companion = new RoomsCompanion({ membership: 'join', heroes: null });
    // Spreading the map gives pairs in declared order, the order in which updateRoom numbers its
    // values.
    expect([...companion.toColumns()]).toEqual([
      ['membership', 'join'],
      ['heroes', null],
    ]);
    expect(companion.toString()).toBe(
      'RoomsCompanion(clientId: Value.absent(), roomId: Value.absent(), membership: Value(join), highlightCount: Value.absent(), notificationCount: Value.absent(), prevBatch: Value.absent(), joinedMemberCount: Value.absent(), invitedMemberCount: Value.absent(), newestSortOrder: Value.absent(), oldestSortOrder: Value.absent(), heroes: Value(null))',
    );
  });

  // Uses the same call as updateRoom, which throws InvalidDataError when the returned map is not
  // empty.
  it('refuses null only for NOT NULL columns', () => {
    const refused = schema.rooms.validateIntegrity(
      new RoomsCompanion({ membership: null as never, heroes: null }).setSlots,
    );
    // heroes is null as well but nullable, so membership alone is refused, under its field name.
    expect([...refused.keys()]).toEqual(['membership']);
  });
});

describe('placeholders', () => {
  // The first number is where the list starts, the second how many values it holds. Starts of 2
  // and 3 are those of the two room-state reads, which bind one and two ids before the types. A
  // count of 0 gives an empty text, not a stray placeholder.
  it.each([
    [2, 0, ''],
    [2, 2, '?2, ?3'],
    [3, 2, '?3, ?4'],
  ])('a list from ?%i of %i values is "%s"', (first, count, text) => {
    expect(placeholderList(first, count)).toBe(text);
  });

  it('numbers named placeholders by position', () => {
    // Each name is replaced in order of appearance, whatever its spelling, so the bound array has
    // to follow the order in the SQL text.
    expect(positional('VALUES (:client_id, :identitiy_key, :session_id)')).toBe('VALUES (?1, ?2, ?3)');
  });
});
