import { isJsonObject, type JsonObject } from '../api/model';
import type {
  StoreClient,
  StoreEvent,
  StoreEventUpdate,
  StoreModels,
  StoreRoom,
  StoreRoomSnapshot,
  StoreRoomSortOrders,
  StoreRoomUpdate,
} from './database-service';
import { Logs } from '../utils/logs';
import { NAMED_SQL, positional, type QueryContext } from './queries';
import { SessionQueries } from './session-queries';
import { RoomKeys } from './room-keys';
import { RoomsCompanion, type DbRoomState } from './schema';
import type { SqlValue } from './drivers/sqlite-driver';
import { redactionAllows, redactionReaches } from '../utils/power-levels';

/** The unsigned key under which a local echo keeps its sending status. */
export const SENDING_STATUS_KEY = 'com.orvanta.viverudodu.message_sending_status';

/** Event types that are also kept as the room's last message, under the empty state key. */
const LAST_MESSAGE_TYPES = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);

// The state row of the event, and the room's previews, of which one may be an edit of it.
const ROOM_STATE_BY_EVENT = positional(
  `SELECT * FROM room_states WHERE client_id = :client_id AND (event_id = :event_id OR (state_key = '' AND type IN (${[...LAST_MESSAGE_TYPES].map((type) => `'${type}'`).join(', ')}))) AND room_id = :room_id`,
);
const UPDATE_ROOM_STATE = positional(
  'UPDATE room_states SET unsigned = :unsigned, content = :content, prev_content = :prev_content WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id',
);

export interface StoreContext extends QueryContext {
  readonly roomKeys: RoomKeys;
  readonly models: () => StoreModels;
  readonly now: () => number;
}

/**
 * The client or room that the store's caller gave, handed back to the factory that takes it as its own
 * class (see `StoreModels`); null for an event built only to be redacted.
 */
export function handBack(owner: StoreClient | StoreRoom | null): never {
  return owner as never;
}

/**
 * The row id of a state event that came without one (the stripped state of an invitation). It is one per
 * type and state key, so the events of one invitation never take each other's row under the unique event
 * id of a room, and it cannot be a server's id, which starts with "$". The state of the joined room later
 * replaces these rows under its real ids.
 */
export function strippedStateId(type: string, stateKey: string): string {
  return `~stripped${JSON.stringify([type, stateKey])}`;
}

const jsonText = (value: unknown): string => JSON.stringify(value === undefined ? null : value);

/** What the store keeps of a timeline or history event besides its JSON texts. */
interface TimelineFields {
  readonly eventId: string;
  readonly sender: string;
  readonly type: string;
  /** Null when the event has none: the store then writes the time it stores it. */
  readonly originServerTs: number | null;
  readonly sortOrder: number;
  readonly status: number;
}

/** The fields of a timeline or history event, or the reason why the store cannot keep it. */
function timelineFields(json: JsonObject, sortOrder: number | null | undefined): TimelineFields | string {
  const { event_id: eventId, sender, type, origin_server_ts: ts } = json;
  if (typeof eventId !== 'string') return 'no event id';
  if (typeof sender !== 'string') return 'no sender';
  if (typeof type !== 'string') return 'no type';
  if (ts !== undefined && ts !== null && !(typeof ts === 'number' && Number.isInteger(ts))) {
    return 'a timestamp that is not an integer';
  }
  if (typeof sortOrder !== 'number' || Number.isNaN(sortOrder)) return 'no sort order';
  const status = statusOf(json);
  if (status === null) return 'a sending status that is not an integer';
  return { eventId, sender, type, originServerTs: typeof ts === 'number' ? ts : null, sortOrder, status };
}

/** 2 by default; the local-echo key in unsigned; "status", which wins. Null when not an integer. */
export function statusOf(json: JsonObject): number | null {
  let status: number = 2;
  if (isJsonObject(json.unsigned) && typeof json.unsigned[SENDING_STATUS_KEY] === 'number')
    status = json.unsigned[SENDING_STATUS_KEY];
  if (typeof json.status === 'number') status = json.status;
  return Number.isInteger(status) ? status : null;
}

/** The writes that keep a client's rooms and events in step with its sync replies. */
export class StoreQueries extends SessionQueries {
  declare protected readonly ctx: StoreContext;

  private key(clientId: number, roomId: string): string {
    return RoomKeys.key(clientId, roomId);
  }

  async storeRoomUpdate(
    clientId: number,
    update: StoreRoomUpdate,
    room?: StoreRoomSnapshot | null,
    sortOrders: StoreRoomSortOrders | null = null,
  ): Promise<void> {
    const key = this.key(clientId, update.id);
    if (update.membership === 'leave') {
      // The room row goes, and with it the events and state it stored; room account data stays.
      this.ctx.roomKeys.set(this.scope, key, 'left');
      await this.later(NAMED_SQL.removeRoom, [clientId, update.id]);
      await this.later('DELETE FROM events WHERE client_id = ?1 AND room_id = ?2', [clientId, update.id]);
      await this.later('DELETE FROM room_states WHERE client_id = ?1 AND room_id = ?2', [
        clientId,
        update.id,
      ]);
      return;
    }
    if (!this.ctx.roomKeys.isKnown(this.scope, key)) {
      await this.later(NAMED_SQL.ensureRoomExists, [clientId, update.id, update.membership]);
      this.ctx.roomKeys.set(this.scope, key, 'known');
    }
    const summary = update.summary ?? null;
    const heroes = summary?.mHeroes ? summary.mHeroes.join(',') : null;
    // The history token goes with every update that moves it, limited or not: a room whose first sync
    // had no gap still has older events, and without its token the next page would start over.
    const prevBatchMoved = !room || update.prev_batch !== room.prev_batch;
    const changed =
      prevBatchMoved ||
      update.highlight_count !== room.highlightCount ||
      update.notification_count !== room.notificationCount ||
      update.membership !== room.membership ||
      (summary?.mJoinedMemberCount != null && summary.mJoinedMemberCount !== room.mJoinedMemberCount) ||
      (summary?.mInvitedMemberCount != null && summary.mInvitedMemberCount !== room.mInvitedMemberCount) ||
      (heroes !== null && heroes !== (room.mHeroes ?? []).join(','));
    if (changed) {
      const values: Record<string, unknown> = {
        membership: update.membership,
        highlightCount: update.highlight_count,
        notificationCount: update.notification_count,
      };
      if (prevBatchMoved) values.prevBatch = update.prev_batch;
      if (summary?.mJoinedMemberCount != null) values.joinedMemberCount = summary.mJoinedMemberCount;
      if (summary?.mInvitedMemberCount != null) values.invitedMemberCount = summary.mInvitedMemberCount;
      if (heroes !== null) values.heroes = heroes;
      if (sortOrders) {
        values.oldestSortOrder = sortOrders.oldest;
        values.newestSortOrder = sortOrders.newest;
      }
      await this.updateRoom(new RoomsCompanion(values), clientId, update.id, { defer: true });
    } else if (sortOrders) {
      await this.later(NAMED_SQL.updateRoomSortOrder, [sortOrders.oldest, sortOrders.newest, clientId, update.id]);
    }
    if (update.limitedTimeline) {
      await this.later(NAMED_SQL.removeSuccessfulRoomEvents, [clientId, update.id]);
      if (!sortOrders) await this.later(NAMED_SQL.updateRoomSortOrder, [0.0, 0.0, clientId, update.id]);
    }
  }

  async storeEventUpdate(
    clientId: number,
    update: StoreEventUpdate,
    options: { roomState?: boolean } = {},
  ): Promise<void> {
    if (update.type === 'ephemeral') return;
    const json = update.content;
    const roomId = update.roomID;
    // Events of a room this client has left would outlive its row: they are not kept.
    if (this.ctx.roomKeys.isRoomLeft(this.scope, clientId, roomId)) return;
    const stateKey = typeof json.state_key === 'string' ? json.state_key : null;
    if (update.eventType === 'm.room.redaction') await this.redactMessage(clientId, update);

    if (update.type === 'timeline' || update.type === 'history') {
      const fields = timelineFields(json, update.sortOrder);
      if (typeof fields === 'string') this.skip(roomId, fields);
      else await this.storeTimelineEvent(clientId, update, fields, stateKey);
      if (update.type === 'history') return;
    }

    if (update.type === 'timeline' || update.type === 'state' || update.type === 'inviteState') {
      if (options.roomState !== false) await this.storeRoomState(clientId, update);
      return;
    }

    if (update.type === 'accountData') {
      if (typeof json.type !== 'string') return this.skip(roomId, 'room account data without type');
      await this.later(NAMED_SQL.storeRoomAccountData, [clientId, json.type, roomId, jsonText(json.content)]);
    }
  }

  async storeRoomState(clientId: number, update: StoreEventUpdate): Promise<void> {
    const json = update.content;
    const roomId = update.roomID;
    if (this.ctx.roomKeys.isRoomLeft(this.scope, clientId, roomId)) return;
    const stateKey = typeof json.state_key === 'string' ? json.state_key : null;
    if (stateKey === null && !LAST_MESSAGE_TYPES.has(update.eventType)) return;
    if (typeof json.sender !== 'string' || typeof json.type !== 'string')
      return this.skip(roomId, 'a state event without sender or type');
    const ts = json.origin_server_ts ?? this.ctx.now();
    if (typeof ts !== 'number' || !Number.isInteger(ts))
      return this.skip(roomId, 'a timestamp that is not an integer');
    const eventId = typeof json.event_id === 'string' ? json.event_id : strippedStateId(json.type, stateKey ?? '');
    if (stateKey === null) {
      // A room's preview: the same row as the replacing insert below, written in place where the room
      // holds one of the type already (see `storePreviewState`).
      await this.later(NAMED_SQL.removeStateOfEventElsewhere, [clientId, eventId, roomId, json.type, '']);
    }
    await this.later(stateKey === null ? NAMED_SQL.storePreviewState : NAMED_SQL.storeRoomState, [
      clientId,
      eventId,
      roomId,
      typeof update.sortOrder === 'number' ? update.sortOrder : 0.0,
      ts,
      json.sender,
      json.type,
      jsonText(json.unsigned ?? ''),
      jsonText(json.content),
      jsonText(json.prev_content ?? ''),
      stateKey ?? '',
    ]);
  }

  /** Applies a redaction to the stored event and to its room-state copy; true when the event row changed. */
  async redactMessage(clientId: number, update: StoreEventUpdate): Promise<boolean> {
    const json = update.content;
    if (typeof json.redacts !== 'string') return false;
    const models = this.ctx.models();
    const redaction = models.eventFromJson(json, handBack(null));
    const decision = update.redaction ?? null;
    const allowed = (sender: string | null | undefined) => !decision || redactionAllows(decision, sender);
    let changed = 0;
    for (const row of await this.getEvent(clientId, json.redacts, update.roomID)) {
      if (!allowed(row.sender)) continue;
      const event = models.eventFromDb(row, handBack(null));
      event.setRedactionEvent(redaction);
      changed += await this.write(NAMED_SQL.updateEvent, [
        ...redactedColumns(event),
        clientId,
        row.eventId,
        update.roomID,
      ]);
    }
    const states = await this.select(this.ctx.schema.roomStates, ROOM_STATE_BY_EVENT, [
      clientId,
      json.redacts,
      update.roomID,
    ]);
    for (const row of states as DbRoomState[]) {
      if (!allowed(row.sender)) continue;
      const event = models.eventFromDb(row, handBack(null));
      if (!redactionReaches(json.redacts, event.eventId, event.content)) continue;
      event.setRedactionEvent(redaction);
      await this.write(UPDATE_ROOM_STATE, [...redactedColumns(event), clientId, row.eventId, update.roomID]);
    }
    return changed === 1;
  }

  async forgetRoom(clientId: number, roomId: string): Promise<void> {
    this.ctx.roomKeys.set(this.scope, this.key(clientId, roomId), null);
    for (const table of ['rooms', 'events', 'room_states', 'room_account_data']) {
      // Table names are our own constants; the ids are bound.
      await this.write(`DELETE FROM ${table} WHERE client_id = ?1 AND room_id = ?2`, [clientId, roomId]);
    }
  }

  /** Deletes the client's cached sync data (in one transaction) and its sync token. */
  async clearCache(clientId: number): Promise<void> {
    await this.inTransaction((q) => q.clearCacheSteps(clientId));
  }

  /** Deletes every row of the client, the client row last, in one transaction. */
  async clear(clientId: number): Promise<void> {
    try {
      await this.clearSteps(clientId);
    } catch (error) {
      // The client row must not outlive a failed clear: it would refuse the next login under this name.
      if (!this.scope)
        await this.write('DELETE FROM clients WHERE client_id = ?1', [clientId]).catch(() => 0);
      throw error;
    }
  }

  private async clearSteps(clientId: number): Promise<void> {
    await this.inTransaction(async (q) => {
      await q.clearCacheSteps(clientId);
      for (const table of [
        'inbound_group_sessions',
        'group_session_recipients',
        'ssss_cache',
        'olm_sessions',
        'user_cross_signing_keys',
        'user_device_keys_key',
        'user_device_keys',
        'clients',
      ]) {
        // Table names are our own constants; the id is bound.
        await q.write(`DELETE FROM ${table} WHERE client_id = ?1`, [clientId]);
      }
    });
  }

  /** Runs the steps inside this scope's transaction, or in a transaction of their own. */
  private async inTransaction(steps: (q: StoreQueries) => Promise<void>): Promise<void> {
    await this.ctx.connection.transaction(this.scope, (scope) => steps(new StoreQueries(this.ctx, scope)));
  }

  protected async clearCacheSteps(clientId: number): Promise<void> {
    this.ctx.roomKeys.clearClient(this.scope, clientId);
    for (const table of [
      'presences',
      'room_account_data',
      'account_data',
      'room_states',
      'events',
      'rooms',
      'outbound_group_sessions',
    ]) {
      await this.write(`DELETE FROM ${table} WHERE client_id = ?1`, [clientId]);
    }
    await this.storePrevBatch(null, clientId);
  }

  private async storeTimelineEvent(
    clientId: number,
    update: StoreEventUpdate,
    fields: TimelineFields,
    stateKey: string | null,
  ): Promise<void> {
    const json = update.content;
    const roomId = update.roomID;
    const { eventId, status } = fields;
    const transactionId =
      isJsonObject(json.unsigned) && typeof json.unsigned.transaction_id === 'string'
        ? json.unsigned.transaction_id
        : null;
    let writeRow = true;

    if ((status === 1 || status === -1) && transactionId !== null) {
      const [stored] = await this.getEvent(clientId, eventId, roomId);
      if (stored) {
        const old = stored.status ?? 2;
        if (status > old || (old === 0 && status === -1)) {
          await this.later(NAMED_SQL.updateEventStatusOnly, [status, clientId, eventId, roomId]);
        }
        writeRow = false;
      } else {
        try {
          const changes = await this.write(NAMED_SQL.updateEventStatus, [
            status,
            eventId,
            clientId,
            transactionId,
            roomId,
          ]);
          writeRow = changes === 0;
        } catch {
          // The real id is stored by now (the synced event came first): nothing to rename.
          writeRow = false;
        }
      }
    }

    if (writeRow) {
      const values: SqlValue[] = [
        clientId,
        eventId,
        roomId,
        fields.sortOrder,
        fields.originServerTs ?? this.ctx.now(),
        fields.sender,
        fields.type,
        jsonText(json.unsigned ?? ''),
        jsonText(json.content),
        jsonText(json.prev_content),
        stateKey,
        status,
      ];
      // A history event that is stored already keeps its sort order: the statement itself keeps it, so
      // a page needs no read per event.
      await this.later(update.type === 'history' ? NAMED_SQL.storeHistoryEvent : NAMED_SQL.storeEvent, values);
    }

    if (status !== -1 && status !== 0 && transactionId !== null && transactionId !== eventId) {
      await this.later(NAMED_SQL.removeEvent, [clientId, transactionId, roomId]);
    }
  }

  private skip(roomId: string, reason: string): void {
    Logs.warning(`[Database] Skipped an event of ${roomId} with ${reason}`);
  }
}

function redactedColumns(event: StoreEvent): string[] {
  return [jsonText(event.unsigned ?? ''), jsonText(event.content ?? ''), jsonText(event.prevContent ?? '')];
}
