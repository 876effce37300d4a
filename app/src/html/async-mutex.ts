/** A lock for asynchronous work: one holder at a time, waiters woken in the order they came. */
export class AsyncMutex {
  private holder: { done: Promise<void>; release: () => void } | null = null;

  async lock(): Promise<void> {
    while (this.holder) await this.holder.done;
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.holder = { done, release };
  }

  unlock(): void {
    const holder = this.holder;
    this.holder = null;
    holder?.release();
  }
}
