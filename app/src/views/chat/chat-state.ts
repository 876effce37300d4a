import {
  type Event,
  Logs,
  MatrixException,
  Membership,
  type Presence,
  type Room,
  type Timeline,
  TimeoutException,
  type User,
} from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { MatrixLocals } from '../../utils/matrix-locals';
import type { ShareContent } from '../../utils/shared-content';
import { canLoadMore, getFilteredEvents, isChatRow, newestKnownEvent, seenByLine, stillTyping, typingLine } from './chat-lines';
import { canRedactEvents, forwardContent, redactEvents, selectedEventString, sendAgain } from './chat-selection-actions';
import { ScreenScope, type ScopedStream } from '../../components/screen-scope';

/** Events per history page. */
export const historyPageSize = 100;
/** A page of history goes on to the next at once until it has brought this many rows (a screen's worth). */
const historyMinRows = 30;
const historyOptions = { historyCount: historyPageSize, isRow: isChatRow, minRows: historyMinRows } as const;
/** A jump to an old event loads at most this many pages (of 100 events) before it gives up. */
export const jumpPageCap = 20;
/** Timeline updates that arrive within this time are shown together. */
const updateCoalesceMs = 16;
/** How soon a list still at its top after a page asks for the next one. */
const historyRecheckMs = 300;
/** While the timeline's own history request (or its pause) runs, a jump looks again after this wait. */
const jumpRetryMs = 250;

export interface ChatDialogs {
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
  askConfirmation(options: { titleText?: string; confirmText?: string }): Promise<boolean>;
}

/** What the chat reads of the client: who we are, the room, and the sync replies and presences that change it. */
export interface ChatClient {
  readonly userID: string | null;
  getRoomById(roomId: string): Room | null;
  readonly onSync: ScopedStream<unknown>;
  readonly onPresence: ScopedStream<Presence>;
}

export interface ChatServices {
  client: ChatClient;
  dialogs: ChatDialogs;
  /** Writes the session holder's open room (null when none). */
  setActiveRoomId(roomId: string | null): void;
  /** Puts plain text on the clipboard. */
  writeClipboard(text: string): Promise<void>;
  /** Sets the pending share content, which the chat list then offers to send. */
  setShareContent(content: ShareContent): void;
  /** Goes back to the chat list's home page, where the user picks the room to forward to. */
  openChatList(): void;
}

/** What the chat column shows; a new object on every change. */
export interface ChatViewState {
  room: Room | null;
  /** The loaded timeline, null until it is loaded. */
  timeline: Timeline | null;
  /** The timeline's visible events, newest first: a new list after each change of them. */
  events: readonly Event[];
  seenByLine: string;
  typingLine: string;
  historyLoading: boolean;
  scrolledUp: boolean;
  /** An invitation is being accepted. */
  joining: boolean;
  /** Ids of the selected events, oldest first. */
  selection: readonly string[];
}

/** The view before the room is found. */
export const initialChatView: ChatViewState = {
  room: null,
  timeline: null,
  events: [],
  seenByLine: '',
  typingLine: '',
  historyLoading: false,
  scrolledUp: false,
  joining: false,
  selection: [],
};

export type JumpOutcome = 'found' | 'missing' | 'cancelled';

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The list kept when the new one holds the same events in the same order: a sync reply or a room
 * update that leaves the rows as they were then rebuilds no rows and hands the list no new data.
 */
function sameOrNew(before: readonly Event[], after: Event[]): readonly Event[] {
  if (before.length !== after.length) return after;
  for (let i = 0; i < after.length; i++) if (before[i] !== after[i]) return after;
  return before;
}

/**
 * The state of one open chat: the room, its timeline (owned here and cancelled on dispose), the lines
 * under and above the list, history loading, jumps to events and read receipts. No JSX; the chat
 * column renders `view`.
 */
export class ChatState {
  readonly view: Observable<ChatViewState>;
  private timelinePromise: Promise<Timeline> | null = null;
  private joinPromise: Promise<unknown> | null = null;
  private lastReceiptEventId: string | null = null;
  private disposed = false;
  private readonly jumps = new Set<AbortController>();
  private atTop = false;
  private updateTimer: (() => void) | null = null;
  private refreshTimer: (() => void) | null = null;
  private clearHistoryTimer: (() => void) | null = null;
  /** The calls of `requestHistory` still waiting for the timeline: `historyLoading` holds until the last ends. */
  private historyRequests = 0;
  /** The room's typing notice last seen and the newest sort order of the timeline when it came. */
  private typingNotice: { notice: unknown; since: number } | null = null;
  /** Replied-to events by id, looked up once per open chat. */
  private readonly replyCache = new Map<string, Promise<Event | null>>();

  constructor(
    private readonly services: ChatServices,
    readonly roomId: string,
    private l10n: L10n,
    /** Every subscription, timer and jump of the screen ends with it. */
    private readonly scope: ScreenScope = new ScreenScope(),
  ) {
    this.view = new Observable<ChatViewState>(initialChatView);
    scope.onEnd(() => this.closed());
  }

  get client(): ChatClient {
    return this.services.client;
  }

  /** Starts listening; returns the clean-up for the effect that called it. */
  attach(): () => void {
    const { client } = this.services;
    this.services.setActiveRoomId(this.roomId);
    this.findRoom();
    // A sync reply announces itself last, after its room and timeline updates: the screen catches up on
    // all of them at once, the timeline's pending update included, without waiting for its timer.
    this.scope.listen(client.onSync, () => {
      if (!this.view.get().room) this.findRoom();
      const timelineUpdated = this.updateTimer !== null;
      if (this.updateTimer !== null) {
        this.updateTimer();
        this.updateTimer = null;
      }
      if (timelineUpdated && this.view.get().timeline) this.applyTimelineUpdate();
      else this.refresh();
    });
    this.scope.listen(client.onPresence, (presence) => {
      if (presence.senderId === this.view.get().room?.directChatMatrixID) this.refresh();
    });
    return () => this.dispose();
  }

  setL10n(l10n: L10n): void {
    if (l10n === this.l10n) return;
    this.l10n = l10n;
    this.refresh();
  }

  private patch(patch: Partial<ChatViewState>): void {
    if (this.disposed) return;
    this.view.set({ ...this.view.get(), ...patch });
  }

  private findRoom(): void {
    const room = this.services.client.getRoomById(this.roomId);
    if (!room) return;
    this.patch({ room });
    this.scope.listen(room.onUpdate, () => this.refreshSoon());
    this.refresh();
    // Opening an invitation's chat accepts it. Once: after a failed join the invitation stays on
    // screen with its Join button, rather than asking the server again on every change of the room.
    if (room.membership === Membership.invite) void this.joinAction();
    else void this.loadTimeline();
  }

  /** Loads the timeline once; the first load sends the read receipt for the newest known event. */
  loadTimeline(): Promise<Timeline> | null {
    const room = this.view.get().room;
    if (!room) return null;
    if (this.timelinePromise) return this.timelinePromise;
    this.timelinePromise = room.getTimeline({ onUpdate: () => this.updateView() }).then((timeline) => {
      if (this.disposed) {
        timeline.cancelSubscriptions();
        return timeline;
      }
      this.patch({ timeline });
      this.sendReadReceipt(timeline, true);
      this.applyTimelineUpdate();
      return timeline;
    });
    this.timelinePromise.catch((error: unknown) => {
      Logs.warning(`[Chat] The timeline could not be loaded: ${String(error)}`, error);
      this.timelinePromise = null;
    });
    return this.timelinePromise;
  }

  /**
   * The timeline's update callback. A page of history or a sync reply calls it once per event; the
   * screen is brought up to date once for all of them, a frame later, so the list is not rebuilt a
   * hundred times in a row while the sync loop waits.
   */
  updateView(): void {
    if (this.disposed || this.updateTimer !== null) return;
    this.updateTimer = this.setTimer(() => {
      this.updateTimer = null;
      this.applyTimelineUpdate();
    }, updateCoalesceMs);
  }

  /** New lines, the visible events anew, and a read receipt for unread messages. */
  private applyTimelineUpdate(): void {
    if (this.disposed) return;
    const timeline = this.view.get().timeline;
    if (!timeline) return;
    for (const [id, lookup] of this.replyCache) {
      // An event that was not found may turn up with a later page of history.
      void lookup.then((event) => event === null && this.replyCache.get(id) === lookup && this.replyCache.delete(id));
    }
    this.sendReadReceipt(timeline, false);
    this.refresh();
  }

  /**
   * A refresh after the updates at hand: a sync reply updates the room once per event it brings, then
   * announces itself, which refreshes the screen once for all of them (and clears this timer).
   */
  private refreshSoon(): void {
    if (this.disposed || this.refreshTimer !== null) return;
    this.refreshTimer = this.setTimer(() => {
      this.refreshTimer = null;
      this.refresh();
    }, 0);
  }

  private refresh(): void {
    if (this.disposed) return;
    if (this.refreshTimer !== null) {
      this.refreshTimer();
      this.refreshTimer = null;
    }
    const { room, timeline } = this.view.get();
    const ownUserId = this.services.client.userID;
    this.patch({
      events: timeline ? sameOrNew(this.view.get().events, getFilteredEvents(timeline.events)) : [],
      seenByLine: timeline ? seenByLine(timeline.events, ownUserId, this.l10n) : '',
      typingLine: room
        ? typingLine({ typingUsers: this.typingUsers(room, timeline), ownUserId, directChatMatrixID: room.directChatMatrixID }, this.l10n)
        : '',
    });
    if (room && room.membership === Membership.join && !this.timelinePromise) void this.loadTimeline();
  }

  /** The room's typing users; a user whose message came after the notice is typing no more. */
  private typingUsers(room: Room, timeline: Timeline | null): User[] {
    const notice = room.ephemerals.get('m.typing') ?? null;
    const events = timeline?.events ?? [];
    if (this.typingNotice?.notice !== notice) {
      this.typingNotice = { notice, since: events.reduce((newest, event) => Math.max(newest, event.sortOrder), -Infinity) };
    }
    return stillTyping(room.typingUsers, events, this.typingNotice.since);
  }

  /**
   * A read receipt for the newest event the server knows: once when the chat opens, and again while
   * messages arrive unread. A failure is logged; the next unread message tries again.
   */
  private sendReadReceipt(timeline: Timeline, opening: boolean): void {
    const room = timeline.room;
    if (!opening && room.notificationCount <= 0) return;
    const newest = newestKnownEvent(timeline.events);
    if (!newest?.eventId) return;
    if (!opening && newest.eventId === this.lastReceiptEventId) return;
    this.lastReceiptEventId = newest.eventId;
    room.sendReadReceipt(newest.eventId).catch((error: unknown) => {
      if (this.lastReceiptEventId === newest.eventId) this.lastReceiptEventId = null;
      Logs.warning(`[Chat] The read receipt could not be sent: ${String(error)}`, error);
    });
  }

  /** Accepts the invitation, once at a time; a failed join may be tried again. */
  joinAction(): Promise<unknown> {
    const room = this.view.get().room;
    if (!room || room.membership !== Membership.invite) return Promise.resolve(false);
    if (this.joinPromise) return this.joinPromise;
    this.patch({ joining: true });
    this.joinPromise = this.services.dialogs.tryRequestWithLoadingDialog(room.join()).then((result) => {
      // A failed join may be tried again.
      if (result === false) this.joinPromise = null;
      this.patch({ joining: false });
      this.refresh();
      return result;
    });
    return this.joinPromise;
  }

  get canLoadMore(): boolean {
    const timeline = this.view.get().timeline;
    return timeline !== null && canLoadMore(timeline);
  }

  /**
   * Loads 100 older events; a failure shows a toast and brings the load-more button back. While the
   * list still stands at its top afterwards, the next page follows: the timeline ignores a request
   * during its own pause, and a list that does not move would never ask again.
   */
  async requestHistory(): Promise<void> {
    const timeline = this.view.get().timeline;
    if (!timeline || !this.canLoadMore || this.disposed) return;
    // A call while a page is on its way returns at once (the timeline ignores it); the progress stays
    // until the page and its pause are over, rather than giving way to a button that does nothing.
    this.historyRequests++;
    if (!this.view.get().historyLoading) this.patch({ historyLoading: true });
    const result = await this.services.dialogs.tryRequestWithErrorToast(timeline.requestHistory(historyOptions));
    this.historyRequests--;
    if (this.historyRequests === 0) this.patch({ historyLoading: false });
    if (result === false || this.disposed) return;
    this.clearHistoryTimer?.();
    this.clearHistoryTimer = this.setTimer(() => {
      if (this.atTop) void this.requestHistory();
    }, historyRecheckMs);
  }

  /** The list reports whether its oldest end is in view; reaching it loads history. */
  setAtTop(atTop: boolean): void {
    this.atTop = atTop;
    if (atTop) void this.requestHistory();
  }

  setScrolledUp(scrolledUp: boolean): void {
    if (this.view.get().scrolledUp !== scrolledUp) this.patch({ scrolledUp });
  }

  /** The visible events, newest first. */
  visibleEvents(): Event[] {
    const timeline = this.view.get().timeline;
    return timeline ? getFilteredEvents(timeline.events) : [];
  }

  /**
   * Makes the event one of the visible events, loading pages of history as needed: at most
   * `jumpPageCap` pages, stopped by `cancelJumps` or when the screen closes. An event the server does
   * not know, one older than the room or a timed-out page gives "missing"; other errors pass on.
   */
  async findEvent(eventId: string, options: { signal?: AbortSignal } = {}): Promise<JumpOutcome> {
    const timeline = this.view.get().timeline;
    if (!timeline) return 'missing';
    const visible = () => this.visibleEvents().some((event) => event.eventId === eventId);
    if (visible()) return 'found';
    const controller = new AbortController();
    const stop = () => controller.abort();
    options.signal?.addEventListener('abort', stop, { once: true });
    if (options.signal?.aborted) controller.abort();
    this.jumps.add(controller);
    const signal = controller.signal;
    try {
      let event: Event | null;
      try {
        event = await timeline.getEventById(eventId);
      } catch (error) {
        if (error instanceof MatrixException && error.errcode === 'M_NOT_FOUND') return 'missing';
        throw error;
      }
      if (signal.aborted) return 'cancelled';
      if (!event) return 'missing';
      let pages = 0;
      while (!visible()) {
        if (signal.aborted) return 'cancelled';
        if (!canLoadMore(timeline) || pages >= jumpPageCap) return 'missing';
        if (timeline.historyRequestRunning) {
          // A page of the list's own is on its way, or its pause runs: look again shortly.
          await sleep(jumpRetryMs, signal);
          continue;
        }
        try {
          await timeline.requestHistory(historyOptions);
        } catch (error) {
          if (error instanceof TimeoutException) return 'missing';
          throw error;
        }
        pages++;
      }
      return signal.aborted ? 'cancelled' : 'found';
    } finally {
      this.jumps.delete(controller);
      options.signal?.removeEventListener('abort', stop);
    }
  }

  cancelJumps(): void {
    for (const jump of this.jumps) jump.abort();
  }

  /** The replied-to event, looked up once per id while the chat is open. */
  replyEvent(event: Event): Promise<Event | null> {
    const timeline = this.view.get().timeline;
    const id = event.relationshipEventId;
    if (!timeline || id === null || event.relationshipType !== 'm.in_reply_to') return Promise.resolve(null);
    let lookup = this.replyCache.get(id);
    if (!lookup) {
      lookup = event.getReplyEvent(timeline).catch(() => null);
      this.replyCache.set(id, lookup);
    }
    return lookup;
  }

  toggleSelection(event: Event): void {
    const id = event.eventId;
    if (id === null || event.redactedBecause !== null) return;
    const { selection } = this.view.get();
    if (selection.includes(id)) {
      this.patch({ selection: selection.filter((s) => s !== id) });
      return;
    }
    const order = this.visibleEvents().map((e) => e.eventId);
    // Oldest first: the visible events are newest first.
    const next = [...selection, id].sort((a, b) => order.indexOf(b) - order.indexOf(a));
    this.patch({ selection: next });
  }

  /** The selected events, oldest first. */
  selectedEvents(): Event[] {
    const { selection } = this.view.get();
    const events = this.view.get().timeline?.events ?? [];
    return selection.map((id) => events.find((event) => event.eventId === id)).filter((event): event is Event => event !== undefined);
  }

  clearSelection(): void {
    if (this.view.get().selection.length > 0) this.patch({ selection: [] });
  }

  /** Whether the user may remove every selected event: own ones, or all in a room where the user may redact. */
  get canRedactSelectedEvents(): boolean {
    return canRedactEvents(this.selectedEvents(), this.services.client.userID);
  }

  /** The selection's text goes to the clipboard; selection mode ends. */
  copyEventsAction(): void {
    const text = selectedEventString(this.selectedEvents(), new MatrixLocals(this.l10n));
    this.services.writeClipboard(text).catch((error: unknown) => Logs.warning(`[Chat] The clipboard refused the text: ${String(error)}`, error));
    this.clearSelection();
  }

  /** Removes the selected events after the user confirmed; a dismissed question keeps the selection. */
  async redactEventsAction(): Promise<void> {
    const texts = { titleText: this.l10n.messageWillBeRemovedWarning, confirmText: this.l10n.remove };
    if (await redactEvents(this.selectedEvents(), this.services.dialogs, texts)) this.clearSelection();
  }

  /**
   * Makes `event` (a forward swipe), or else the selection, the pending share content and goes to the
   * chat list, where the user picks the room.
   */
  forwardEventsAction(event?: Event): void {
    const timeline = this.view.get().timeline;
    if (!timeline) return;
    const events = event ? [event] : this.selectedEvents();
    if (events.length === 0) return;
    this.services.setShareContent(forwardContent(events, timeline, new MatrixLocals(this.l10n)));
    this.clearSelection();
    this.services.openChatList();
  }

  /** Sends the selected failed event again, with its failed edits; selection mode ends. */
  sendAgainAction(timeline: Timeline): void {
    const first = this.selectedEvents()[0];
    if (first) sendAgain(first, timeline);
    this.clearSelection();
  }

  /** A timer that the screen owns; it is cleared when the screen closes. The returned function clears it. */
  setTimer(callback: () => void, ms: number): () => void {
    return this.scope.setTimeout(callback, ms);
  }

  /** Closes the chat: ends its scope. */
  dispose(): void {
    this.scope.end();
  }

  private closed(): void {
    this.disposed = true;
    this.cancelJumps();
    this.view.get().timeline?.cancelSubscriptions();
    this.services.setActiveRoomId(null);
  }
}
