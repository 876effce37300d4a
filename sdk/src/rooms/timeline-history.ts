import { JoinedRoomUpdate, RoomsUpdate, SyncUpdate, TimelineUpdate } from '../api/model';
import type { TimelineHistoryResponse } from '../api/model';
import type { Room } from './room';
import type { DatabaseService } from '../database/database-service';

/** Options of `Room.requestHistory`: the page size and a callback for when the page has arrived. */
export interface RequestHistoryOptions {
  /** Events per page; 100 when not given. */
  historyCount?: number;
  /** Called once the page has arrived, before anything of it is applied. */
  onHistoryReceived?: () => void;
}

/** What one page of history brought: how many events, and whether the start of the room was reached. */
export interface HistoryPage {
  /**
   * The server has no older events: the reply came without an "end", or with "end" equal to "start".
   * Asking again would only repeat this page, so paging stops here.
   */
  readonly atStart: boolean;
  /** The number of events the page brought. */
  readonly count: number;
}

/**
 * The sync reply that carries one page of history into the sync handling. The page's state is as old
 * as its events: only what the room does not hold yet is taken, so it never replaces newer state.
 */
function historySyncUpdate(room: Room, reply: TimelineHistoryResponse): SyncUpdate {
  const state = (reply.state ?? []).filter(
    (event) => event.type === null || room.getState(event.type, event.stateKey ?? '') === null,
  );
  const entry = new JoinedRoomUpdate({
    state,
    timeline: new TimelineUpdate({ events: reply.chunk ?? [], prevBatch: reply.end }),
  });
  return new SyncUpdate({ rooms: new RoomsUpdate({ join: new Map([[room.id, entry]]) }) });
}

/**
 * Requests one page of older events of `room` and feeds it through the sync handling, where each event
 * gets a sort order below every known one and is announced as history. With a store, the new token,
 * the page and the sort-order counters are written in one transaction.
 */
export async function requestHistory(room: Room, options: RequestHistoryOptions = {}): Promise<HistoryPage> {
  const client = room.client;
  const from = room.prev_batch;
  const reply = await client.requestMessages(room.id, from === '' ? null : from, {
    limit: options.historyCount ?? 100,
  });
  options.onHistoryReceived?.();

  const atStart = reply.end === null || reply.end === reply.start;
  // At the start the token of this page is kept: without one, the next request would fetch the newest
  // page again and page through the whole room once more.
  const prevBatch = atStart ? from : (reply.end as string);
  room.prev_batch = prevBatch;
  const chunk = reply.chunk ?? [];
  // The last page of a room comes without an "end" and still carries the room's oldest events.
  const page = chunk.length > 0 ? historySyncUpdate(room, reply) : null;

  // A room the client does not hold (one opened from the archive) has no row to keep its token in, and
  // the sync handling stores none of its page.
  const db = client.getRoomById(room.id) === room ? client.database : null;
  const clientId = client.id;
  if (db && clientId !== null) {
    // The page, its sort orders and the room's history token: one transaction.
    const storeToken = (txn: DatabaseService) => txn.setRoomPrevBatch(prevBatch, clientId, room.id);
    if (page) await client.handleSync(page, { sortAtTheEnd: true, alsoStore: storeToken, room });
    else await db.transaction(storeToken);
  } else if (page) {
    await client.handleSync(page, { sortAtTheEnd: true, room });
  }
  return { atStart, count: chunk.length };
}
