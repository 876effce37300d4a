/** A listener's handle: cancel it to stop receiving items. */
export interface StreamSubscription {
  cancel(): void;
}

type DataListener<T> = (item: T) => void;
type ErrorListener = (error: unknown) => void;

interface Listener<T> {
  onData: DataListener<T>;
  onError?: ErrorListener;
}

/**
 * A typed broadcast stream. Each item (or error) is delivered asynchronously, in the order it was posted,
 * to the listeners that were subscribed when it was posted; a listener added later never sees it.
 * A listener that throws does not stop delivery to the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: DataListener<T>, onError?: ErrorListener): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Posts an item to the current listeners. */
  add(item: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          listener.onData(item);
        } catch (e) {
          reportListenerFailure(e);
        }
      });
    }
  }

  /** Posts an error to the current listeners that take errors. */
  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!listener.onError) continue;
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          listener.onError?.(error);
        } catch (e) {
          reportListenerFailure(e);
        }
      });
    }
  }

  /**
   * The next item that matches, as a promise; rejects with the next error posted before it.
   * Pass an AbortSignal to give up waiting.
   */
  next(where: (item: T) => boolean = () => true, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (item) => {
          if (!where(item)) return;
          sub.cancel();
          resolve(item);
        },
        (error) => {
          sub.cancel();
          reject(error);
        },
      );
      signal?.addEventListener(
        'abort',
        () => {
          sub.cancel();
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  /** Ends the stream: listeners are dropped and later posts are ignored. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function reportListenerFailure(error: unknown): void {
  console.error('A stream listener failed:', error);
}

/**
 * A current value with its changes. `value` is always readable; a listener is first handed the value as it
 * is when it subscribes and then each new one, asynchronously and in order. Setting an equal value (by
 * `equals`, `Object.is` by default) posts nothing, so a listener hears only real changes.
 */
export class ValueStream<T> {
  private current: T;
  private readonly changes = new BroadcastStream<T>();

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Changes the value; listeners hear of it unless it equals the current one. */
  set(value: T): void {
    if (this.equals(this.current, value)) return;
    this.current = value;
    this.changes.add(value);
  }

  /** Listens to the value: the current one first, then every change. */
  listen(onData: (value: T) => void): StreamSubscription {
    let cancelled = false;
    const subscription = this.changes.listen((value) => {
      if (!cancelled) onData(value);
    });
    const replayed = this.current;
    queueMicrotask(() => {
      if (cancelled) return;
      try {
        onData(replayed);
      } catch (e) {
        reportListenerFailure(e);
      }
    });
    return {
      cancel: () => {
        cancelled = true;
        subscription.cancel();
      },
    };
  }

  /** Ends the stream: listeners are dropped; the value stays readable. */
  close(): void {
    this.changes.close();
  }
}
