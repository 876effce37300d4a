import { Membership } from '../api/enums';
import { InvitedRoomUpdate, JoinedRoomUpdate, LeftRoomUpdate } from '../api/model';
import { isJsonObject } from '../api/model';
import type {
  BasicEvent,
  BasicEventWithSender,
  JsonObject,
  Presence,
  SyncRoomUpdate,
  SyncUpdate,
} from '../api/model';
import type { DeviceKeyTracking } from './device-keys';
import type { RoomFactory, RoomList } from './room-list';
import { Event } from '../rooms/event';
import { stripLocalSendState } from '../rooms/event-status';
import type { Room } from '../rooms/room';
import type { User } from '../rooms/user';
import type { DatabaseService } from '../database/database-service';
import type { EncryptionService } from './encryption-service';
import { roomSummaryAccountDataTypes } from '../rooms/room-summary';
import { EventUpdate, EventUpdateType } from '../utils/event-update';
import { decideRedaction } from '../utils/power-levels';
import { RoomUpdate } from '../utils/room-update';
import { Logs } from '../utils/logs';
import type { BroadcastStream } from '../utils/stream';
import { standingSections } from './room-sections';
import { RoomDraft } from './sync-draft';

/** Where one reply is stored: the store and the client's row id. */
export interface StoreTarget {
  db: DatabaseService;
  id: number;
}

type Write = (txn: DatabaseService, clientId: number) => Promise<unknown>;
type Step = () => void | Promise<void>;

/** How one reply is handled. */
export interface Handling {
  store: StoreTarget | null;
  sortAtTheEnd: boolean;
  /** The reply is a page of history: its state is older than what the rooms hold. */
  page: boolean;
  /** The reply came from the server: any local sending status in it is dropped. */
  fromServer: boolean;
  /** Written in the reply's transaction after its own rows (the sync token, a room's history token). */
  alsoStore?: Write;
  /** The reply is a local echo of our own: it changes only rooms the client holds as joined. */
  localEcho?: boolean;
  /** The room object a page of history is for, when the client does not hold it as joined (an archived room). */
  pageRoom?: Room;
  /** Asked once the transaction has committed: false drops the reply from memory (a forgotten session). */
  stillWanted?: () => boolean;
  /** Told of the reply's transaction, so that disposal can wait for it. */
  onTransaction?: (transaction: Promise<unknown>) => void;
}

/**
 * One reply on its way: what it writes (run in its transaction), then what it does to memory and the
 * streams (run in order after the commit), then the follow-ups that need the network.
 */
export class ReplyPhase {
  readonly writes: Write[] = [];
  readonly steps: Step[] = [];
  readonly followUps: (() => unknown)[] = [];
  readonly drafts = new Map<string, RoomDraft>();
  /**
   * Senders the store was asked for and did not hold as members, by room: the decide phase runs before
   * the reply's transaction, so asking again for a later event of the same reply finds nothing either.
   */
  readonly absentMembers = new Map<string, Set<string>>();
  /**
   * Senders of the reply's messages read from the store before the rooms were decided, by room: those
   * asked for, and the members among them that the store holds.
   */
  readonly sendersRead = new Map<string, ReadonlySet<string>>();
  membersRead = new Map<string, Map<string, User>>();

  write(write: Write): void {
    this.writes.push(write);
  }

  announce(step: Step): void {
    this.steps.push(step);
  }

  followUp(task: () => unknown): void {
    this.followUps.push(task);
  }
}

/**
 * Options of `Client.handleSync`: where a reply's events sort in, the store it is written to, and more writes
 * for its transaction.
 */
export interface HandleSyncOptions {
  /** Marks the timeline events as older than every known one (a page of history). */
  sortAtTheEnd?: boolean;
  /**
   * The store to write through, in a transaction of its own (never the handle of an open transaction);
   * the client's own database by default, null for none.
   */
  database?: DatabaseService | null;
  /** More writes for the reply's transaction, made after the reply's own. */
  alsoStore?: (txn: DatabaseService, clientId: number) => Promise<unknown>;
  /**
   * The reply is a local echo of a send (its events in "join" entries): it creates no room and changes
   * no membership, and of a room the client does not hold as joined it changes nothing.
   */
  localEcho?: boolean;
  /**
   * The room a page of history (`sortAtTheEnd`) is for. A page of a room the client does not hold as
   * joined (one opened from the archive) creates no room and stores nothing: its events are only
   * announced, with sort orders below those this object's timeline holds, and its counters move in
   * memory only.
   */
  room?: Room;
}

/** The stream of each call event type. A map: an event type is outside input and never names a member. */
const callStreams = new Map<unknown, 'onCallInvite' | 'onCallHangup' | 'onCallAnswer' | 'onCallCandidates'>([
  ['m.call.invite', 'onCallInvite'],
  ['m.call.hangup', 'onCallHangup'],
  ['m.call.answer', 'onCallAnswer'],
  ['m.call.candidates', 'onCallCandidates'],
]);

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

/** Tests on sync replies: `hasRoomUpdate` tells whether a reply carries anything for the chat list. */
export const SyncUpdateFilters = { hasRoomUpdate };

/** A stream as a part that only announces on it sees it. */
type Announce<T> = Pick<BroadcastStream<T>, 'add'>;

/** What the reply handling reads of its client, and the client's streams it announces on. */
export interface SyncHandlerHost {
  readonly database: DatabaseService | null;
  /** The client's row in the store; null before the session is stored. */
  readonly id: number | null;
  /** Whose membership a room entry's member events tell. */
  readonly userID: string | null;
  /** Null before the first sync: calls are announced only after it. */
  readonly prevBatch: string | null;
  readonly encryption: EncryptionService | null;
  readonly encryptionEnabled: boolean;
  readonly presences: Map<string, Presence>;
  readonly accountData: Map<string, BasicEvent>;
  readonly now: () => number;
  readonly onEvent: Announce<EventUpdate>;
  readonly onRoomUpdate: Announce<RoomUpdate>;
  readonly onSync: Announce<SyncUpdate>;
  readonly onPresence: Announce<Presence>;
  readonly onAccountData: Announce<BasicEvent>;
  readonly onCallInvite: Announce<Event>;
  readonly onCallHangup: Announce<Event>;
  readonly onCallAnswer: Announce<Event>;
  readonly onCallCandidates: Announce<Event>;
}

/** The client's other parts that a reply changes: the room list, the device lists and the to-device handling. */
export interface SyncHandlerParts {
  readonly rooms: Pick<RoomList, 'rooms' | 'getRoomById' | 'applyRoomUpdate' | 'applyEventUpdate' | 'sort'>;
  readonly deviceLists: Pick<DeviceKeyTracking, 'storeDeviceListChanges' | 'applyDeviceListChanges'>;
  /** Decrypts and hands on the reply's to-device events; what must wait for the commit goes to `phase`. */
  handleToDeviceEvents(events: readonly BasicEventWithSender[], phase: ReplyPhase): Promise<void>;
  readonly newRoom: RoomFactory;
}

/**
 * Applies sync replies (from the loop, local echoes and history pages) to the store, the rooms and the
 * streams, one reply at a time and each in three phases:
 *
 * 1. decide: read the reply and work out what it changes, through a draft of each room it touches
 *    (sort orders, state, receipts, redaction decisions); encrypted events are decrypted and room keys
 *    taken here, before any transaction is open, so the encryption layer's own store calls never wait
 *    for the reply's transaction;
 * 2. write: everything the reply stores, with the sync token, in ONE transaction;
 * 3. apply: after the commit, the same decisions are applied to memory and announced, in the order of
 *    the reply; then the follow-ups that need the network start.
 *
 * A reply whose decision or transaction fails changes nothing in memory and announces nothing.
 */
export class SyncHandler {
  /** The reply being handled; the next one waits for it, so drafts never overlap. */
  private _replies: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: SyncHandlerHost,
    private readonly parts: SyncHandlerParts,
  ) {}

  /** Applies one reply; completes when everything is stored and announced. */
  async handleSync(update: SyncUpdate, options: HandleSyncOptions = {}): Promise<void> {
    await this.handle(update, {
      store: this.storeTarget(options.database === undefined ? this.client.database : options.database),
      sortAtTheEnd: options.sortAtTheEnd ?? false,
      page: options.sortAtTheEnd ?? false,
      // A page of history always comes from the server; other replies from outside the loop are local echoes.
      fromServer: options.sortAtTheEnd ?? false,
      alsoStore: options.alsoStore,
      localEcho: options.localEcho,
      pageRoom: options.room,
    });
  }

  /** The store and the client's row there; null without either. */
  storeTarget(db: DatabaseService | null): StoreTarget | null {
    const id = this.client.id;
    return db && id !== null ? { db, id } : null;
  }

  /** Handles the reply after the ones before it; fails when it was not stored (then nothing changed). */
  handle(update: SyncUpdate, handling: Handling): Promise<void> {
    const run = this._replies.then(() => this._handleReply(update, handling));
    this._replies = run.catch(() => undefined);
    return run;
  }

  private async _handleReply(update: SyncUpdate, handling: Handling): Promise<void> {
    const phase = new ReplyPhase();
    await this._decideSync(update, handling, phase);
    const store = handling.store;
    if (store && (phase.writes.length > 0 || handling.alsoStore)) {
      const transaction = store.db.transaction(async (txn) => {
        for (const write of phase.writes) await write(txn, store.id);
        await handling.alsoStore?.(txn, store.id);
      });
      handling.onTransaction?.(transaction);
      await transaction;
    }
    if (handling.stillWanted && !handling.stillWanted()) return;
    // The reply is stored: every step runs, so that memory follows the store whatever one step meets.
    for (const step of phase.steps) {
      try {
        await step();
      } catch (error) {
        Logs.warning(`[Client] A step of a stored sync reply failed: ${error}`);
      }
    }
    for (const task of phase.followUps) {
      Promise.resolve()
        .then(task)
        .catch((e) => Logs.error(`[Client] A follow-up of a sync reply failed: ${e}`, e));
    }
  }

  private async _decideSync(update: SyncUpdate, handling: Handling, phase: ReplyPhase): Promise<void> {
    const client = this.client;
    const { rooms: roomList, deviceLists: tracking } = this.parts;
    if (update.toDevice) await this.parts.handleToDeviceEvents(update.toDevice, phase);
    if (update.rooms) {
      const rooms = standingSections(update.rooms, client.userID);
      if (rooms.join && handling.store) await this._readSenders(rooms.join, handling.store, phase);
      if (rooms.join) await this._decideRooms(rooms.join, handling, phase);
      if (rooms.invite) await this._decideRooms(rooms.invite, handling, phase);
      if (rooms.leave) await this._decideRooms(rooms.leave, handling, phase);
      phase.announce(() => roomList.sort());
    }
    for (const presence of update.presence ?? []) {
      phase.announce(() => {
        if (presence.senderId !== null) client.presences.set(presence.senderId, presence);
        client.onPresence.add(presence);
      });
    }
    for (const event of update.accountData ?? []) {
      const type = event.type;
      if (type === null) continue;
      const content = JSON.stringify(event.content);
      phase.write((txn, id) => txn.storeAccountData(id, type, content));
      phase.announce(() => {
        client.accountData.set(type, event);
        if (roomSummaryAccountDataTypes.has(type)) for (const room of this.parts.rooms.rooms) room.refreshSummary();
        client.onAccountData.add(event);
      });
    }
    const deviceLists = update.deviceLists;
    if (deviceLists) {
      phase.write((txn) => tracking.storeDeviceListChanges(deviceLists, txn));
      phase.announce(() => tracking.applyDeviceListChanges(deviceLists));
    }
    const counts = update.deviceOneTimeKeysCount;
    phase.announce(() => {
      if (counts && client.encryptionEnabled) client.encryption?.handleDeviceOneTimeKeysCount(Object.fromEntries(counts));
      client.onSync.add(update);
    });
  }

  /**
   * Reads, in one query, the senders of the joined rooms' messages that their rooms do not hold as
   * members: each would otherwise be one read of its own while the room is decided. The store's rows do
   * not change before the reply's transaction, so the decide phase takes its answers from here; an
   * event whose sender was not read here (a room new with the reply, a member the reply's own events
   * took back) is read as before.
   */
  private async _readSenders(
    entries: Map<string, SyncRoomUpdate>,
    store: StoreTarget,
    phase: ReplyPhase,
  ): Promise<void> {
    const wanted: [Room, Set<string>][] = [];
    for (const [roomId, record] of entries) {
      const events = record instanceof JoinedRoomUpdate ? record.timeline?.events : null;
      if (!hasItems(events)) continue;
      const room = this.parts.rooms.getRoomById(roomId);
      if (!room || room.isDirectChat) continue;
      let senders: Set<string> | null = null;
      for (const event of events) {
        const sender = event.senderId;
        if (event.type !== 'm.room.message' || sender === null || room.getState('m.room.member', sender)) continue;
        senders ??= new Set();
        senders.add(sender);
      }
      if (!senders) continue;
      wanted.push([room, senders]);
      phase.sendersRead.set(roomId, senders);
    }
    if (wanted.length > 0) phase.membersRead = await store.db.getUsersOf(store.id, wanted);
  }

  /** The draft of a room as the reply has it so far; null for a room the client does not hold (or that left). */
  private _draftOf(roomId: string, phase: ReplyPhase): RoomDraft | null {
    const known = phase.drafts.get(roomId);
    if (known) return known.left ? null : known;
    const room = this.parts.rooms.getRoomById(roomId);
    if (!room) return null;
    const draft = new RoomDraft(room, false, this.client.now);
    phase.drafts.set(roomId, draft);
    return draft;
  }

  private async _decideRooms(
    entries: Map<string, SyncRoomUpdate>,
    handling: Handling,
    phase: ReplyPhase,
  ): Promise<void> {
    for (const [roomId, record] of entries) {
      const fromSync = RoomUpdate.fromSyncRoomUpdate(record, roomId);
      if (!fromSync) continue;
      const draftBefore = this._draftOf(roomId, phase);
      if ((handling.localEcho || handling.page) && draftBefore?.room.membership !== Membership.join) {
        await this._announceOnly(roomId, record, handling, phase);
        continue;
      }
      const before = draftBefore?.room ?? null;
      const update = this._effectiveRoomUpdate(fromSync, record, draftBefore?.isNew ? null : before);
      const snapshot = draftBefore?.isNew ? null : before;
      // The counters as this entry leaves them, known once its events are decided: the room's row takes
      // them with its counts, in one statement.
      const counters: { sortOrders: { oldest: number; newest: number } | null } = { sortOrders: null };
      phase.write((txn, id) => txn.storeRoomUpdate(id, update, snapshot, counters.sortOrders));

      let draft: RoomDraft | null = draftBefore;
      let created: Room | null = null;
      if (update.membership === Membership.leave) {
        if (draftBefore) draftBefore.left = true;
        draft = null;
      } else if (!draftBefore) {
        created = this._newRoomFor(update);
        draft = new RoomDraft(created, true, this.client.now);
        phase.drafts.set(roomId, draft);
      }
      // The events a room held as an invitation came from its invite state: once joined, the server's
      // timeline puts them in their places, each event taking a new sort order in the reply's order.
      if (draft && record instanceof JoinedRoomUpdate && draft.room.membership === Membership.invite) {
        draft.heldOrderStands = false;
      }
      if (update.limitedTimeline && draft) draft.resetSortOrder();
      phase.announce(() => {
        this.parts.rooms.applyRoomUpdate(update, created);
        this.client.onRoomUpdate.add(update);
      });

      const plain: Handling = { ...handling, sortAtTheEnd: false };
      if (record instanceof JoinedRoomUpdate) {
        if (hasItems(record.state)) {
          await this._decideRoomEvents(draft, record.state, EventUpdateType.state, plain, phase);
        }
        const timeline = record.timeline?.events;
        if (hasItems(timeline)) {
          const type = handling.sortAtTheEnd ? EventUpdateType.history : EventUpdateType.timeline;
          await this._decideRoomEvents(draft, timeline, type, handling, phase);
        }
        if (hasItems(record.ephemeral)) await this._decideEphemerals(draft, record.ephemeral, plain, phase);
        if (hasItems(record.accountData)) {
          await this._decideRoomEvents(draft, record.accountData, EventUpdateType.accountData, plain, phase);
        }
      } else if (record instanceof LeftRoomUpdate) {
        // A room we held leaves the list, and the store drops it with its events; its last events (the
        // kick or ban among them) still reach the room object and the streams, so that a chat open on
        // it shows how it ended. Of a room we never held nothing is announced. The state section is the
        // state before the timeline, so it comes first: it must never override the kick that ends it.
        const left = draftBefore && !draftBefore.isNew ? draftBefore : null;
        const unstored: Handling = { ...plain, store: null };
        if (hasItems(record.state)) {
          await this._decideRoomEvents(left, record.state, EventUpdateType.state, unstored, phase);
        }
        const timeline = record.timeline?.events;
        if (hasItems(timeline)) {
          await this._decideRoomEvents(left, timeline, EventUpdateType.timeline, unstored, phase);
        }
        if (hasItems(record.accountData)) {
          await this._decideRoomEvents(left, record.accountData, EventUpdateType.accountData, unstored, phase);
        }
        if (left) phase.announce(() => left.room.refreshSummary());
      } else if (record instanceof InvitedRoomUpdate) {
        if (hasItems(record.inviteState)) {
          await this._decideRoomEvents(draft, record.inviteState, EventUpdateType.inviteState, plain, phase);
        }
      }
      if (!draft) continue;
      const room = draft.room;
      phase.announce(() => room.refreshSummary());
      // Each state key is written once per reply: the last event the reply brought for it.
      const finals = draft.takeFinalStates();
      if (finals.length > 0) {
        phase.write(async (txn, id) => {
          for (const state of finals) await txn.storeRoomState(id, state);
        });
      }
      // Whatever may have moved the counters (events of any list, a gap) stores them, so a restart goes
      // on from them.
      if (update.limitedTimeline || hasEvents(record)) {
        const oldest = draft.oldestSortOrder;
        const newest = draft.newestSortOrder;
        counters.sortOrders = { oldest, newest };
        phase.announce(() => {
          room.oldestSortOrder = oldest;
          room.newestSortOrder = newest;
        });
      }
    }
  }

  /**
   * An echo of our own and a page of history ride on a "join" entry. For a room we do not hold as joined
   * (one we were just removed from, one opened from the archive) they make no room, change no membership
   * and store nothing: their events are only announced, so that a chat still open on the room shows how
   * the send ends, or its older messages. A page takes its sort orders from the room object it is for,
   * whose counters move in memory, so the next page sorts below it.
   */
  private async _announceOnly(
    roomId: string,
    record: SyncRoomUpdate,
    handling: Handling,
    phase: ReplyPhase,
  ): Promise<void> {
    const events = record instanceof JoinedRoomUpdate ? record.timeline?.events : null;
    if (!hasItems(events)) return;
    const pageRoom = handling.page && handling.pageRoom?.id === roomId ? handling.pageRoom : null;
    const draft = new RoomDraft(pageRoom ?? this.parts.newRoom({ id: roomId }), true, this.client.now);
    const type = handling.page ? EventUpdateType.history : EventUpdateType.timeline;
    await this._decideRoomEvents(draft, events, type, { ...handling, store: null }, phase);
    if (pageRoom) {
      const oldest = draft.oldestSortOrder;
      phase.announce(() => {
        pageRoom.oldestSortOrder = oldest;
      });
    }
  }

  /** A room that a reply brings for the first time; it joins the list when the reply is applied. */
  private _newRoomFor(update: RoomUpdate): Room {
    const summary = update.summary;
    return this.parts.newRoom({
      id: update.id,
      membership: update.membership,
      prev_batch: update.prev_batch,
      highlightCount: update.highlight_count,
      notificationCount: update.notification_count,
      mHeroes: summary?.mHeroes ?? null,
      mJoinedMemberCount: summary?.mJoinedMemberCount ?? null,
      mInvitedMemberCount: summary?.mInvitedMemberCount ?? null,
      roomAccountData: new Map(),
    });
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

  private async _decideRoomEvents(
    draft: RoomDraft | null,
    events: readonly { toJson(): JsonObject }[],
    type: EventUpdateType,
    handling: Handling,
    phase: ReplyPhase,
  ): Promise<void> {
    if (!draft) return;
    // `_containEvent` written out: no closure and no promise of its own for each of a reply's events.
    for (const event of events) {
      const writes = phase.writes.length;
      const steps = phase.steps.length;
      const followUps = phase.followUps.length;
      try {
        await this._decideEvent(event.toJson(), draft, type, handling, phase);
      } catch (error) {
        this._leaveOut(phase, writes, steps, followUps, error);
      }
    }
  }

  /**
   * Decides one event so that nothing it carries can fail the reply: when deciding it throws, what it
   * had added to the reply is taken back and the event is left out with a warning, and the events beside
   * it are handled as ever. (A reply that failed would be fetched again and fail again, for ever.)
   */
  private async _containEvent(phase: ReplyPhase, decide: () => Promise<void>): Promise<void> {
    const writes = phase.writes.length;
    const steps = phase.steps.length;
    const followUps = phase.followUps.length;
    try {
      await decide();
    } catch (error) {
      this._leaveOut(phase, writes, steps, followUps, error);
    }
  }

  /** Takes back what a failed event had added to the reply, and says so. */
  private _leaveOut(phase: ReplyPhase, writes: number, steps: number, followUps: number, error: unknown): void {
    phase.writes.length = writes;
    phase.steps.length = steps;
    phase.followUps.length = followUps;
    Logs.warning(`[Client] Left out an event of a sync reply that could not be handled: ${error}`);
  }

  private async _decideEvent(
    json: JsonObject,
    draft: RoomDraft,
    type: EventUpdateType,
    handling: Handling,
    phase: ReplyPhase,
  ): Promise<void> {
    const eventType = json['type'];
    if (typeof eventType !== 'string' || !isJsonObject(json['content'])) return;
    if (
      (type === EventUpdateType.timeline || type === EventUpdateType.history || type === EventUpdateType.state) &&
      (typeof json['event_id'] !== 'string' || typeof json['sender'] !== 'string')
    ) {
      // The store cannot keep such an event; memory and a restart show the same room without it.
      Logs.warning(`[Client] Left out a ${type} event of ${draft.room.id} without an event id or sender`);
      return;
    }
    const room = draft.room;
    const roomId = room.id;
    if (handling.page && type === EventUpdateType.state) {
      // The state of a page of history may fill a gap, never replace what the room holds.
      if (draft.getState(eventType, typeof json['state_key'] === 'string' ? json['state_key'] : '')) return;
    }
    if (eventType === 'm.room.encryption' && draft.encryptionAlgorithm) {
      if (json['content']['algorithm'] !== draft.encryptionAlgorithm) return;
    }
    // Only local echoes and stored rows carry a sending status; a server's claim to one is dropped.
    if (handling.fromServer) json = stripLocalSendState(json);

    const sortOrder = this._sortOrderFor(json, draft, type, handling);
    let update = new EventUpdate({ eventType, roomID: roomId, type, content: json, sortOrder });
    if (eventType === 'm.room.encrypted' && this.client.encryptionEnabled) update = await update.decrypt(room);
    const decidedType = update.content['type'];
    if (decidedType === 'm.room.redaction') update = update.withRedaction(decideRedaction(update.content, draft.powerLevels));

    const store = handling.store;
    const sender = json['sender'];
    if (
      eventType === 'm.room.message' &&
      store &&
      typeof sender === 'string' &&
      !draft.getState('m.room.member', sender) &&
      !room.isDirectChat &&
      !phase.absentMembers.get(roomId)?.has(sender)
    ) {
      const member = phase.sendersRead.get(roomId)?.has(sender)
        ? (phase.membersRead.get(roomId)?.get(sender) ?? null)
        : await store.db.getUser(store.id, sender, room);
      if (member) {
        draft.setState(member);
        phase.announce(() => room.setState(member));
      } else {
        let absent = phase.absentMembers.get(roomId);
        if (!absent) phase.absentMembers.set(roomId, (absent = new Set()));
        absent.add(sender);
      }
    }

    let event: Event | null = null;
    if (type === EventUpdateType.timeline || type === EventUpdateType.state || type === EventUpdateType.inviteState) {
      // Server events reach this point without a sending status (the handling above drops it).
      event = Event.fromJson(update.content, room, update.sortOrder, { localStatus: true });
      if (event.type === 'm.room.redaction') draft.redactPending(update);
      else if (draft.setState(event)) draft.keepFinalState(event, update);
    } else if (type === EventUpdateType.accountData) {
      const content = update.content['content'];
      if (isJsonObject(content)) draft.setRoomAccountData(eventType, content);
    }
    const stored = update;
    if (type !== EventUpdateType.ephemeral && store) {
      phase.write((txn, id) => txn.storeEventUpdate(id, stored, { roomState: false }));
    }
    const callStream =
      this.client.prevBatch !== null && type === EventUpdateType.timeline
        ? callStreams.get(stored.content['type'])
        : undefined;
    phase.announce(async () => {
      // Stored by now: a step that fails for this one event must not keep the events after it from memory.
      try {
        this.parts.rooms.applyEventUpdate(stored, event, room);
        if (this.client.encryptionEnabled) await this.client.encryption?.handleEventUpdate(stored);
      } catch (error) {
        Logs.warning(`[Client] Applying an event of a sync reply failed: ${error}`);
      }
      this.client.onEvent.add(stored);
      if (callStream) this.client[callStream].add(Event.fromJson(stored.content, room, sortOrder));
    });
  }

  /** The sort order of a new event; an event the room already holds as state keeps its own. */
  private _sortOrderFor(json: JsonObject, draft: RoomDraft, type: EventUpdateType, handling: Handling): number {
    if (type === EventUpdateType.ephemeral) return 0;
    if (handling.sortAtTheEnd) return draft.oldSortOrder();
    const eventId = json['event_id'];
    const eventType = json['type'];
    if (typeof eventId === 'string' && typeof eventType === 'string') {
      const stateKey = typeof json['state_key'] === 'string' ? json['state_key'] : '';
      const held = draft.heldOrderStands ? draft.getState(eventType, stateKey) : null;
      if (held && held.eventId === eventId) return held.sortOrder;
    }
    return draft.newSortOrder();
  }

  private async _decideEphemerals(
    draft: RoomDraft | null,
    events: readonly { toJson(): JsonObject }[],
    handling: Handling,
    phase: ReplyPhase,
  ): Promise<void> {
    if (!draft) return;
    for (const record of events) {
      await this._containEvent(phase, async () => {
        const event = record.toJson();
        await this._decideEvent(event, draft, EventUpdateType.ephemeral, handling, phase);
        if (event['type'] !== 'm.receipt' || !isJsonObject(event['content'])) return;
        const receipts = foldReceipts(draft.roomAccountData('m.receipt'), event['content']);
        // A new map: the ephemeral event and the earlier receipt record are already on the streams.
        await this._decideEvent({ ...event, content: receipts }, draft, EventUpdateType.accountData, handling, phase);
      });
    }
  }
}

/**
 * The room's read-receipt record (user id → {"event_id", "ts"}) after a receipt event, as a new object;
 * the stored one is left untouched.
 */
export function foldReceipts(stored: JsonObject | null | undefined, receiptContent: JsonObject): JsonObject {
  const result: JsonObject = isJsonObject(stored) ? { ...stored } : {};
  for (const [eventId, receipt] of Object.entries(receiptContent)) {
    if (!isJsonObject(receipt) || !isJsonObject(receipt['m.read'])) continue;
    for (const [userId, info] of Object.entries(receipt['m.read'])) {
      const old = result[eventId];
      if (isJsonObject(old) && isJsonObject(old['m.read']) && userId in old['m.read']) {
        const read = { ...old['m.read'] };
        delete read[userId];
        result[eventId] = { ...old, 'm.read': read };
      }
      if (isJsonObject(info) && 'ts' in info) result[userId] = { event_id: eventId, ts: info['ts'] };
    }
  }
  return result;
}
