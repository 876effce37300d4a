import { BasicEvent, isJsonObject, mapFromPayload } from '../api/model';
import type { StoreClient, StoreEvent, StoreRoom } from './database-service';
import { positional } from './queries';
import type {
  DbClient,
  DbEvent,
  DbInboundGroupSession,
  DbOutboundGroupSession,
  DbRoom,
  DbRoomState,
  DbSSSSCache,
} from './schema';
import type { SqlValue } from './drivers/sqlite-driver';
import { handBack, StoreQueries } from './store';

/** Rooms per member query when the room list loads the members its names need. */
export const MEMBER_QUERY_CHUNK = 500;

const ROOMS_NOT_LEFT = positional(
  "SELECT * FROM rooms WHERE client_id = :client_id AND membership <> 'leave'",
);
const ROOMS_LEFT = positional("SELECT * FROM rooms WHERE client_id = :client_id AND membership = 'leave'");


function groupByRoom<R extends { roomId: string }>(rows: readonly R[]): Map<string, R[]> {
  const byRoom = new Map<string, R[]>();
  for (const row of rows) {
    const list = byRoom.get(row.roomId);
    if (list) list.push(row);
    else byRoom.set(row.roomId, [row]);
  }
  return byRoom;
}

/** The reads with which a client loads its state. */
export class LoadQueries extends StoreQueries {
  async getClient(name: string): Promise<DbClient | null> {
    const [row] = await this.dbGetClient(name);
    if (!row) return null;
    await this.markPendingEventsAsError(row.clientId);
    return row;
  }

  async getRoomList<R extends StoreRoom>(
    client: StoreClient<R>,
    options: { onlyLeft?: boolean } = {},
  ): Promise<R[]> {
    const clientId = client.id as number;
    const models = this.ctx.models();
    const rows = await this.select(this.ctx.schema.rooms, options.onlyLeft ? ROOMS_LEFT : ROOMS_NOT_LEFT, [
      clientId,
    ]);
    const states = groupByRoom(await this.getImportantRoomStates(clientId, [...client.importantStateEvents]));
    const accountData = groupByRoom(await this.getAllRoomAccountData(clientId));

    const rooms: R[] = [];
    const needed = new Map<string, Set<string>>();
    for (const row of rows as DbRoom[]) {
      // The factory builds rooms of the client's own kind.
      const room = (await models.roomFromTableRow(
        row,
        handBack(client),
        states.get(row.roomId) ?? [],
        accountData.get(row.roomId) ?? [],
      )) as R;
      rooms.push(room);
      const userIds = new Set<string>();
      const lastMessage = room.getState('m.room.message');
      if (lastMessage && room.directChatMatrixID === null && lastMessage.senderId)
        userIds.add(lastMessage.senderId);
      if (!room.getState('m.room.name') && !room.getState('m.room.canonical_alias') && room.mHeroes != null) {
        for (const hero of room.mHeroes) if (hero !== '') userIds.add(hero);
      }
      if (userIds.size > 0) needed.set(row.roomId, userIds);
    }

    const byId = new Map(rooms.map((room) => [room.id, room]));
    const addRows = (rows: readonly DbRoomState[]) => {
      for (const row of rows) {
        const room = byId.get(row.roomId);
        if (room) room.setState(models.eventFromDb(row, handBack(room)));
      }
    };
    // A room of which no listed type is stored (a chat without name, picture or message yet) would
    // have nothing to show in the list: its creation stands for it.
    const bare = (rows as DbRoom[]).filter((row) => !states.has(row.roomId)).map((row) => row.roomId);
    addRows(await this.roomStatesOfType(clientId, 'm.room.create', bare));
    // An invitation shows who sent it: its member events (ours, with the inviter as sender, and the
    // inviter's) are the few the stripped state brought.
    const invited = (rows as DbRoom[]).filter((row) => row.membership === 'invite').map((row) => row.roomId);
    const invitedMembers = await this.roomStatesOfType(clientId, 'm.room.member', invited);
    addRows(invitedMembers);
    for (const row of invitedMembers) needed.get(row.roomId)?.delete(row.stateKey);

    if (needed.size > 0) {
      const entries = [...needed];
      for (let start = 0; start < entries.length; start += MEMBER_QUERY_CHUNK) {
        addRows(await this.memberStates(clientId, entries.slice(start, start + MEMBER_QUERY_CHUNK)));
      }
    }
    return rooms;
  }

  async getAccountData(clientId: number): Promise<Map<string, BasicEvent>> {
    const result = new Map<string, BasicEvent>();
    for (const row of await this.getAllAccountData(clientId)) {
      let content = mapFromPayload(row.content);
      const inner = content.content;
      if (isJsonObject(inner) && typeof content.type === 'string') {
        // An older version kept the whole event: keep only its content from now on.
        content = inner;
        await this.storeAccountData(clientId, row.type, JSON.stringify(inner));
      }
      result.set(row.type, new BasicEvent({ type: row.type, content }));
    }
    return result;
  }

  async getUserDeviceKeys<L>(client: StoreClient<StoreRoom, L>): Promise<Map<string, L>> {
    const clientId = client.id as number;
    const result = new Map<string, L>();
    const users = await this.getAllUserDeviceKeys(clientId);
    if (users.length === 0) return result;
    const keys = await this.getAllUserDeviceKeysKeys(clientId);
    const crossSigning = await this.getAllUserCrossSigningKeys(clientId);
    const models = this.ctx.models();
    for (const user of users) {
      result.set(
        user.userId,
        // The factory builds lists of the client's own kind.
        models.deviceKeysListFromDb(
          user,
          keys.filter((k) => k.userId === user.userId),
          crossSigning.filter((k) => k.userId === user.userId),
          handBack(client),
        ) as L,
      );
    }
    return result;
  }

  async getEventList<E extends StoreEvent>(clientId: number, room: StoreRoom<E>): Promise<E[]> {
    return (await this.dbGetEventList(clientId, room.id)).map((row) => this.eventOf(row, room));
  }

  async getEventById<E extends StoreEvent>(
    clientId: number,
    eventId: string,
    room: StoreRoom<E>,
  ): Promise<E | null> {
    const [row] = await this.getEvent(clientId, eventId, room.id);
    return row ? this.eventOf(row, room) : null;
  }

  async getUser<U>(clientId: number, userId: string, room: StoreRoom<StoreEvent<U>>): Promise<U | null> {
    const [row] = await this.dbGetUser(clientId, userId, room.id);
    return row ? this.eventOf(row, room).asUser() : null;
  }

  async getUsersOf<U>(
    clientId: number,
    wanted: readonly (readonly [StoreRoom<StoreEvent<U>>, ReadonlySet<string>])[],
  ): Promise<Map<string, Map<string, U>>> {
    const result = new Map<string, Map<string, U>>();
    const rooms = new Map(wanted.map(([room]) => [room.id, room]));
    const entries = wanted.map(([room, userIds]): [string, ReadonlySet<string>] => [room.id, userIds]);
    for (let start = 0; start < entries.length; start += MEMBER_QUERY_CHUNK) {
      for (const row of await this.memberStates(clientId, entries.slice(start, start + MEMBER_QUERY_CHUNK))) {
        const room = rooms.get(row.roomId);
        if (!room) continue;
        let members = result.get(row.roomId);
        if (!members) result.set(row.roomId, (members = new Map()));
        members.set(row.stateKey, this.eventOf(row, room).asUser());
      }
    }
    return result;
  }

  async getUsers<U>(clientId: number, room: StoreRoom<StoreEvent<U>>): Promise<U[]> {
    return (await this.dbGetUsers(clientId, room.id)).map((row) => this.eventOf(row, room).asUser());
  }

  async getFile(mxcUri: string): Promise<Uint8Array | null> {
    const [row] = await this.dbGetFile(mxcUri);
    return row?.bytes ?? null;
  }

  async getDbInboundGroupSession(
    clientId: number,
    roomId: string,
    sessionId: string,
  ): Promise<DbInboundGroupSession | null> {
    return (await this.dbGetInboundGroupSessionKey(clientId, roomId, sessionId))[0] ?? null;
  }

  async getDbOutboundGroupSession(clientId: number, roomId: string): Promise<DbOutboundGroupSession | null> {
    return (await this.dbGetOutboundGroupSession(clientId, roomId))[0] ?? null;
  }

  async getGroupSessionRecipientIndex(
    clientId: number,
    sessionId: string,
    userId: string,
    deviceId: string,
  ): Promise<number | null> {
    return (await this.dbGetGroupSessionRecipient(clientId, sessionId, userId, deviceId))[0]?.messageIndex ?? null;
  }

  async getSSSSCache(clientId: number, type: string): Promise<DbSSSSCache | null> {
    return (await this.dbGetSSSSCache(clientId, type))[0] ?? null;
  }

  /** The event of the row, built by the factory as the kind of event the room holds. */
  private eventOf<E extends StoreEvent>(row: DbEvent | DbRoomState, room: StoreRoom<E>): E {
    return this.ctx.models().eventFromDb(row, handBack(room)) as E;
  }

  /** Every stored state event of the type in the given rooms, one query per chunk of rooms. */
  private async roomStatesOfType(clientId: number, type: string, roomIds: readonly string[]): Promise<DbRoomState[]> {
    const result: DbRoomState[] = [];
    for (let start = 0; start < roomIds.length; start += MEMBER_QUERY_CHUNK) {
      const chunk = roomIds.slice(start, start + MEMBER_QUERY_CHUNK);
      const placeholders = chunk.map((_, i) => `?${i + 3}`).join(', ');
      const sql = `SELECT * FROM room_states WHERE client_id = ?1 AND type = ?2 AND room_id IN (${placeholders})`;
      result.push(...(await this.select(this.ctx.schema.roomStates, sql, [clientId, type, ...chunk])));
    }
    return result;
  }

  /**
   * The member states of the given users in the given rooms, in one query; every id is bound. The pairs
   * are a row-value list so that SQLite looks each one up in the unique index; a chain of ORs made it
   * test every member row of the account against every pair.
   */
  protected memberStates(
    clientId: number,
    rooms: readonly (readonly [string, ReadonlySet<string>])[],
  ): Promise<DbRoomState[]> {
    const values: SqlValue[] = [clientId];
    const pairs: string[] = [];
    for (const [roomId, userIds] of rooms) {
      for (const userId of userIds) {
        values.push(roomId, userId);
        pairs.push(`(?${values.length - 1}, ?${values.length})`);
      }
    }
    if (pairs.length === 0) return Promise.resolve([]);
    const sql = `SELECT * FROM room_states WHERE client_id = ?1 AND type = 'm.room.member' AND (room_id, state_key) IN (VALUES ${pairs.join(', ')})`;
    return this.select(this.ctx.schema.roomStates, sql, values);
  }
}
