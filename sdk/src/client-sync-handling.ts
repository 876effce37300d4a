import { Membership } from './api/enums';
import { InvitedRoomUpdate, JoinedRoomUpdate, LeftRoomUpdate } from './api/model';
import type { BasicEventWithSender, DeviceListsUpdate, SyncRoomUpdate, SyncUpdate } from './api/model';
import { ClientRoomList } from './client-room-list';
import { Event } from './event';
import { stripLocalSendState } from './event-status';
import { Room } from './room';
import type { DatabaseService } from './services/database-service';
import { EventUpdate, EventUpdateType } from './utils/event-update';
import { RoomUpdate } from './utils/room-update';

type Json = Record<string, any>;

/** Where one reply is stored: the store (or the transaction handle) and the client's row id. */
interface StoreTarget {
  db: DatabaseService;
  id: number;
}

/** How one reply is handled. */
interface Handling {
  store: StoreTarget | null;
  sortAtTheEnd: boolean;
  /** The reply is a page of history: its state is older than what the rooms hold. */
  page: boolean;
  /** The reply came from the server: any local sending status in it is dropped. */
  fromServer: boolean;
}

export interface HandleSyncOptions {
  /** Marks the timeline events as older than every known one (a page of history). */
  sortAtTheEnd?: boolean;
  /**
   * The store to write through, such as the handle of a transaction the caller runs; the client's own
   * database by default.
   */
  database?: DatabaseService | null;
}

const callStreams = {
  'm.call.invite': 'onCallInvite',
  'm.call.hangup': 'onCallHangup',
  'm.call.answer': 'onCallAnswer',
  'm.call.candidates': 'onCallCandidates',
} as const;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasItems(list: readonly unknown[] | null | undefined): list is readonly unknown[] {
  return !!list && list.length > 0;
}

/** Whether a room entry holds any event. */
function hasEvents(record: SyncRoomUpdate): boolean {
  if (record instanceof JoinedRoomUpdate) {
    return (
      hasItems(record.state) ||
      hasItems(record.timeline?.events) ||
      hasItems(record.ephemeral) ||
      hasItems(record.accountData)
    );
  }
  if (record instanceof LeftRoomUpdate) {
    return hasItems(record.state) || hasItems(record.timeline?.events) || hasItems(record.accountData);
  }
  return record instanceof InvitedRoomUpdate && hasItems(record.inviteState);
}

/** Whether a reply carries global account data, to-device events or any room: what the chat list shows. */
export function hasRoomUpdate(update: SyncUpdate): boolean {
  const rooms = update.rooms;
  return (
    hasItems(update.accountData) ||
    hasItems(update.toDevice) ||
    (rooms?.join?.size ?? 0) > 0 ||
    (rooms?.invite?.size ?? 0) > 0 ||
    (rooms?.leave?.size ?? 0) > 0
  );
}

export const SyncUpdateFilters = { hasRoomUpdate };

/** Applies sync replies (from the loop, local echoes and history pages) to the rooms, the store and the streams. */
export abstract class ClientSyncHandling extends ClientRoomList {
  /**
   * Sort orders given to the events of sync replies whose cycle has not completed yet. When a cycle fails
   * its reply is delivered again, and each event then keeps the place it had: one event id, one event.
   */
  protected readonly _pendingSortOrders = new Map<string, number>();

  /** Applies one reply; completes when everything is stored and announced. */
  async handleSync(update: SyncUpdate, options: HandleSyncOptions = {}): Promise<void> {
    await this._handleSync(update, {
      store: this._storeTarget(options.database === undefined ? this.database : options.database),
      sortAtTheEnd: options.sortAtTheEnd ?? false,
      page: options.sortAtTheEnd ?? false,
      // A page of history always comes from the server; other replies from outside the loop are local echoes.
      fromServer: options.sortAtTheEnd ?? false,
    });
  }

  protected _storeTarget(db: DatabaseService | null): StoreTarget | null {
    return db && this.id !== null ? { db, id: this.id } : null;
  }

  protected async _handleSync(update: SyncUpdate, handling: Handling): Promise<void> {
    if (update.toDevice) await this._handleToDeviceEvents(update.toDevice);
    const rooms = update.rooms;
    if (rooms) {
      if (rooms.join) await this._handleRooms(rooms.join, handling);
      if (rooms.invite) await this._handleRooms(rooms.invite, handling);
      if (rooms.leave) await this._handleRooms(rooms.leave, handling);
      this._sortRooms();
    }
    for (const presence of update.presence ?? []) {
      if (presence.senderId !== null) this.presences.set(presence.senderId, presence);
      this.onPresence.add(presence);
    }
    for (const event of update.accountData ?? []) {
      if (event.type === null) continue;
      const store = handling.store;
      if (store) await store.db.storeAccountData(store.id, event.type, JSON.stringify(event.content));
      this.accountData.set(event.type, event);
      this.onAccountData.add(event);
    }
    if (update.deviceLists) await this._handleDeviceListsEvents(update.deviceLists, handling.store?.db ?? null);
    const counts = update.deviceOneTimeKeysCount;
    if (counts && this.encryptionEnabled)
      this.encryption?.handleDeviceOneTimeKeysCount(Object.fromEntries(counts));
    this.onSync.add(update);
  }

  /** To-device events of a reply; the device-messaging layer handles them. */
  protected async _handleToDeviceEvents(_events: BasicEventWithSender[]): Promise<void> {}

  /** Device-list changes of a reply; the device-key tracking handles them. */
  protected async _handleDeviceListsEvents(_changes: DeviceListsUpdate, _db: DatabaseService | null): Promise<void> {}

  private async _handleRooms(entries: Map<string, SyncRoomUpdate>, handling: Handling): Promise<void> {
    for (const [roomId, record] of entries) {
      const before = this.getRoomById(roomId);
      const fromSync = RoomUpdate.fromSyncRoomUpdate(record, roomId);
      if (!fromSync) continue;
      const update = this._effectiveRoomUpdate(fromSync, record, before);
      const store = handling.store;
      if (store) await store.db.storeRoomUpdate(store.id, update, before);
      this._updateRoomsByRoomUpdate(update);
      const room = this.getRoomById(roomId);
      if (update.limitedTimeline && room) room.resetSortOrder();
      this.onRoomUpdate.add(update);

      const plain: Handling = { ...handling, sortAtTheEnd: false };
      if (record instanceof JoinedRoomUpdate) {
        if (hasItems(record.state)) {
          await this._handleRoomEvents(roomId, record.state, EventUpdateType.state, plain);
        }
        const timeline = record.timeline?.events;
        if (hasItems(timeline)) {
          const type = handling.sortAtTheEnd ? EventUpdateType.history : EventUpdateType.timeline;
          await this._handleRoomEvents(roomId, timeline, type, handling);
        }
        if (hasItems(record.ephemeral)) await this._handleEphemerals(roomId, record.ephemeral, plain);
        if (hasItems(record.accountData)) {
          await this._handleRoomEvents(roomId, record.accountData, EventUpdateType.accountData, plain);
        }
      } else if (record instanceof LeftRoomUpdate) {
        const timeline = record.timeline?.events;
        if (hasItems(timeline)) {
          await this._handleRoomEvents(roomId, timeline, EventUpdateType.timeline, plain);
        }
        if (hasItems(record.accountData)) {
          await this._handleRoomEvents(roomId, record.accountData, EventUpdateType.accountData, plain);
        }
        if (hasItems(record.state)) {
          await this._handleRoomEvents(roomId, record.state, EventUpdateType.state, plain);
        }
      } else if (record instanceof InvitedRoomUpdate) {
        if (hasItems(record.inviteState)) {
          await this._handleRoomEvents(roomId, record.inviteState, EventUpdateType.inviteState, plain);
        }
      }
      // Whatever may have moved the counters (events of any list, a gap) stores them, so a restart goes on
      // from them; after a failed cycle the counters in memory may already be ahead of the store's.
      const touched = update.limitedTimeline || hasEvents(record);
      if (store && room && touched) {
        await store.db.updateRoomSortOrder(room.oldestSortOrder, room.newestSortOrder, store.id, room.id);
      }
    }
  }

  /**
   * The room update as it applies to a room the client holds: an entry without unread counts (a local
   * echo or a history page) keeps the room's counts, and the room's history position moves only when it
   * has none or the timeline has a gap. Store and memory both take this one.
   */
  private _effectiveRoomUpdate(update: RoomUpdate, record: SyncRoomUpdate, room: Room | null): RoomUpdate {
    if (!room || update.membership === Membership.leave) return update;
    let notificationCount = update.notification_count;
    let highlightCount = update.highlight_count;
    if (record instanceof JoinedRoomUpdate) {
      if (record.unreadNotifications?.notificationCount == null) notificationCount = room.notificationCount;
      if (record.unreadNotifications?.highlightCount == null) highlightCount = room.highlightCount;
    }
    const current = room.prev_batch ?? '';
    const prevBatch =
      update.prev_batch !== '' && (current === '' || update.limitedTimeline) ? update.prev_batch : current;
    if (
      notificationCount === update.notification_count &&
      highlightCount === update.highlight_count &&
      prevBatch === update.prev_batch
    ) {
      return update;
    }
    return new RoomUpdate({
      id: update.id,
      membership: update.membership,
      notification_count: notificationCount,
      highlight_count: highlightCount,
      limitedTimeline: update.limitedTimeline,
      prev_batch: prevBatch,
      summary: update.summary,
    });
  }

  private async _handleRoomEvents(
    roomId: string,
    events: readonly { toJson(): Json }[],
    type: EventUpdateType,
    handling: Handling,
  ): Promise<void> {
    for (const event of events) await this._handleEvent(event.toJson(), roomId, type, handling);
  }

  private async _handleEvent(
    json: Json,
    roomId: string,
    type: EventUpdateType,
    handling: Handling,
  ): Promise<void> {
    const eventType = json['type'];
    if (typeof eventType !== 'string' || !isObject(json['content'])) return;
    const room = this.getRoomById(roomId);
    if (!room) return;
    if (handling.page && type === EventUpdateType.state) {
      // The state of a page of history may fill a gap, never replace what the room holds.
      if (room.getState(eventType, typeof json['state_key'] === 'string' ? json['state_key'] : '')) return;
    }
    if (eventType === 'm.room.encryption' && room.encryptionAlgorithm) {
      const current = room.getState('m.room.encryption')?.content['algorithm'];
      if (json['content']['algorithm'] !== current) return;
    }
    // Only local echoes and stored rows carry a sending status; a server's claim to one is dropped.
    if (handling.fromServer) json = stripLocalSendState(json);

    const sortOrder = this._sortOrderFor(json, room, type, handling);
    let update = new EventUpdate({ eventType, roomID: roomId, type, content: json, sortOrder });
    if (eventType === 'm.room.encrypted' && this.encryptionEnabled) update = await update.decrypt(room);

    const store = handling.store;
    const sender = json['sender'];
    if (
      eventType === 'm.room.message' &&
      store &&
      typeof sender === 'string' &&
      !room.getState('m.room.member', sender) &&
      !room.isDirectChat
    ) {
      const member = await store.db.getUser(store.id, sender, room);
      if (member) room.setState(member);
    }
    if (type !== EventUpdateType.ephemeral && store) await store.db.storeEventUpdate(store.id, update);
    this._updateRoomsByEventUpdate(update);
    if (this.encryptionEnabled) await this.encryption?.handleEventUpdate(update);
    this.onEvent.add(update);

    if (this.prevBatch !== null && type === EventUpdateType.timeline) {
      const stream = callStreams[update.content['type'] as keyof typeof callStreams];
      if (stream) this[stream].add(Event.fromJson(update.content, room, sortOrder));
    }
  }

  /** The sort order of a new event; an event delivered again keeps the one it got the first time. */
  private _sortOrderFor(json: Json, room: Room, type: EventUpdateType, handling: Handling): number {
    if (type === EventUpdateType.ephemeral) return 0;
    if (handling.sortAtTheEnd) return room.oldSortOrder;
    const eventId = json['event_id'];
    if (typeof eventId === 'string') {
      const earlier = this._pendingSortOrders.get(eventId);
      if (earlier !== undefined) return earlier;
      const stateKey = typeof json['state_key'] === 'string' ? json['state_key'] : '';
      const held = room.getState(json['type'], stateKey);
      if (held && held.eventId === eventId) return held.sortOrder;
    }
    const sortOrder = room.newSortOrder;
    if (handling.fromServer && typeof eventId === 'string') this._pendingSortOrders.set(eventId, sortOrder);
    return sortOrder;
  }

  private async _handleEphemerals(
    roomId: string,
    events: readonly { toJson(): Json }[],
    handling: Handling,
  ): Promise<void> {
    for (const record of events) {
      const event = record.toJson();
      await this._handleEvent(event, roomId, EventUpdateType.ephemeral, handling);
      if (event['type'] !== 'm.receipt' || !isObject(event['content'])) continue;
      const room = this.getRoomById(roomId) ?? new Room({ id: roomId, client: this._client });
      const receipts = foldReceipts(room.roomAccountData.get('m.receipt')?.content, event['content']);
      // A new map: the ephemeral event and the earlier receipt record are already on the streams.
      await this._handleEvent({ ...event, content: receipts }, roomId, EventUpdateType.accountData, handling);
    }
  }
}

/**
 * The room's read-receipt record (user id → {"event_id", "ts"}) after a receipt event, as a new object;
 * the stored one is left untouched.
 */
export function foldReceipts(stored: Json | null | undefined, receiptContent: Json): Json {
  const result: Json = isObject(stored) ? { ...stored } : {};
  for (const [eventId, receipt] of Object.entries(receiptContent)) {
    if (!isObject(receipt) || !isObject(receipt['m.read'])) continue;
    for (const [userId, info] of Object.entries(receipt['m.read'])) {
      const old = result[eventId];
      if (isObject(old) && isObject(old['m.read']) && userId in old['m.read']) {
        const read = { ...old['m.read'] };
        delete read[userId];
        result[eventId] = { ...old, 'm.read': read };
      }
      if (isObject(info) && 'ts' in info) result[userId] = { event_id: eventId, ts: info['ts'] };
    }
  }
  return result;
}
