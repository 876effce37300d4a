import { Observable } from '../../utils/matrix-state';

export type ArchiveView<R> =
  | { kind: 'loading' }
  | { kind: 'loaded'; archive: readonly R[] }
  | { kind: 'failed'; error: unknown };

/**
 * The archive page's state: the left rooms, loaded once per page. A failed load is shown with its
 * error and a retry instead of a spinner that never ends.
 */
export class ArchiveState<R> {
  readonly view = new Observable<ArchiveView<R>>({ kind: 'loading' });
  private loading: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly loadArchive: () => Promise<R[]>) {}

  attach(): () => void {
    this.disposed = false;
    if (this.view.get().kind === 'loading') this.getArchive();
    return () => {
      this.disposed = true;
    };
  }

  /** Loads the archive unless it is loaded or loading. */
  getArchive(): void {
    if (this.loading || this.view.get().kind === 'loaded') return;
    this.view.set({ kind: 'loading' });
    this.loading = this.loadArchive()
      .then(
        (archive) => {
          if (!this.disposed) this.view.set({ kind: 'loaded', archive });
        },
        (error: unknown) => {
          if (!this.disposed) this.view.set({ kind: 'failed', error });
        },
      )
      .finally(() => {
        this.loading = null;
      });
  }

  retryAction(): void {
    if (this.view.get().kind === 'failed') this.getArchive();
  }

  /** Drops the row of a forgotten room; the others keep their order. */
  forget(room: R): void {
    const current = this.view.get();
    if (current.kind !== 'loaded' || !current.archive.includes(room)) return;
    this.view.set({ kind: 'loaded', archive: current.archive.filter((r) => r !== room) });
  }
}
