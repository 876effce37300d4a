import type { TransactionScope } from './connection';

type RoomMark = 'known' | 'left';

/**
 * The rooms whose rows this process has made sure of ("known") or removed by a leave ("left"), keyed by
 * client id, ";" and room id. Changes made inside a transaction are seen by that transaction at once and
 * by everybody else only once it commits; a rollback drops them.
 */
export class RoomKeys {
  private readonly committed = new Map<string, RoomMark>();
  /** Whether any room was ever marked as left, here or in a transaction: until then none is. */
  private anyLeft = false;
  private readonly staged = new WeakMap<
    TransactionScope,
    { marks: Map<string, RoomMark | null>; clearedClients: Set<number> }
  >();

  static key(clientId: number, roomId: string): string {
    return `${clientId};${roomId}`;
  }

  /** The committed keys that are known rooms. */
  get knownRoomKeys(): Set<string> {
    return new Set([...this.committed].filter(([, mark]) => mark === 'known').map(([key]) => key));
  }

  isKnown(scope: TransactionScope | null, key: string): boolean {
    return this.mark(scope, key) === 'known';
  }

  /**
   * Whether the client's room is marked as left; the key is made only once some room was, as the store
   * asks for every event it writes.
   */
  isRoomLeft(scope: TransactionScope | null, clientId: number, roomId: string): boolean {
    return this.anyLeft && this.mark(scope, RoomKeys.key(clientId, roomId)) === 'left';
  }

  set(scope: TransactionScope | null, key: string, mark: RoomMark | null): void {
    if (mark === 'left') this.anyLeft = true;
    if (!scope) {
      this.apply(key, mark);
      return;
    }
    this.stage(scope).marks.set(key, mark);
    scope.onCommit(() => this.apply(key, mark));
  }

  /** Forgets every key of a client. */
  clearClient(scope: TransactionScope | null, clientId: number): void {
    if (!scope) {
      this.applyClear(clientId);
      return;
    }
    const staged = this.stage(scope);
    for (const key of [...staged.marks.keys()]) if (key.startsWith(`${clientId};`)) staged.marks.delete(key);
    staged.clearedClients.add(clientId);
    scope.onCommit(() => this.applyClear(clientId));
  }

  private mark(scope: TransactionScope | null, key: string): RoomMark | null {
    const staged = scope ? this.staged.get(scope) : undefined;
    if (staged) {
      const mark = staged.marks.get(key);
      if (mark !== undefined) return mark;
      // The client's id is read from the key only when a clear may hide the committed mark.
      if (staged.clearedClients.size > 0 && staged.clearedClients.has(Number(key.slice(0, key.indexOf(';')))))
        return null;
    }
    return this.committed.get(key) ?? null;
  }

  private stage(scope: TransactionScope) {
    let staged = this.staged.get(scope);
    if (!staged) {
      staged = { marks: new Map(), clearedClients: new Set() };
      this.staged.set(scope, staged);
    }
    return staged;
  }

  private apply(key: string, mark: RoomMark | null): void {
    if (mark) this.committed.set(key, mark);
    else this.committed.delete(key);
  }

  private applyClear(clientId: number): void {
    for (const key of [...this.committed.keys()])
      if (key.startsWith(`${clientId};`)) this.committed.delete(key);
  }
}
