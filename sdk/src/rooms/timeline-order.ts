import type { Event } from './event';
import { EventStatus } from './event-status';

// The order of a timeline: failed events first, then newest first by sort order. Updates insert at
// the place a binary search finds, and an index by event id and transaction id finds known events, so
// one update costs a search and one splice, never a re-sort or a scan of the whole list.

/** 0 for failed events, which lead the list; 1 for all others. */
function rankOf(event: Event): number {
  return event.status === EventStatus.error ? 0 : 1;
}

/** Whether `a` stands before `b`; equal keys keep their relative place. */
export function comesBefore(a: Event, b: Event): boolean {
  const rankA = rankOf(a);
  const rankB = rankOf(b);
  if (rankA !== rankB) return rankA < rankB;
  return a.sortOrder > b.sortOrder;
}

function sameKey(a: Event, b: Event): boolean {
  return rankOf(a) === rankOf(b) && a.sortOrder === b.sortOrder;
}

/** The full sort, for a list that may be in any order (a timeline's start). Stable for equal keys. */
export function sortTimeline(events: Event[]): void {
  events.sort((a, b) => (comesBefore(a, b) ? -1 : comesBefore(b, a) ? 1 : 0));
}

/** The first index whose event does not stand before `event`: a new event goes before its equals. */
export function insertionIndex(events: readonly Event[], event: Event): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (comesBefore(events[middle], event)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The index of this very object in the ordered list, or -1. */
export function positionOf(events: readonly Event[], event: Event): number {
  for (let i = insertionIndex(events, event); i < events.length && sameKey(events[i], event); i++) {
    if (events[i] === event) return i;
  }
  return -1;
}

/** The keys under which a timeline finds an event: its id and the transaction id in its `unsigned`. */
export function lookupKeysOf(event: Event): string[] {
  const keys: string[] = [];
  if (event.eventId !== null) keys.push(event.eventId);
  const txid = event.unsigned?.['transaction_id'];
  if (typeof txid === 'string' && txid !== event.eventId) keys.push(txid);
  return keys;
}

/**
 * An ordered event list with its index by event id and transaction id. The list is the timeline's own
 * `events` array: the screen reads it directly, and only these operations change it.
 */
export class OrderedEvents {
  private readonly byKey = new Map<string, Set<Event>>();
  /** The keys each event was indexed under: a redaction later empties its `unsigned`. */
  private readonly keysOf = new WeakMap<Event, string[]>();

  constructor(readonly events: Event[]) {
    sortTimeline(events);
    for (const event of events) this.indexAdd(event);
  }

  /** The known event with this event id or transaction id that stands first in the list, or null. */
  find(eventId: string | null, txid: string | null): Event | null {
    let best: Event | null = null;
    let bestIndex = Number.POSITIVE_INFINITY;
    for (const key of [eventId, txid]) {
      if (key === null) continue;
      for (const candidate of this.byKey.get(key) ?? []) {
        if (best === candidate) continue;
        const index = positionOf(this.events, candidate);
        if (index >= 0 && index < bestIndex) {
          best = candidate;
          bestIndex = index;
        }
      }
    }
    return best;
  }

  /** The known event whose own id is `eventId`, or null. */
  byEventId(eventId: string): Event | null {
    for (const candidate of this.byKey.get(eventId) ?? [])
      if (candidate.eventId === eventId) return candidate;
    return null;
  }

  has(event: Event): boolean {
    return positionOf(this.events, event) >= 0;
  }

  /** Takes in events in any order (a timeline's stored events): one sort, not a search for each. */
  add(events: readonly Event[]): void {
    for (const event of events) {
      this.events.push(event);
      this.indexAdd(event);
    }
    sortTimeline(this.events);
  }

  insert(event: Event): void {
    this.events.splice(insertionIndex(this.events, event), 0, event);
    this.indexAdd(event);
  }

  /** Takes the event out; false when it is not in the list. */
  remove(event: Event): boolean {
    const index = positionOf(this.events, event);
    if (index < 0) return false;
    this.events.splice(index, 1);
    this.indexRemove(event);
    return true;
  }

  /** Puts `next` in the place of `old`, moving it only when its place in the order differs. */
  replace(old: Event, next: Event): void {
    const index = positionOf(this.events, old);
    if (index < 0) {
      this.insert(next);
      return;
    }
    this.indexRemove(old);
    if (sameKey(old, next)) {
      this.events[index] = next;
      this.indexAdd(next);
      return;
    }
    this.events.splice(index, 1);
    this.insert(next);
  }

  /** Empties the list, but for the events `keep` holds on to; those stay in their order. */
  clear(keep: (event: Event) => boolean = () => false): void {
    const kept = this.events.filter(keep);
    this.events.length = 0;
    this.byKey.clear();
    for (const event of kept) {
      this.events.push(event);
      this.indexAdd(event);
    }
  }

  private indexAdd(event: Event): void {
    const keys = lookupKeysOf(event);
    this.keysOf.set(event, keys);
    for (const key of keys) {
      let set = this.byKey.get(key);
      if (!set) {
        set = new Set();
        this.byKey.set(key, set);
      }
      set.add(event);
    }
  }

  private indexRemove(event: Event): void {
    for (const key of this.keysOf.get(event) ?? []) {
      const set = this.byKey.get(key);
      if (!set) continue;
      set.delete(event);
      if (set.size === 0) this.byKey.delete(key);
    }
  }
}
