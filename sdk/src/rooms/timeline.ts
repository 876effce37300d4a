import { redactionAllows } from '../utils/power-levels';
import { isJsonObject } from '../api/model';
import { Event } from './event';
import type { EventRelationSource } from './event';
import { EventStatus, readLocalSendState } from './event-status';
import type { Room } from './room';
import { requestHistory } from './timeline-history';
import { OrderedEvents, lookupKeysOf } from './timeline-order';
import { EventUpdateType } from '../utils/event-update';
import type { EventUpdate } from '../utils/event-update';
import { Logs } from '../utils/logs';
import type { StreamSubscription } from '../utils/stream';

/** What a `Timeline` starts with: its room, the loaded events and a callback for its changes. */
export interface TimelineInit {
  room: Room;
  /** The loaded events, in any order; the timeline keeps this array and orders it. */
  events: Event[];
  onUpdate?: (() => void) | null;
}

/** How a timeline asks for history: the page size, and what counts as a row the reader sees. */
export interface TimelineHistoryOptions {
  /** Events per page; 100 when not given. */
  historyCount?: number;
  /**
   * Whether an event is a row of the screen. When given, one request takes pages one after the other
   * (up to `maxPagesPerRequest`) until they have brought `minRows` rows or the start of the room.
   */
  isRow?: (event: Event) => boolean;
  /** 1 when not given. */
  minRows?: number;
}

/** The most pages one history request takes while its pages bring too few rows. */
export const maxPagesPerRequest = 10;

/** The pause after a page of history in which the timeline asks for no other page. */
export const historyRequestPauseMs = 2000;

const encryptedType = 'm.room.encrypted';

function transactionIdOf(raw: Record<string, unknown>): string | null {
  const unsigned = raw['unsigned'];
  if (!isJsonObject(unsigned)) return null;
  const txid = unsigned['transaction_id'];
  return typeof txid === 'string' ? txid : null;
}

function isUnsent(event: Event): boolean {
  return event.status === EventStatus.sending || event.status === EventStatus.error;
}

/**
 * Whether `event` may take the place of `held`, the event the timeline holds under its id or transaction
 * id: an echo becoming its synced copy, a decrypted copy, a redacted copy, a status change. Another
 * sender's event under a reused id, or other content under a synced event's id, is not one.
 */
function isNewerCopy(held: Event, event: Event): boolean {
  if (held.senderId !== event.senderId) return false;
  if (held.status !== EventStatus.synced || held.type === encryptedType) return true;
  if (isJsonObject(event.unsigned?.['redacted_because'])) return true;
  return JSON.stringify(held.content) === JSON.stringify(event.content);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The loaded events of one open room, newest first (failed ones lead), kept current from the client's
 * event stream. Echo and synced event become one; edits, reactions and replies are indexed for the
 * events they relate to; older events come page by page.
 */
export class Timeline implements EventRelationSource {
  readonly room: Room;
  /** Newest first, failed events first of all. Read it; only the timeline changes it. */
  readonly events: Event[];
  /** Related event id → relation type → the events related so. */
  readonly aggregatedEvents = new Map<string, Map<string, Set<Event>>>();
  onUpdate: (() => void) | null;
  eventSubscription: StreamSubscription | null = null;
  roomUpdateSubscription: StreamSubscription | null = null;
  sessionKeySubscription: StreamSubscription | null = null;
  /** A page of history is on its way, or its pause runs. */
  historyRequestRunning = false;
  /** False once the start of the room has been reached: there is nothing older to ask for. */
  canRequestHistory = true;
  /** Events fetched by `getEventById` that are not in `events`. */
  readonly eventCache = new Map<string, Event>();

  private readonly ordered: OrderedEvents;
  /** While the stored events are read: the updates that came meanwhile, in order, to apply after them. */
  private heldBack: (() => void)[] | null = null;

  constructor(init: TimelineInit) {
    this.room = init.room;
    this.events = init.events;
    this.onUpdate = init.onUpdate ?? null;
    this.ordered = new OrderedEvents(this.events);
    const client = this.room.client;
    this.eventSubscription = client.onEvent.listen((update) =>
      this._whenLoaded(() => this._handleEventUpdate(update)),
    );
    this.roomUpdateSubscription = client.onRoomUpdate.listen((update) => {
      if (update.id !== this.room.id || !update.limitedTimeline) return;
      this._whenLoaded(() => {
        // A gap before the newest events: what the timeline held no longer joins up with them.
        this._clear();
        this.canRequestHistory = true;
      });
    });
    this.sessionKeySubscription = this.room.onSessionKeyReceived.listen((sessionId) => {
      this._sessionKeyReceived(sessionId).catch((error: unknown) =>
        Logs.warning(`[Timeline] Could not decrypt with the new session key: ${String(error)}`, error),
      );
    });
    for (const event of this.events) this.addAggregatedEvent(event);
  }

  /**
   * Loads one page of older events, unless a page is on its way, its pause runs, or the start of the
   * room has been reached. A failure passes on, and the next call tries again at once.
   */
  async requestHistory(options: TimelineHistoryOptions = {}): Promise<void> {
    if (this.historyRequestRunning || !this.canRequestHistory) return;
    this.historyRequestRunning = true;
    try {
      const { isRow, minRows = 1 } = options;
      const rows = () => (isRow ? this.events.filter(isRow).length : 0);
      const before = rows();
      for (let pages = 0; pages < (isRow ? maxPagesPerRequest : 1); pages++) {
        const page = await requestHistory(this.room, {
          historyCount: options.historyCount ?? 100,
          // A page fetched without a token is the newest one: it replaces what the timeline held.
          onHistoryReceived: () => {
            if (this.room.prev_batch === '') this._clear();
          },
        });
        if (page.atStart) this.canRequestHistory = false;
        // Pages of what is no row (reactions, edits) show the reader nothing: the next one follows at once.
        if (page.atStart || rows() - before >= minRows) break;
      }
    } catch (error) {
      this.historyRequestRunning = false;
      throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, historyRequestPauseMs));
    this.historyRequestRunning = false;
  }

  /** The event with this id: from the timeline, from the cache of earlier look-ups, else from the server. */
  async getEventById(eventId: string): Promise<Event | null> {
    const known = this.ordered.byEventId(eventId);
    if (known) return known;
    const cached = this.eventCache.get(eventId);
    if (cached) return cached;
    const event = await this.room.getEventById(eventId);
    if (event) this.eventCache.set(eventId, event);
    return event ?? null;
  }

  cancelSubscriptions(): void {
    this.eventSubscription?.cancel();
    this.roomUpdateSubscription?.cancel();
    this.sessionKeySubscription?.cancel();
  }

  /**
   * Lists the event under the event it relates to; a newer copy (a synced echo) replaces the older.
   * Nothing is listed under a removed event: its redaction dropped what related to it, and so the
   * timeline built after a restart shows the same.
   */
  addAggregatedEvent(event: Event): void {
    const relatedId = event.relationshipEventId;
    const relationType = event.relationshipType;
    if (relatedId === null || relationType === null) return;
    if (isJsonObject(this.ordered.byEventId(relatedId)?.unsigned?.['redacted_because'])) return;
    let byType = this.aggregatedEvents.get(relatedId);
    if (!byType) {
      byType = new Map();
      this.aggregatedEvents.set(relatedId, byType);
    }
    let set = byType.get(relationType);
    if (!set) {
      set = new Set();
      byType.set(relationType, set);
    }
    this._removeEventFromSet(set, event);
    set.add(event);
  }

  /** Drops what relates to the event, and the event itself from where it is listed. */
  removeAggregatedEvent(event: Event): void {
    for (const key of lookupKeysOf(event)) this.aggregatedEvents.delete(key);
    const relatedId = event.relationshipEventId;
    const relationType = event.relationshipType;
    if (relatedId === null || relationType === null) return;
    const byType = this.aggregatedEvents.get(relatedId);
    const set = byType?.get(relationType);
    if (!byType || !set) return;
    this._removeEventFromSet(set, event);
    if (set.size === 0) byType.delete(relationType);
    if (byType.size === 0) this.aggregatedEvents.delete(relatedId);
  }

  private _removeEventFromSet(set: Set<Event>, event: Event): void {
    const txid = textOf(event.unsigned?.['transaction_id']);
    for (const member of set) {
      if (member.matchesEventOrTransactionId(event.eventId) || member.matchesEventOrTransactionId(txid)) {
        set.delete(member);
      }
    }
  }

  /**
   * Drops what the timeline held, but for the events still being sent or failed: the server has none of
   * them, so no page of history brings them back, and the user must still see them to send again.
   */
  private _clear(): void {
    this.ordered.clear(isUnsent);
    this.aggregatedEvents.clear();
    for (const event of this.events) this.addAggregatedEvent(event);
  }

  private _whenLoaded(step: () => void): void {
    if (this.heldBack) this.heldBack.push(step);
    else step();
  }

  /**
   * Takes in the stored events that `read` gives, listening from before the read: an update that lands
   * meanwhile may or may not be in what it gives, so the updates held back are applied on top of the
   * stored events, in their order and by event id as every update is (no copy twice, no status lowered).
   */
  async _loadStored(read: () => Promise<Event[]>): Promise<void> {
    this.heldBack = [];
    let events: Event[];
    try {
      events = await read();
    } catch (error) {
      this.heldBack = null;
      throw error;
    }
    const held = this.heldBack;
    this.heldBack = null;
    this.ordered.add(events);
    for (const event of events) this.addAggregatedEvent(event);
    for (const step of held) step();
  }

  /** Applies one event update completely; it waits for nothing. */
  private _handleEventUpdate(update: EventUpdate): void {
    if (update.roomID !== this.room.id) return;
    try {
      if (update.type === EventUpdateType.timeline || update.type === EventUpdateType.history) {
        this._applyTimelineUpdate(update);
      }
      this.onUpdate?.();
    } catch (error) {
      Logs.warning(
        `Handle event update failed: ${String(error)}`,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  private _applyTimelineUpdate(update: EventUpdate): void {
    const raw = update.content;
    const status = readLocalSendState(raw) ?? EventStatus.synced;
    if (update.eventType === 'm.room.redaction') {
      const redacts = textOf(raw['redacts']);
      const target = redacts === null ? null : this.ordered.find(redacts, null);
      // The sync decided once whom the redaction may empty; the store and the room follow the same.
      const allowed = !update.redaction || redactionAllows(update.redaction, target?.senderId);
      if (target && allowed) {
        this.removeAggregatedEvent(target);
        target.setRedactionEvent(Event.fromJson(raw, this.room, update.sortOrder));
      }
      return;
    }
    if (status === EventStatus.removed) {
      const eventId = textOf(raw['event_id']);
      const target = eventId === null ? null : this.ordered.find(eventId, null);
      if (target) {
        this.removeAggregatedEvent(target);
        this.ordered.remove(target);
      }
      return;
    }
    const known = this.ordered.find(textOf(raw['event_id']), transactionIdOf(raw));
    const event = Event.fromJson(raw, this.room, update.sortOrder, { localStatus: true });
    if (known && !isNewerCopy(known, event)) {
      // A stale status of our own send is no news; another server event under a held id is worth a line.
      if (event.status === EventStatus.synced && event.eventId === known.eventId) {
        Logs.warning(`[Timeline] Kept ${known.eventId} against another event under its id`);
      }
      return;
    }
    if (known) {
      // A status never goes down, except from sending to failed: a late "sent" after the synced event
      // must not turn it back.
      const old = known.status;
      if (status < old && !(status === EventStatus.error && old === EventStatus.sending)) event.status = old;
      // A page of history may bring events we hold already; they keep their place.
      if (update.type === EventUpdateType.history) event.sortOrder = known.sortOrder;
      this.ordered.replace(known, event);
    } else {
      this.ordered.insert(event);
    }
    this.addAggregatedEvent(event);
  }

  /** Tries again to decrypt the events that waited for this Megolm session. */
  private async _sessionKeyReceived(sessionId: string): Promise<void> {
    const decrypted = await this._decryptWaiting(
      (event) => event.messageType === 'm.bad.encrypted' && event.content['session_id'] === sessionId,
    );
    if (decrypted) this.onUpdate?.();
  }

  /** The stored events' decryption, once, right after loading; `getTimeline` runs it. */
  async _decryptLoaded(): Promise<void> {
    await this._decryptWaiting((event) => event.content['can_request_session'] === true);
  }

  /**
   * Decrypts the encrypted events that `waits` picks; true when one of them could be. Passes for the
   * loaded events and for each arriving key may overlap: each replaces by identity, and a decrypted copy
   * also takes the place of a failed one another pass put there meanwhile.
   */
  private async _decryptWaiting(waits: (event: Event) => boolean): Promise<boolean> {
    const client = this.room.client;
    const encryption = client.encryption;
    if (!client.encryptionEnabled || !encryption) return false;
    let decrypted = false;
    // Each decrypted event is stored as a statement of its own, queued behind any open transaction (a
    // sync reply's): a transaction here would wait for the statements its own body makes.
    const waiting = this.events.filter((event) => event.type === encryptedType && waits(event));
    for (const event of waiting) {
      if (!this.ordered.has(event)) continue;
      const result = await encryption.decryptRoomEvent(this.room.id, event, { store: true });
      // Updates applied meanwhile may have moved or dropped it: replace that same object, if still here.
      let held: Event | null = this.ordered.has(event) ? event : null;
      if (!held && result.type !== encryptedType) {
        const copy = this.ordered.find(event.eventId, null);
        if (copy?.type === encryptedType) held = copy;
      }
      if (!held) continue;
      // Decrypting changes what an event says, not where it stands.
      result.sortOrder = held.sortOrder;
      this.ordered.replace(held, result);
      this.addAggregatedEvent(result);
      if (result.type !== encryptedType) decrypted = true;
    }
    return decrypted;
  }
}

/**
 * The timeline of an open room: its stored events (those that can be decrypted now are), kept current
 * from then on. Without a store the room's newest events are requested from the server.
 */
export async function getTimeline(
  room: Room,
  options: { onUpdate?: (() => void) | null } = {},
): Promise<Timeline> {
  await room.postLoad();
  const client = room.client;
  const db = client.database;
  const clientId = client.id;
  // Listening before the store is read, so a reply that lands meanwhile is in the read or in the updates,
  // and before the stored events are decrypted: a key that comes meanwhile (the backup's, asked for by
  // this very pass) reaches the events that failed before it came.
  const timeline = new Timeline({ room, events: [], onUpdate: options.onUpdate });
  try {
    if (db && clientId !== null) await timeline._loadStored(() => db.getEventList(clientId, room));
    if (room.encryptionAlgorithm !== null && db) await timeline._decryptLoaded();
  } catch (error) {
    timeline.cancelSubscriptions();
    throw error;
  }
  if (!db) {
    room.prev_batch = '';
    const page = await requestHistory(room, { historyCount: 10 });
    if (page.atStart) timeline.canRequestHistory = false;
  }
  return timeline;
}
