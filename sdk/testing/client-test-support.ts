// Test support for the client's tests: an HTTP client that records (and can hold) the requests the
// client makes, and a store in memory with transactions that roll back. Nothing else imports it.
import type { JsonObject } from '../src/api/model';
import type { HttpClient } from '../src/api/matrix-api-core';
import type { DatabaseService, StoreEventUpdate } from '../src/database/database-service';

/** Records every request the client makes, at the moment it makes it. */
export class RequestRecorder {
  readonly urls: URL[] = [];
  private holdAt = -1;
  private answer: ((response: Response) => void) | null = null;
  private waiters: { where: (url: URL) => boolean; resolve: (url: URL) => void }[] = [];

  readonly httpClient: HttpClient = (url, init) => {
    const parsed = new URL(url);
    this.urls.push(parsed);
    for (const waiter of [...this.waiters]) {
      if (!waiter.where(parsed)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(parsed);
    }
    if (parsed.pathname.endsWith('/sync') && this.syncs.length - 1 === this.holdAt) {
      return new Promise<Response>((resolve) => (this.answer = resolve));
    }
    return fetch(url, init);
  };

  /** Holds the sync request of that index (0 is the first) until `release` answers it with the given JSON. */
  holdSync(index: number): { release(status: number, json: JsonObject): void } {
    this.holdAt = index;
    return {
      release: (status, json) =>
        this.answer?.(
          new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } }),
        ),
    };
  }

  get syncs(): URL[] {
    return this.urls.filter((url) => url.pathname.endsWith('/sync'));
  }

  /** The next sync request after the `count` already made. */
  nextSync(count = this.syncs.length): Promise<URL> {
    return new Promise((resolve) => {
      if (this.syncs.length > count) resolve(this.syncs[count]);
      else
        this.waiters.push({
          where: () => this.syncs.length > count,
          resolve: () => resolve(this.syncs[count]),
        });
    });
  }
}

export interface ClientRow {
  clientId: number;
  name: string;
  homeserverUrl: string;
  token: string;
  userId: string;
  deviceId: string | null;
  deviceName: string | null;
  prevBatch: string | null;
  olmAccount: string | null;
}

/** A store in memory with transactions that roll back, for the session tests of the client alone. */
export class MemoryStore {
  clients = new Map<number, ClientRow>();
  events = new Map<string, { roomId: string; sortOrder: number | null | undefined }>();
  roomSortOrders = new Map<string, number>();
  private nextId = 1;
  /** Fails that many of the next token writes. */
  failStorePrevBatch = 0;
  /** When set, `clear` waits for it. */
  clearGate: Promise<void> | null = null;

  asDatabase(): DatabaseService {
    return this as unknown as DatabaseService;
  }

  attachModels(): void {}
  async getClient(name: string) {
    const row = [...this.clients.values()].find((r) => r.name === name);
    return row ? { ...row } : null;
  }
  async insertClient(
    name: string,
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | null,
    deviceName: string | null,
    prevBatch: string | null,
    olmAccount: string | null,
  ) {
    const clientId = this.nextId++;
    this.clients.set(clientId, {
      clientId,
      name,
      homeserverUrl,
      token,
      userId,
      deviceId,
      deviceName,
      prevBatch,
      olmAccount,
    });
    return clientId;
  }
  async updateClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | null,
    deviceName: string | null,
    prevBatch: string | null,
    olmAccount: string | null,
    clientId: number,
  ) {
    const row = this.clients.get(clientId);
    if (!row) return 0;
    Object.assign(row, { homeserverUrl, token, userId, deviceId, deviceName, prevBatch, olmAccount });
    return 1;
  }
  async storePrevBatch(prevBatch: string | null, clientId: number) {
    if (this.failStorePrevBatch > 0) {
      this.failStorePrevBatch--;
      throw new Error('disk full');
    }
    const row = this.clients.get(clientId);
    if (row) row.prevBatch = prevBatch;
    return row ? 1 : 0;
  }
  async transaction<T>(action: (txn: DatabaseService) => Promise<T>): Promise<T> {
    const saved = {
      clients: new Map([...this.clients].map(([k, v]) => [k, { ...v }])),
      events: new Map(this.events),
      rooms: new Map(this.roomSortOrders),
    };
    try {
      return await action(this.asDatabase());
    } catch (e) {
      [this.clients, this.events, this.roomSortOrders] = [saved.clients, saved.events, saved.rooms];
      throw e;
    }
  }
  async getUserDeviceKeys() {
    return new Map();
  }
  async getRoomList() {
    return [];
  }
  async getAccountData() {
    return new Map();
  }
  async storeRoomUpdate(_clientId: number, update: { id: string }, _room?: unknown, sortOrders?: { newest: number } | null) {
    if (sortOrders) this.roomSortOrders.set(update.id, sortOrders.newest);
  }
  async storeRoomState() {}
  async storeEventUpdate(_clientId: number, update: StoreEventUpdate) {
    const eventId = update.content['event_id'];
    if (typeof eventId === 'string')
      this.events.set(eventId, { roomId: update.roomID, sortOrder: update.sortOrder });
  }
  async storeAccountData() {
    return 1;
  }
  async updateRoomSortOrder(_oldest: number, newest: number, _clientId: number, roomId: string) {
    this.roomSortOrders.set(roomId, newest);
    return 1;
  }
  async getUser() {
    return null;
  }
  async deleteOldFiles() {
    return 0;
  }
  async clear(clientId: number) {
    await this.clearGate;
    this.clients.delete(clientId);
    this.events.clear();
  }
  async clearCache() {}
  async close() {}
}

/** Collects what a stream delivers. */
export function collect<T>(stream: { listen(listener: (item: T) => void): unknown }): T[] {
  const items: T[] = [];
  stream.listen((item) => items.push(item));
  return items;
}

/** Streams deliver in later turns; this lets every queued delivery run. */
export const delivered = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
