import type { JsonObject } from '../api/model';
import { Event as EventClass, type Event } from '../rooms/event';
import type { Room } from '../rooms/room';
import { EventUpdate } from '../utils/event-update';
import { PowerLevels, redactionAllows, redactionReaches } from '../utils/power-levels';

// Events without a state key that the state keeps (under the empty key): the room's preview candidates.
const statelessPreviewTypes: ReadonlySet<string> = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);

/** The key of a room's state entry. */
export function stateSlot(type: string, stateKey: string): string {
  return `${type}\u0000${stateKey}`;
}

/**
 * What one reply changes of one room while it is being decided: the state, the room account data and
 * the sort-order counters as they will be once the reply is applied. Decisions of the reply read the
 * room through it, so a later event of the reply sees the earlier ones; the room itself changes only
 * after the reply's transaction has committed. A room the reply creates is a new `Room` object that
 * joins the list only then.
 */
export class RoomDraft {
  /**
   * Type, then state key: a lookup hashes the event's own texts, whose hashes V8 keeps, where a slot
   * text made for each lookup would be hashed anew (a reply asks a few times for each of its events).
   */
  private readonly states = new Map<string, Map<string, Event>>();
  private readonly finals = new Map<string, { event: Event; update: EventUpdate }>();
  /** The slot of `finals` kept last, which is its last entry. */
  private lastFinal: { type: string; stateKey: string; slot: string } | null = null;
  private readonly accountData = new Map<string, JsonObject>();
  newestSortOrder: number;
  oldestSortOrder: number;
  /** Whether the room leaves the list with this reply. */
  left = false;
  /** Whether an event the room holds as state keeps its sort order when the reply brings it again. */
  heldOrderStands = true;

  constructor(
    readonly room: Room,
    /** The room is new with this reply: it is not in the list yet. */
    readonly isNew: boolean,
    private readonly now: () => number,
  ) {
    this.newestSortOrder = room.newestSortOrder;
    this.oldestSortOrder = room.oldestSortOrder;
  }

  getState(type: string, stateKey = ''): Event | null {
    return this.states.get(type)?.get(stateKey) ?? this.room.getState(type, stateKey);
  }

  /** Takes the event as `Room.setState` will once the reply is applied; false when the state keeps none. */
  setState(event: Event): boolean {
    const type = event.type;
    if (type === null) return false;
    if (event.stateKey === null && !statelessPreviewTypes.has(type)) return false;
    let byStateKey = this.states.get(type);
    if (!byStateKey) this.states.set(type, (byStateKey = new Map()));
    byStateKey.set(event.stateKey ?? '', event);
    return true;
  }

  /** Remembers the update as the one to store for the event's state key (the last one of the reply wins). */
  keepFinalState(event: Event, update: EventUpdate): void {
    const type = event.type ?? '';
    const stateKey = event.stateKey ?? '';
    const last = this.lastFinal;
    // The slot kept last is at the end already (a room's messages, each its preview in turn).
    if (last && last.type === type && last.stateKey === stateKey) {
      this.finals.set(last.slot, { event, update });
      return;
    }
    const slot = stateSlot(type, stateKey);
    this.finals.delete(slot);
    this.finals.set(slot, { event, update });
    this.lastFinal = { type, stateKey, slot };
  }

  /** The room-state rows the reply writes, one per state key. */
  takeFinalStates(): EventUpdate[] {
    const result = [...this.finals.values()].map((entry) => entry.update);
    this.finals.clear();
    this.lastFinal = null;
    return result;
  }

  /**
   * Applies a redaction that the decision allows to a state event of this same reply, so that its row is
   * written redacted; held state is redacted by the redaction's own steps (store and memory).
   */
  redactPending(update: EventUpdate): void {
    const decision = update.redaction;
    if (!decision) return;
    for (const [slot, entry] of this.finals) {
      const { event } = entry;
      if (!redactionReaches(decision.redacts, event.eventId, event.content) || !redactionAllows(decision, event.senderId))
        continue;
      entry.event.setRedactionEvent(EventClass.fromJson(update.content, this.room));
      this.finals.set(slot, { event: entry.event, update: new EventUpdate({ ...entry.update, content: entry.event.toJson() }) });
    }
  }

  /** Whether some state event of the room, pending or held, has that event id. */
  findStateByEventId(eventId: string): Event | null {
    for (const byStateKey of this.states.values())
      for (const event of byStateKey.values()) if (event.eventId === eventId) return event;
    let found: Event | null = null;
    this.room.states.forEach((_type, byStateKey) => {
      for (const event of byStateKey.values()) if (event.eventId === eventId) found ??= event;
    });
    return found;
  }

  roomAccountData(type: string): JsonObject | null {
    return this.accountData.get(type) ?? this.room.roomAccountData.get(type)?.content ?? null;
  }

  setRoomAccountData(type: string, content: JsonObject): void {
    this.accountData.set(type, content);
  }

  get encryptionAlgorithm(): string | null {
    const algorithm = this.getState('m.room.encryption')?.content['algorithm'];
    return typeof algorithm === 'string' ? algorithm : null;
  }

  /** The power levels in force at this point of the reply. */
  get powerLevels(): PowerLevels {
    const create = this.getState('m.room.create');
    const creator = create?.content['creator'];
    return PowerLevels.of(
      this.getState('m.room.power_levels')?.content ?? null,
      typeof creator === 'string' ? creator : (create?.senderId ?? null),
    );
  }

  /** The sort order of a new event: the clock, or one above the newest when that is ahead. */
  newSortOrder(): number {
    const now = Math.trunc(this.now());
    this.newestSortOrder = this.newestSortOrder < now ? now : this.newestSortOrder + 1;
    return this.newestSortOrder;
  }

  /** The sort order of a history event: one below the oldest. */
  oldSortOrder(): number {
    this.oldestSortOrder -= 1;
    return this.oldestSortOrder;
  }

  resetSortOrder(): void {
    this.newestSortOrder = 0;
    this.oldestSortOrder = 0;
  }
}
