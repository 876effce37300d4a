import { useCallback, useSyncExternalStore } from 'react';

/**
 * A current value with its changes: the library's `ValueStream` (a room's summary, the client's sync
 * status) and the app's own `Observable` (a screen's state) are both one. `value` must stay the same
 * object until it changes, so that a component renders from a stable snapshot.
 */
export interface ValueSource<T> {
  readonly value: T;
  listen(onChange: (value: T) => void): { cancel(): void };
}

/** Something that announces changes, as the library's broadcast streams do. */
export interface ChangeStream {
  listen(onData: () => void): { cancel(): void };
}

const noSubscription = () => () => undefined;

/**
 * The current value of the source; the caller re-renders when it changes, and only then. Every value a
 * screen shows of the library or of its state holder is read through this hook.
 */
export function useValue<T>(source: ValueSource<T>): T;
export function useValue<T>(source: ValueSource<T> | null): T | null;
export function useValue<T>(source: ValueSource<T> | null): T | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (source === null) return noSubscription();
      const subscription = source.listen(() => onChange());
      return () => subscription.cancel();
    },
    [source],
  );
  const read = () => (source === null ? null : source.value);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A value for a fact the library announces without holding it as a value: `read` gives it, `changes`
 * tells when it may have changed. Where `read` builds a new object each time, `equals` says when two
 * show the same, and the last one is kept until then. Build it once per source (in `useMemo`), so that
 * the hook keeps its subscription.
 */
export function changingValue<T>(changes: ChangeStream, read: () => T, equals: (a: T, b: T) => boolean = Object.is): ValueSource<T> {
  let last: { value: T } | null = null;
  const current = (): T => {
    const fresh = read();
    if (last === null || !equals(last.value, fresh)) last = { value: fresh };
    return last.value;
  };
  return {
    get value() {
      return current();
    },
    listen: (onChange) => changes.listen(() => onChange(current())),
  };
}

/** The changes of all the streams, as one. */
export function anyChangeOf(...streams: ChangeStream[]): ChangeStream {
  return {
    listen: (onData) => {
      const subscriptions = streams.map((stream) => stream.listen(onData));
      return { cancel: () => subscriptions.forEach((subscription) => subscription.cancel()) };
    },
  };
}

/** Whether two lists hold the same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
