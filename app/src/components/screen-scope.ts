/** Something that announces items, as the library's streams do. */
export interface ScopedStream<T> {
  listen(onData: (item: T) => void, onError?: (error: unknown) => void): { cancel(): void };
}

/**
 * The one scope of a screen's state class: the subscriptions, timers and requests it starts are tied to
 * it, and all of them end together when the binding (`useScreenState`) ends it as the screen goes. After
 * the end nothing new starts: a late subscription is cancelled at once, a late timer never runs, and
 * `signal` is aborted, so a request handed it stops.
 */
export class ScreenScope {
  private readonly ends = new Set<() => void>();
  private readonly controller = new AbortController();

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the scope ends. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs `end` when the scope ends (at once when it has ended); the returned function drops it unrun. */
  onEnd(end: () => void): () => void {
    if (this.ended) {
      end();
      return () => undefined;
    }
    this.ends.add(end);
    return () => void this.ends.delete(end);
  }

  /** Listens to the stream until the scope ends; errors are the stream's owner's to show, not the screen's. */
  listen<T>(stream: ScopedStream<T>, onData: (item: T) => void): void {
    const subscription = stream.listen(onData, () => undefined);
    this.onEnd(() => subscription.cancel());
  }

  /** A timer that never runs after the scope ends; the returned function clears it. */
  setTimeout(run: () => void, ms: number): () => void {
    if (this.ended) return () => undefined;
    let drop = (): void => undefined;
    const timer = setTimeout(() => {
      drop();
      run();
    }, ms);
    drop = this.onEnd(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      drop();
    };
  }

  /** Ends everything the scope holds, once; the later calls do nothing. */
  end(): void {
    if (this.ended) return;
    this.controller.abort();
    const ends = [...this.ends];
    this.ends.clear();
    for (const end of ends) end();
  }
}
