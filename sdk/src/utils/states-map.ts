import type { StateEvent } from './room-event-service';

function isUserId(key: string): boolean {
  return key.startsWith('@') && key.includes(':');
}

/**
 * A room's state: event type → state key → event, both levels in insertion order. State keys are held
 * in a `Map`, since they may look like integers (emote packs, for one) and a plain object would reorder them.
 */
export class StatesMap<E extends StateEvent = StateEvent> {
  readonly states = new Map<string, Map<string, E>>();

  /**
   * A user id gives that user's member event. An event type gives its event under the empty state key
   * when there is one, else its inner map (types with state keys, such as "m.room.member"), or null
   * when the type holds nothing.
   */
  get(key: string | null | undefined): E | Map<string, E> | null {
    if (key === null || key === undefined) return null;
    if (isUserId(key)) return this.states.get('m.room.member')?.get(key) ?? null;
    const inner = this.states.get(key);
    if (inner === undefined || inner.size === 0) return null;
    return inner.get('') ?? inner;
  }

  /** A user id stores the event as that user's member event; a type stores it under its own state key. */
  set(key: string, event: E): void {
    if (isUserId(key)) this.innerMap('m.room.member').set(key, event);
    else this.innerMap(key).set(event.stateKey ?? '', event);
  }

  /** Whether the event type has an inner map. */
  containsKey(type: string): boolean {
    return this.states.has(type);
  }

  forEach(action: (type: string, byStateKey: Map<string, E>) => void): void {
    this.states.forEach((byStateKey, type) => action(type, byStateKey));
  }

  /** The inner map of the type, created when missing. */
  innerMap(type: string): Map<string, E> {
    let inner = this.states.get(type);
    if (inner === undefined) {
      inner = new Map();
      this.states.set(type, inner);
    }
    return inner;
  }
}
