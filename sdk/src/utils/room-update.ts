import { Membership } from '../api/enums';
import { InvitedRoomUpdate, JoinedRoomUpdate, LeftRoomUpdate } from '../api/model';
import type { RoomSummary, SyncRoomUpdate } from '../api/model';

/** The fields of a `RoomUpdate`, as its constructor takes them. */
export interface RoomUpdateInit {
  id: string;
  membership: Membership;
  notification_count?: number;
  highlight_count?: number;
  limitedTimeline?: boolean;
  prev_batch?: string;
  summary?: RoomSummary | null;
}

/** One room of one sync reply on `Client.onRoomUpdate`. */
export class RoomUpdate {
  readonly id: string;
  readonly membership: Membership;
  /** 0 unless joined. */
  readonly notification_count: number;
  /** 0 unless joined. */
  readonly highlight_count: number;
  /** The timeline of this sync has a gap before it. */
  readonly limitedTimeline: boolean;
  /** "" when the sync entry carries none. */
  readonly prev_batch: string;
  /** Joined rooms only. */
  readonly summary: RoomSummary | null;

  constructor(init: RoomUpdateInit) {
    this.id = init.id;
    this.membership = init.membership;
    this.notification_count = init.notification_count ?? 0;
    this.highlight_count = init.highlight_count ?? 0;
    this.limitedTimeline = init.limitedTimeline ?? false;
    this.prev_batch = init.prev_batch ?? '';
    this.summary = init.summary ?? null;
  }

  /** The update for a joined, invited or left room entry of a sync reply; null for any other kind. */
  static fromSyncRoomUpdate(update: SyncRoomUpdate, roomId: string): RoomUpdate | null {
    if (update instanceof JoinedRoomUpdate) {
      return new RoomUpdate({
        id: roomId,
        membership: Membership.join,
        notification_count: update.unreadNotifications?.notificationCount ?? 0,
        highlight_count: update.unreadNotifications?.highlightCount ?? 0,
        limitedTimeline: update.timeline?.limited ?? false,
        prev_batch: update.timeline?.prevBatch ?? '',
        summary: update.summary,
      });
    }
    if (update instanceof InvitedRoomUpdate)
      return new RoomUpdate({ id: roomId, membership: Membership.invite });
    if (update instanceof LeftRoomUpdate) {
      return new RoomUpdate({
        id: roomId,
        membership: Membership.leave,
        limitedTimeline: update.timeline?.limited ?? false,
        prev_batch: update.timeline?.prevBatch ?? '',
      });
    }
    return null;
  }
}
