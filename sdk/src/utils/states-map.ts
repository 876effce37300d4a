import type { StateEvent } from './room-event-service';

function isUserId(key: string): boolean {
  return key.startsWith('@') && key.includes(':');
}

let encryptionChanges = 0;

/**
 * A counter that moves on every change to any room's "m.room.encryption" entries (set, delete, clear),
 * in every `StatesMap`. Whether a room is encrypted depends on those entries alone, so while it stands
 * still no room became encrypted or stopped being so.
 */
export function encryptionStateChanges(): number {
  return encryptionChanges;
}

/** The inner map of "m.room.encryption": counts its changes. */
class CountedStateMap<E> extends Map<string, E> {
  override set(key: string, value: E): this {
    encryptionChanges++;
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    encryptionChanges++;
    return super.delete(key);
  }

  override clear(): void {
    encryptionChanges++;
    super.clear();
  }
}

/**
 * A room's state: event type → state key → event, both levels in insertion order. State keys are held
 * in a `Map`, since they may look like integers (emote packs, for one) and a plain object would reorder them.
 */
export class StatesMap<E extends StateEvent = StateEvent> {
  private readonly _states = new Map<string, Map<string, E>>();

  /** `innerMapFor` may hand a map of its own for a type (one that keeps an index of its entries). */
  constructor(private readonly innerMapFor: (type: string) => Map<string, E> | null = () => null) {}

  /** The state by type and state key; read-only, so every change goes through `innerMap` or `set`. */
  get states(): ReadonlyMap<string, ReadonlyMap<string, E>> {
    return this._states;
  }

  /**
   * A user id gives that user's member event. An event type gives its event under the empty state key
   * when there is one, else its inner map (types with state keys, such as "m.room.member"), or null
   * when the type holds nothing.
   */
  get(key: string | null | undefined): E | Map<string, E> | null {
    if (key === null || key === undefined) return null;
    if (isUserId(key)) return this._states.get('m.room.member')?.get(key) ?? null;
    const inner = this._states.get(key);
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
    return this._states.has(type);
  }

  forEach(action: (type: string, byStateKey: ReadonlyMap<string, E>) => void): void {
    this._states.forEach((byStateKey, type) => action(type, byStateKey));
  }

  /** The inner map of the type, created when missing. */
  innerMap(type: string): Map<string, E> {
    let inner = this._states.get(type);
    if (inner === undefined) {
      inner = type === 'm.room.encryption' ? new CountedStateMap<E>() : (this.innerMapFor(type) ?? new Map<string, E>());
      this._states.set(type, inner);
    }
    return inner;
  }
}
