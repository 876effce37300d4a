/*
 * Runs the named SQL statements on one connection and turns result rows into the schema's row
 * objects. Each statement method binds its arguments as a positional array, so the array's order
 * has to match the numbered placeholders of its SQL. The methods go through a few protected
 * helpers: write and insert run at once, writeSoon and later can defer, and select maps rows
 * through a table description. The scope fixed at construction goes with each call and decides
 * whether writeSoon defers. A client's token is sealed before it is written and opened after it is
 * read.
 */
import type { Connection, TransactionScope } from './connection';
import type { SqlValue } from './drivers/sqlite-driver';
import {
  DbClient,
  RoomsCompanion,
  type DbAccountData,
  type DbEvent,
  type DbRoomAccountData,
  type DbRoomState,
  type DbUserCrossSigningKey,
  type DbUserDeviceKey,
  type DbUserDeviceKeysKey,
  type SchemaTables,
  type TableDescription,
} from './schema';
import { NAMED_SQL as SQL, placeholderList, positional } from './named-sql';
import type { SecretSealer } from './secret-sealer';

export { NAMED_SQL, placeholderList, positional } from './named-sql';

/**
 * The names become ?1, ?2 and ?3 in order of appearance, so removeEvent has to bind client, event
 * and room in that order.
 */
const removeRoomStateOfEvent = positional(
  'DELETE FROM room_states WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id',
);

/**
 * SQLite has no boolean type, so true is bound as 1 and false as 0, while null stays null.
 */
const bool = (value: boolean | null): number | null => (value === null ? null : value ? 1 : 0);

/** What the named statements run on: the connection, the schema and the sealer of secret columns. */
export interface QueryContext {
  readonly connection: Connection;
  readonly schema: SchemaTables;
  /**
   * NamedQueries uses this for the client token alone; olmAccount is bound as it is given.
   */
  readonly sealer: SecretSealer;
}

/** The named statements of one scope: the database itself (null) or a transaction. */
export class NamedQueries {
  /**
   * Both fields are readonly, so an instance stays with one transaction, or with none; another
   * scope needs another instance.
   */
  constructor(
    protected readonly ctx: QueryContext,
    readonly scope: TransactionScope | null,
  ) {}

  /**
   * Resolves to the number of changed rows that the connection reports.
   */
  protected async write(sql: string, params: SqlValue[]): Promise<number> {
    return (await this.ctx.connection.run(this.scope, sql, params)).changes;
  }

  /**
   * Resolves to a row id, not a count. SQLite keeps the previous id when a statement inserts
   * nothing, so the number is no proof that a row was added.
   */
  protected async insert(sql: string, params: SqlValue[]): Promise<number> {
    return (await this.ctx.connection.run(this.scope, sql, params)).lastInsertRowid;
  }

  /**
   * A write whose count the sync does not need: in a transaction it is deferred (and counts 0), so that
   * a reply's writes travel together; on its own it runs at once.
   */
  protected async writeSoon(sql: string, params: SqlValue[]): Promise<number> {
    // Without a scope the real change count comes back; the 0 returned below means "not counted"
    // and must not be read as "nothing matched".
    if (!this.scope) return this.write(sql, params);
    await this.later(sql, params);
    return 0;
  }

  /** A write whose result the caller does not need; in a transaction it is batched with the next read. */
  protected later(sql: string, params: SqlValue[]): Promise<void> {
    return this.ctx.connection.defer(this.scope, sql, params);
  }

  /**
   * Keeps the order of the result rows and gives an empty array when there are none. One row that
   * cannot be mapped rejects the whole call.
   */
  protected async select<R>(table: TableDescription<R>, sql: string, params: SqlValue[]): Promise<R[]> {
    const rows = await this.ctx.connection.all(this.scope, sql, params);
    return rows.map((row) => table.map(row));
  }

  // clients

  async insertClient(
    name: string,
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | null,
    deviceName: string | null,
    prevBatch: string | null,
    olmAccount: string | null,
  ): Promise<number> {
    // Sealing comes first, so a failure here leaves the database untouched and the statement
    // receives the sealed text.
    const sealed = await this.ctx.sealer.seal(token);
    return this.insert(SQL.insertClient, [
      name,
      homeserverUrl,
      sealed,
      userId,
      deviceId,
      deviceName,
      prevBatch,
      olmAccount,
    ]);
  }

  async updateClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | null,
    deviceName: string | null,
    prevBatch: string | null,
    olmAccount: string | null,
    clientId: number,
  ): Promise<number> {
    // The token is sealed again on each update. A null among the other arguments is bound as null,
    // not skipped.
    const sealed = await this.ctx.sealer.seal(token);
    return this.write(SQL.updateClient, [
      homeserverUrl,
      sealed,
      userId,
      deviceId,
      deviceName,
      prevBatch,
      olmAccount,
      clientId,
    ]);
  }

  /**
   * Inside a transaction this resolves to 0 whether or not the client exists.
   */
  storePrevBatch(prevBatch: string | null, clientId: number): Promise<number> {
    return this.writeSoon(SQL.storePrevBatch, [prevBatch, clientId]);
  }

  /**
   * Runs at once even inside a transaction, unlike storePrevBatch, so its count is real.
   */
  updateClientKeys(olmAccount: string | null, clientId: number): Promise<number> {
    return this.write(SQL.updateClientKeys, [olmAccount, clientId]);
  }

  async dbGetClient(name: string): Promise<DbClient[]> {
    const rows = await this.select(this.ctx.schema.clients, SQL.dbGetClient, [name]);
    // Row objects are frozen, so the opened token goes into a new DbClient instead of being
    // assigned. Promise.all rejects the whole read if one token cannot be opened.
    return Promise.all(
      rows.map(async (row) => new DbClient({ ...row, token: await this.ctx.sealer.open(row.token) })),
    );
  }

  // rooms

  ensureRoomExists(clientId: number, roomId: string, membership: string): Promise<number> {
    // Goes through insert, so the result is a row id and does not tell whether the room was new.
    return this.insert(SQL.ensureRoomExists, [clientId, roomId, membership]);
  }

  removeRoom(clientId: number, roomId: string): Promise<number> {
    return this.write(SQL.removeRoom, [clientId, roomId]);
  }

  setRoomPrevBatch(prevBatch: string | null, clientId: number, roomId: string): Promise<number> {
    return this.writeSoon(SQL.setRoomPrevBatch, [prevBatch, clientId, roomId]);
  }

  /**
   * Both sort orders are plain numbers, oldest first; the type checker will not notice if a caller
   * swaps them.
   */
  updateRoomSortOrder(
    oldestSortOrder: number,
    newestSortOrder: number,
    clientId: number,
    roomId: string,
  ): Promise<number> {
    return this.writeSoon(SQL.updateRoomSortOrder, [oldestSortOrder, newestSortOrder, clientId, roomId]);
  }

  resetNotificationCount(clientId: number, roomId: string): Promise<number> {
    return this.write(SQL.resetNotificationCount, [clientId, roomId]);
  }

  /** Writes the set slots of a partial rooms row into the client's row of the room. */
  async updateRoom(
    companion: RoomsCompanion,
    clientId: number,
    roomId: string,
    options: { defer?: boolean } = {},
  ): Promise<number> {
    // Checked before any SQL is built, so a null for a NOT NULL column ends in InvalidDataError
    // with the row unchanged.
    const refused = this.ctx.schema.rooms.validateIntegrity(companion.setSlots);
    if (refused.size > 0) {
      const lines = [...refused].map(([tag, message]) => `• ${tag}: ${message}\n`).join('');
      throw new InvalidDataError(
        `Sorry, ${companion.toString()} cannot be used for that because: \n${lines}`,
      );
    }
    const columns = companion.toColumns();
    // With no slot set the SET list would be empty, which is not valid SQL, so no statement is
    // run.
    if (columns.size === 0) return 0;
    // Column names come from the table declaration; every value is bound.
    const sets = [...columns.keys()].map((name, i) => `${name} = ?${i + 1}`).join(', ');
    // The two keys are numbered after the values: with membership and heroes set, n is 2 and the
    // text reads SET membership = ?1, heroes = ?2 WHERE client_id = ?3 AND room_id = ?4.
    const n = columns.size;
    const sql = `UPDATE rooms SET ${sets} WHERE client_id = ?${n + 1} AND room_id = ?${n + 2}`;
    // A Map yields keys and values in the same order, which is what pairs each value with its
    // numbered column above.
    const values = [...(columns.values() as Iterable<SqlValue>), clientId, roomId];
    // Unlike writeSoon, the choice is the caller's and does not depend on the scope; the 0 again
    // stands for "not counted".
    if (options.defer) {
      await this.later(sql, values);
      return 0;
    }
    return this.write(sql, values);
  }

  // events

  /**
   * Deletes the event's row and its room-state copy, which an unsent message has while it is the room's
   * preview: a restart must not bring back what was removed.
   */
  async removeEvent(clientId: number, eventId: string, roomId: string): Promise<number> {
    // This count alone is returned; the number of room-state copies deleted next is dropped.
    const removed = await this.write(SQL.removeEvent, [clientId, eventId, roomId]);
    await this.write(removeRoomStateOfEvent, [clientId, eventId, roomId]);
    return removed;
  }

  /**
   * Binds no room, so the statement works on the client as a whole.
   */
  markPendingEventsAsError(clientId: number): Promise<number> {
    return this.write(SQL.markPendingEventsAsError, [clientId]);
  }

  /**
   * Gives an array even for a single event; an empty one means it was not found.
   */
  getEvent(clientId: number, eventId: string, roomId: string): Promise<DbEvent[]> {
    return this.select(this.ctx.schema.events, SQL.getEvent, [clientId, eventId, roomId]);
  }

  dbGetEventList(clientId: number, roomId: string): Promise<DbEvent[]> {
    return this.select(this.ctx.schema.events, SQL.dbGetEventList, [clientId, roomId]);
  }

  // room_states

  getImportantRoomStates(clientId: number, types: readonly string[]): Promise<DbRoomState[]> {
    // The head leaves a bracket open for the list. The client id holds ?1, so the types start at
    // ?2: two types give "?2, ?3)", and none gives just the closing bracket.
    const sql = `${SQL.getImportantRoomStatesHead}${placeholderList(2, types.length)})`;
    return this.select(this.ctx.schema.roomStates, sql, [clientId, ...types]);
  }

  getUnimportantRoomStatesForRoom(
    clientId: number,
    roomId: string,
    types: readonly string[],
  ): Promise<DbRoomState[]> {
    // The room id takes ?2 here, so the list starts at ?3, and the types are spread after both ids
    // to match.
    const sql = `${SQL.getUnimportantRoomStatesHead}${placeholderList(3, types.length)})`;
    return this.select(this.ctx.schema.roomStates, sql, [clientId, roomId, ...types]);
  }

  dbGetUsers(clientId: number, roomId: string): Promise<DbRoomState[]> {
    return this.select(this.ctx.schema.roomStates, SQL.dbGetUsers, [clientId, roomId]);
  }

  /**
   * The state key comes before the room id; both are strings, so a swap would compile.
   */
  dbGetUser(clientId: number, stateKey: string, roomId: string): Promise<DbRoomState[]> {
    return this.select(this.ctx.schema.roomStates, SQL.dbGetUser, [clientId, stateKey, roomId]);
  }

  // account data

  storeAccountData(clientId: number, type: string, content: string): Promise<number> {
    return this.writeSoon(SQL.storeAccountData, [clientId, type, content]);
  }

  getAllAccountData(clientId: number): Promise<DbAccountData[]> {
    return this.select(this.ctx.schema.accountData, SQL.getAllAccountData, [clientId]);
  }

  getAllRoomAccountData(clientId: number): Promise<DbRoomAccountData[]> {
    return this.select(this.ctx.schema.roomAccountData, SQL.getAllRoomAccountData, [clientId]);
  }

  // device keys

  storeUserDeviceKeysInfo(clientId: number, userId: string, outdated: boolean): Promise<number> {
    // The outdated column is created as INTEGER, hence the conversion to 1 or 0.
    return this.writeSoon(SQL.storeUserDeviceKeysInfo, [clientId, userId, bool(outdated)]);
  }

  getAllUserDeviceKeys(clientId: number): Promise<DbUserDeviceKey[]> {
    return this.select(this.ctx.schema.userDeviceKeys, SQL.getAllUserDeviceKeys, [clientId]);
  }

  /**
   * The two flags stand side by side with the same type, verified first; keep that order in the
   * call and in the bound array.
   */
  storeUserDeviceKey(
    clientId: number,
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
  ): Promise<number> {
    return this.insert(SQL.storeUserDeviceKey, [
      clientId,
      userId,
      deviceId,
      content,
      bool(verified),
      bool(blocked),
    ]);
  }

  removeUserDeviceKey(clientId: number, userId: string, deviceId: string): Promise<number> {
    return this.write(SQL.removeUserDeviceKey, [clientId, userId, deviceId]);
  }

  /**
   * The new flag comes first and the three keys that pick the row follow, in the parameters as in
   * the bound array.
   */
  setVerifiedUserDeviceKey(
    verified: boolean,
    clientId: number,
    userId: string,
    deviceId: string,
  ): Promise<number> {
    return this.write(SQL.setVerifiedUserDeviceKey, [bool(verified), clientId, userId, deviceId]);
  }

  setBlockedUserDeviceKey(
    blocked: boolean,
    clientId: number,
    userId: string,
    deviceId: string,
  ): Promise<number> {
    return this.write(SQL.setBlockedUserDeviceKey, [bool(blocked), clientId, userId, deviceId]);
  }

  /**
   * Reads user_device_keys_key, with one row per device, whereas getAllUserDeviceKeys reads
   * user_device_keys, with one row per user.
   */
  getAllUserDeviceKeysKeys(clientId: number): Promise<DbUserDeviceKeysKey[]> {
    return this.select(this.ctx.schema.userDeviceKeysKey, SQL.getAllUserDeviceKeysKeys, [clientId]);
  }

  /**
   * Has the shape of storeUserDeviceKey, with the public key in the place of the device id.
   */
  storeUserCrossSigningKey(
    clientId: number,
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
  ): Promise<number> {
    return this.insert(SQL.storeUserCrossSigningKey, [
      clientId,
      userId,
      publicKey,
      content,
      bool(verified),
      bool(blocked),
    ]);
  }

  setVerifiedUserCrossSigningKey(
    verified: boolean,
    clientId: number,
    userId: string,
    publicKey: string,
  ): Promise<number> {
    return this.write(SQL.setVerifiedUserCrossSigningKey, [bool(verified), clientId, userId, publicKey]);
  }

  getAllUserCrossSigningKeys(clientId: number): Promise<DbUserCrossSigningKey[]> {
    return this.select(this.ctx.schema.userCrossSigningKeys, SQL.getAllUserCrossSigningKeys, [clientId]);
  }
}

/** A partial row that would write null into a NOT NULL column. */
export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    // An Error subclass inherits the name "Error"; setting it makes the printed error show its own
    // kind.
    this.name = 'InvalidDataError';
  }
}
