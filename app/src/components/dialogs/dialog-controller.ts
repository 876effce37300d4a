import type { ReactNode } from 'react';

export interface DialogHandle<T> {
  /** Completes with the value the dialog was closed with. */
  readonly result: Promise<T>;
  close(value: T): void;
}

export interface DialogEntry {
  readonly id: number;
  /** Renders the dialog, already bound to its own close. */
  readonly render: () => ReactNode;
  /** Closing from outside (a tap beside it, Escape) gives this value; absent means it cannot be dismissed. */
  readonly dismiss?: () => void;
  /** The dialog's accessible name where it has no title to be named by. */
  readonly label?: string;
}

/**
 * The root's list of open dialogs. Dialogs live here rather than in the screen that opened them, so a
 * dialog (and the request behind it) outlives a screen that is closed in the meantime.
 */
export class DialogController {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 0;

  open<T>(
    render: (close: (value: T) => void) => ReactNode,
    options: { dismissValue?: T; dismissible?: boolean; label?: string } = {},
  ): DialogHandle<T> {
    const id = ++this.nextId;
    let resolve!: (value: T) => void;
    const result = new Promise<T>((r) => (resolve = r));
    let closed = false;
    const close = (value: T) => {
      if (closed) return;
      closed = true;
      this.entries = this.entries.filter((e) => e.id !== id);
      this.emit();
      resolve(value);
    };
    const dismissible = options.dismissible ?? true;
    this.entries = [
      ...this.entries,
      { id, render: () => render(close), dismiss: dismissible ? () => close(options.dismissValue as T) : undefined, label: options.label },
    ];
    this.emit();
    return { result, close };
  }

  get openDialogs(): readonly DialogEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly DialogEntry[] => this.entries;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** A queue of short messages; the root's toast host shows them one after the other. */
export class ToastController {
  private queue: readonly Toast[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 0;

  show(text: string, durationMs = 2000): void {
    this.queue = [...this.queue, { id: ++this.nextId, text, durationMs }];
    this.emit();
  }

  /** Drops the toast on screen so the next one can show. */
  done(id: number): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((t) => t.id !== id);
    if (this.queue.length !== before) this.emit();
  }

  get current(): Toast | undefined {
    return this.queue[0];
  }

  get pending(): readonly Toast[] {
    return this.queue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Toast | undefined => this.queue[0];

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
