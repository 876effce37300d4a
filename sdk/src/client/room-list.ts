import { Membership } from '../api/enums';
import type { MatrixApi } from '../api/matrix-api';
import { BasicRoomEvent } from '../api/model';
import type { BasicEvent, JsonObject, MatrixEvent } from '../api/model';
import { Event } from '../rooms/event';
import type { Room, RoomInit } from '../rooms/room';
import { EventUpdateType } from '../utils/event-update';
import type { EventUpdate } from '../utils/event-update';
import type { RoomUpdate } from '../utils/room-update';
import { redactionAllows, redactionReaches, type RedactionDecision } from '../utils/power-levels';
import { ValueStream } from '../utils/stream';

const archiveFilter = '{"room":{"include_leave":true,"timeline":{"limit":10}}}';

/** A room with the keys it sorts by. */
interface SortKey {
  room: Room;
  favourite: boolean;
  /** Time of the preview event; null for a room without one, which counts as "now". */
  time: number | null;
}

function sortKeyOf(room: Room): SortKey {
  const ts = room.lastEvent?.originServerTs;
  return {
    room,
    favourite: room.isFavourite,
    time: ts instanceof Date ? ts.getTime() : null,
  };
}

/** A key whose place depends on the clock (no preview) or that compares with nothing (no valid time). */
function clockBound(key: SortKey): boolean {
  return key.time === null || Number.isNaN(key.time);
}

/** Favourites first, then the rest; in each, the room with the newest preview event first. */
function compareKeys(a: SortKey, b: SortKey, now: number): number {
  if (a.favourite !== b.favourite) return a.favourite ? -1 : 1;
  return (b.time ?? now) - (a.time ?? now);
}

/** Makes a room object of the client: the client is the room's own, the rest comes from the caller. */
export type RoomFactory = (init: Omit<RoomInit, 'client'>) => Room;

/** What the room list reads of its client. */
export interface RoomListHost {
  /** Null until the first sync has completed; the list is not sorted before. */
  readonly prevBatch: string | null;
  readonly userID: string | null;
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  readonly now: () => number;
  /** The archive is one sync with a filter of its own. */
  sync: MatrixApi['sync'];
}

/** The room list: lookups, the direct-chat map, the archive, the order and the updates of each sync. */
export class RoomList {
  // The list and its index by id; both change only together (see `rooms`).
  private _rooms: Room[] = [];
  private readonly _roomsById = new Map<string, Room>();
  /** Moves whenever a room joins or leaves the list, or a list is assigned; a sort leaves it. */
  private _version = 0;
  /** Rooms changed or added since the list was last sorted; null when it must be sorted whole. */
  private _unsorted: Set<Room> | null = null;
  private _sorting = false;
  /**
   * The sort keys of rooms that have not changed since the last sort. A sync reply touches few rooms, so
   * a sort after it computes few keys; a room's key is dropped whenever the sync handling changes it.
   */
  private readonly _sortKeys = new WeakMap<Room, SortKey>();
  /** Every room of the list whose cached key is clock-bound (and maybe some that left). */
  private _clockBound = new Set<Room>();
  /**
   * The list stands in the order of its cached keys at the clock of its last sort. Then the rooms whose
   * keys carry a valid time are in order at any clock, since between them the clock decides nothing.
   */
  private _ordered = false;
  /** The list as last posted, posted anew when a room came, went, moved or changed (see `sortedRooms`). */
  private readonly _sorted = new ValueStream<readonly Room[]>([]);

  constructor(
    private readonly host: RoomListHost,
    private readonly newRoom: RoomFactory,
  ) {}

  /**
   * The room list, kept sorted; read-only, so that only this class changes it. Assigning a list takes a
   * copy of it and also rebuilds the index by id.
   */
  get rooms(): readonly Room[] {
    return this._rooms;
  }

  set rooms(list: readonly Room[]) {
    this._rooms = list.slice();
    this._version++;
    this._unsorted = null;
    this._ordered = false;
    this._roomsById.clear();
    for (const room of list) if (!this._roomsById.has(room.id)) this._roomsById.set(room.id, room);
    this._post();
  }

  /** A counter that moves whenever the set of rooms in the list may have changed (not on a sort). */
  get version(): number {
    return this._version;
  }

  /**
   * The room list as a value: a new array once a sync reply's rooms are applied and sorted, and when a
   * list is assigned, but only when a room came, went, moved or changed (a screen filters the list by
   * what a room shows: its name, its last event, its membership); the same array otherwise. Before the
   * first sync of a session (the list is not sorted yet) replies post nothing.
   */
  get sortedRooms(): ValueStream<readonly Room[]> {
    return this._sorted;
  }

  /**
   * Posts the list when a room of it changed or it differs from the one last posted; one pass of
   * comparisons, no copy otherwise.
   */
  private _post(roomsChanged = false): void {
    const list = this._rooms;
    const last = this._sorted.value;
    if (!roomsChanged && last.length === list.length && last.every((room, i) => room === list[i])) return;
    this._sorted.set(list.slice());
  }

  /** Forgets the sort key of a room that changed. */
  private _roomChanged(room: Room): void {
    this._sortKeys.delete(room);
    this._clockBound.delete(room);
    this._unsorted?.add(room);
  }

  /** The room with that id, or null. */
  getRoomById(id: string): Room | null {
    return this._roomsById.get(id) ?? null;
  }

  /** The first room whose canonical alias equals `alias`, or null. */
  getRoomByAlias(alias: string): Room | null {
    return this._rooms.find((room) => room.canonicalAlias === alias) ?? null;
  }

  /** User id → room ids, from the "m.direct" account data; a new empty object without it. */
  get directChats(): JsonObject {
    return this.host.accountData.get('m.direct')?.content ?? {};
  }

  /** A joined direct chat with the user from "m.direct", else an invite from the user marked as direct, else null. */
  getDirectChatFromUserId(userId: string): string | null {
    const listed: unknown = this.host.accountData.get('m.direct')?.content[userId];
    if (Array.isArray(listed)) {
      for (const roomId of listed) {
        if (typeof roomId !== 'string') continue;
        if (this.getRoomById(roomId)?.membership === Membership.join) return roomId;
      }
    }
    const ownId = this.host.userID;
    if (ownId === null) return null;
    for (const room of this._rooms) {
      if (room.membership !== Membership.invite) continue;
      const member = room.getState('m.room.member', ownId);
      if (member?.senderId === userId && member.content['is_direct'] === true) return room.id;
    }
    return null;
  }

  /** The rooms the user has left, fetched from the server; nothing of it is kept or announced. */
  async loadArchive(): Promise<Room[]> {
    const reply = await this.host.sync({ filter: archiveFilter, timeout: 0 });
    const result: Room[] = [];
    for (const [roomId, left] of reply.rooms?.leave ?? new Map()) {
      const roomAccountData = new Map<string, BasicRoomEvent>();
      for (const event of left.accountData ?? []) {
        if (event.type !== null) roomAccountData.set(event.type, event);
      }
      const room = this.newRoom({
        id: roomId,
        membership: Membership.leave,
        mHeroes: [],
        roomAccountData,
      });
      const take = (event: MatrixEvent) => room.setState(Event.fromMatrixEvent(event, room));
      // The state section is the state before the timeline: the timeline's events, oldest first, are newer.
      for (const event of left.state ?? []) take(event);
      for (const event of left.timeline?.events ?? []) take(event);
      result.push(room);
    }
    return result;
  }

  /** The comparison the room list sorts by; it reads the clock once, when it is made. */
  get sortRoomsBy(): (a: Room, b: Room) => number {
    const now = this.host.now();
    return (a, b) => compareKeys(sortKeyOf(a), sortKeyOf(b), now);
  }

  /** Sorts the room list in place and posts it when it changed. Does nothing before the first sync. */
  sort(): void {
    if (this._sorting || this.host.prevBatch === null) return;
    const roomsChanged = this._unsorted !== null && this._unsorted.size > 0;
    this._sortInPlace();
    this._post(roomsChanged);
  }

  /** Sorts the room list in place, each room's keys computed once. */
  private _sortInPlace(): void {
    if (this.host.prevBatch === null || this._sorting || this._rooms.length < 2) return;
    this._sorting = true;
    try {
      const now = this.host.now();
      const keyOf = (room: Room) => {
        let key = this._sortKeys.get(room);
        if (!key) {
          key = sortKeyOf(room);
          this._sortKeys.set(room, key);
          if (clockBound(key)) this._clockBound.add(room);
        }
        return key;
      };
      const compare = (a: SortKey, b: SortKey) => compareKeys(a, b, now);
      const unsorted = this._unsorted;
      // A reply changes a few rooms: only those move. They are sorted among themselves (stable, so equal
      // keys keep their order) and merged into the others in one pass, each after the others' equal
      // keys, as inserting them one by one at the end of their equals would. Many changes (or a list
      // assigned anew) sort it whole.
      if (unsorted && unsorted.size * 16 < this._rooms.length) {
        const moved: SortKey[] = [];
        const bound = this._clockBound;
        let keptClockBound = false;
        let kept = 0;
        for (const room of this._rooms) {
          if (unsorted.has(room)) moved.push(keyOf(room));
          else {
            this._rooms[kept++] = room;
            if (bound.size > 0 && bound.has(room)) keptClockBound = true;
          }
        }
        moved.sort(compare);
        // When the kept rooms are in order at this clock, "comes after the moved room" holds for a
        // suffix of them, so the merge's walk from the back past them can jump by binary search. It
        // needs the list in order at its last sort, no kept key bound to the clock, and moved keys
        // that compare (so that their own order is a true sort).
        const jump = this._ordered && !keptClockBound && !moved.some((key) => Number.isNaN(key.time));
        // Merged from the back, so the kept rooms move at most once and nothing is copied aside.
        let k = kept - 1;
        let m = moved.length - 1;
        for (let i = this._rooms.length - 1; m >= 0; i--) {
          const movedKey = moved[m];
          if (jump) {
            // The first kept room that comes after the moved one; every kept room from there moves.
            let low = 0;
            let high = k + 1;
            while (low < high) {
              const mid = (low + high) >>> 1;
              if (compare(keyOf(this._rooms[mid]), movedKey) > 0) high = mid;
              else low = mid + 1;
            }
            while (k >= low) this._rooms[i--] = this._rooms[k--];
            this._rooms[i] = moved[m--].room;
          } else if (k >= 0 && compare(keyOf(this._rooms[k]), movedKey) > 0) this._rooms[i] = this._rooms[k--];
          else this._rooms[i] = moved[m--].room;
        }
        this._ordered = jump;
      } else {
        const keys = this._rooms.map(keyOf);
        keys.sort(compare);
        for (let i = 0; i < keys.length; i++) this._rooms[i] = keys[i].room;
        this._clockBound = new Set(keys.filter(clockBound).map((key) => key.room));
        this._ordered = !keys.some((key) => Number.isNaN(key.time));
      }
      this._unsorted = new Set();
    } finally {
      this._sorting = false;
    }
  }

  /** Adds, changes or removes the room; `created` is the room object to add when the list has none. */
  applyRoomUpdate(update: RoomUpdate, created: Room | null = null): void {
    const room = this.getRoomById(update.id);
    if (!room) {
      if (update.membership === Membership.leave || !created) return;
      if (update.membership === Membership.invite) this._rooms.unshift(created);
      else this._rooms.push(created);
      this._version++;
      // A room object that was in the list before may still have its key.
      const key = this._sortKeys.get(created);
      if (key && clockBound(key)) this._clockBound.add(created);
      this._roomsById.set(created.id, created);
      this._unsorted?.add(created);
      return;
    }
    if (update.membership === Membership.leave) {
      const index = this._rooms.indexOf(room);
      if (index >= 0) this._rooms.splice(index, 1);
      this._version++;
      this._roomsById.delete(room.id);
      // Whoever still holds the room object (an open chat) learns that it has left, and that we no
      // longer count among its joined members.
      if (room.membership === Membership.join && room.mJoinedMemberCount) room.mJoinedMemberCount -= 1;
      room.membership = update.membership;
      room.notificationCount = update.notification_count;
      room.highlightCount = update.highlight_count;
      room.onUpdate.add(room.id);
      return;
    }
    const summary = update.summary;
    if (
      room.membership === update.membership &&
      room.notificationCount === update.notification_count &&
      room.highlightCount === update.highlight_count &&
      room.prev_batch === update.prev_batch &&
      !summary
    ) {
      return;
    }
    this._roomChanged(room);
    room.membership = update.membership;
    room.notificationCount = update.notification_count;
    room.highlightCount = update.highlight_count;
    room.prev_batch = update.prev_batch;
    if (summary) {
      if (summary.mHeroes != null) room.mHeroes = summary.mHeroes;
      if (summary.mJoinedMemberCount != null) room.mJoinedMemberCount = summary.mJoinedMemberCount;
      if (summary.mInvitedMemberCount != null) room.mInvitedMemberCount = summary.mInvitedMemberCount;
    }
    room.onUpdate.add(room.id);
  }

  /**
   * Applies one decided event update to its room; `event` is the update's event as the reply built it,
   * `room` the room it is for (by default the list's room of that id; a room that has just left the list
   * takes its last events too).
   */
  applyEventUpdate(update: EventUpdate, event: Event | null = null, room = this.getRoomById(update.roomID)): void {
    if (update.type === EventUpdateType.history) return;
    if (!room) return;
    if (this._roomsById.get(room.id) === room) this._roomChanged(room);
    switch (update.type) {
      case EventUpdateType.timeline:
      case EventUpdateType.state:
      case EventUpdateType.inviteState: {
        // Server events reach this point without a sending status (the sync handling drops it).
        event ??= Event.fromJson(update.content, room, update.sortOrder, { localStatus: true });
        // Updates are handled in the order the server delivered them, so the one at hand is the current
        // one. Sort orders are no guide here: after a gap they restart below those of the held state.
        if (event.type === 'm.room.redaction') this._applyRedaction(room, event, update.redaction);
        else room.setState(event);
        break;
      }
      case EventUpdateType.accountData:
        room.roomAccountData.set(update.eventType, BasicRoomEvent.fromJson(update.content));
        break;
      case EventUpdateType.ephemeral:
        room.ephemerals.set(update.eventType, BasicRoomEvent.fromJson(update.content));
        break;
    }
    room.onUpdate.add(room.id);
  }

  /** Marks the state events that the redaction names as redacted, as far as its decision allows. */
  private _applyRedaction(room: Room, redaction: Event, decision: RedactionDecision | null): void {
    if (!decision) return;
    room.states.forEach((type, byStateKey) => {
      for (const [stateKey, target] of byStateKey) {
        if (!redactionReaches(decision.redacts, target.eventId, target.content)) continue;
        if (!redactionAllows(decision, target.senderId)) continue;
        target.setRedactionEvent(redaction);
        // Set again, so that the member map counts the member under the name the redaction left.
        if (type === 'm.room.member') room.states.innerMap(type).set(stateKey, target);
      }
    });
  }
}
