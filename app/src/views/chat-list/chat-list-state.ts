import {
  type PublicRoomsResponse,
  type SyncUpdate,
  PushRuleState,
  type BroadcastStream,
  type StreamSubscription,
} from '@zorvikchat/sdk';
import type { AskConfirmationOptions, EnterTextOptions } from '../../components/dialogs/simple-dialogs';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import type { ScopedStream } from '../../components/screen-scope';
import { selectModeOf, withAliasEntry, type SelectMode } from './chat-list-rooms';

/** How long typing must pause before the directory is searched. */
export const searchCoolDownMs = 1000;

/** What the selection actions need of a room. */
export interface SelectableRoom {
  readonly isFavourite: boolean;
  readonly pushRuleState: PushRuleState;
  setFavourite(favourite: boolean): Promise<void>;
  setPushRuleState(state: PushRuleState): Promise<void>;
  leave(): Promise<void>;
}

export interface ChatListClient {
  readonly prevBatch: string | null;
  readonly userID: string | null;
  readonly onFirstSync: BroadcastStream<boolean>;
  readonly onSync: BroadcastStream<SyncUpdate>;
  getRoomById(id: string): SelectableRoom | null;
  searchPublicRooms(options: { genericSearchTerm?: string | null }): Promise<PublicRoomsResponse>;
  sendPresence(userId: string, options: { statusMsg?: string | null }): Promise<void>;
}

export interface ChatListDialogs {
  askConfirmation(options?: AskConfirmationOptions): Promise<boolean>;
  enterText(options?: EnterTextOptions): Promise<string | undefined>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
}

export interface ChatListServices {
  client: ChatListClient;
  /** The pending share content and its stream, from the session holder. */
  share: {
    readonly shareContent: { readonly value: Record<string, unknown> | null; set(content: null): void } & ScopedStream<Record<string, unknown> | null>;
  };
  dialogs: ChatListDialogs;
}

export interface ChatListViewState {
  searchText: string;
  /** The last directory result (with the typed alias appended); null while no search text is entered. */
  publicRoomsResponse: PublicRoomsResponse | null;
  /** In the order the rooms were selected. */
  selectedRoomIds: readonly string[];
  scrolledToTop: boolean;
  shareContent: Record<string, unknown> | null;
  /** False until the first sync has been handled; the list waits for it. */
  firstSyncDone: boolean;
  /** A selection action (favourite, mute, archive) is running; its buttons are disabled. */
  busy: boolean;
}

/**
 * The chat list's state: the search and its directory look-up, the selection and its actions, and share
 * mode. Holds no UI; the screen renders `view`. A logout is followed for every page at once (`LogoutFollower`).
 */
export class ChatListState {
  readonly view: Observable<ChatListViewState>;
  private searchCoolDown: ReturnType<typeof setTimeout> | null = null;
  /** Counts the directory searches asked for; only the newest one's answer is taken. */
  private searchGeneration = 0;
  private subscriptions: StreamSubscription[] = [];
  private disposed = false;

  constructor(
    private readonly services: ChatListServices,
    private readonly l10n: L10n,
  ) {
    const prevBatch = services.client.prevBatch;
    this.view = new Observable<ChatListViewState>({
      searchText: '',
      publicRoomsResponse: null,
      selectedRoomIds: [],
      scrolledToTop: true,
      shareContent: services.share.shareContent.value,
      firstSyncDone: prevBatch !== null && prevBatch !== '',
      busy: false,
    });
  }

  get current(): ChatListViewState {
    return this.view.get();
  }

  private update(patch: Partial<ChatListViewState>): void {
    if (this.disposed) return;
    this.view.set({ ...this.current, ...patch });
  }

  get selectMode(): SelectMode {
    return selectModeOf(this.current.shareContent, this.current.selectedRoomIds.length);
  }

  get searchMode(): boolean {
    return this.current.searchText !== '';
  }

  /** Subscribes to the client and the share stream; returns the disposal. */
  attach(): () => void {
    this.disposed = false;
    const { client, share } = this.services;
    const ignore = () => undefined;
    this.subscriptions = [
      client.onSync.listen(() => {
        if (!this.current.firstSyncDone && client.prevBatch) this.update({ firstSyncDone: true });
      }, ignore),
      share.shareContent.listen((content) => {
        // Entering share mode empties the selection.
        this.update(content ? { shareContent: content, selectedRoomIds: [] } : { shareContent: null });
      }, ignore),
    ];
    void this.waitForFirstSync().then(() => {
      if (!this.current.firstSyncDone) this.update({ firstSyncDone: true });
    });
    const pending = share.shareContent.value;
    if (pending !== this.current.shareContent) {
      this.update(pending ? { shareContent: pending, selectedRoomIds: [] } : { shareContent: null });
    }
    return () => this.dispose();
  }

  /**
   * Completes at once when the client has synced before (its `prevBatch` is set), else with the next
   * value of its first-sync stream. The list is shown once it has completed; it stays pending when
   * the screen goes first.
   */
  waitForFirstSync(): Promise<void> {
    const { client } = this.services;
    if (client.prevBatch) return Promise.resolve();
    return new Promise((resolve) => {
      const subscription = client.onFirstSync.listen(
        () => {
          subscription.cancel();
          resolve();
        },
        () => undefined,
      );
      this.subscriptions.push(subscription);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    if (this.searchCoolDown) clearTimeout(this.searchCoolDown);
    this.searchCoolDown = null;
  }

  // The search.

  setSearchText(text: string): void {
    if (this.searchCoolDown) clearTimeout(this.searchCoolDown);
    this.searchCoolDown = null;
    // An answer still on its way belongs to a text that is gone, also while the new one waits.
    this.searchGeneration++;
    if (text === '') {
      this.update({ searchText: '', publicRoomsResponse: null });
      return;
    }
    this.update({ searchText: text });
    this.searchCoolDown = setTimeout(() => {
      this.searchCoolDown = null;
      this.searchPublicRooms(text).catch((e: unknown) => console.error('[Matrix] Directory search failed', e));
    }, searchCoolDownMs);
  }

  private async searchPublicRooms(text: string): Promise<void> {
    const generation = this.searchGeneration;
    const result = await this.services.dialogs.tryRequestWithErrorToast(
      this.services.client.searchPublicRooms({ genericSearchTerm: text }),
    );
    if (result === false || this.disposed) return;
    // The text changed (or was cleared) while this one ran.
    if (generation !== this.searchGeneration) return;
    const searchText = this.current.searchText;
    if (searchText === '') return;
    this.update({ publicRoomsResponse: withAliasEntry(result, searchText) });
  }

  setScrollOffset(offset: number): void {
    if (offset > 0 && this.current.scrolledToTop) this.update({ scrolledToTop: false });
    else if (offset === 0 && !this.current.scrolledToTop) this.update({ scrolledToTop: true });
  }

  // The selection.

  toggleSelection(roomId: string): void {
    const selected = this.current.selectedRoomIds;
    this.update({
      selectedRoomIds: selected.includes(roomId) ? selected.filter((id) => id !== roomId) : [...selected, roomId],
    });
  }

  clearSelection(): void {
    this.update({ selectedRoomIds: [] });
  }

  /** Ends share mode; the stream of the session holder brings the change back to `view`. */
  cancelShareAction(): void {
    this.services.share.shareContent.set(null);
  }

  private singleSelectedRoom(): SelectableRoom | null {
    const ids = this.current.selectedRoomIds;
    if (ids.length !== 1) return null;
    return this.services.client.getRoomById(ids[0]);
  }

  /** Runs one selection action at a time; a second tap while one runs does nothing. */
  private async runBusy<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.current.busy) return undefined;
    this.update({ busy: true });
    try {
      return await action();
    } finally {
      this.update({ busy: false });
    }
  }

  async toggleFavouriteRoomAction(): Promise<void> {
    const room = this.singleSelectedRoom();
    if (!room) return;
    await this.runBusy(() => this.services.dialogs.tryRequestWithLoadingDialog(room.setFavourite(!room.isFavourite)));
  }

  async toggleMutedAction(): Promise<void> {
    const room = this.singleSelectedRoom();
    if (!room) return;
    const next = room.pushRuleState === PushRuleState.notify ? PushRuleState.mentions_only : PushRuleState.notify;
    await this.runBusy(() => this.services.dialogs.tryRequestWithLoadingDialog(room.setPushRuleState(next)));
  }

  async archiveAction(): Promise<void> {
    if (this.current.busy) return;
    if (!(await this.services.dialogs.askConfirmation())) return;
    await this.runBusy(() => this.services.dialogs.tryRequestWithLoadingDialog(this.archiveSelectedRooms()));
  }

  /**
   * Leaves the selected rooms one at a time, in the order of selection; a room leaves the selection only
   * once it has been left, so a failure keeps it and the rest selected for another try. A room the client
   * no longer knows (left elsewhere meanwhile) is simply dropped from the selection.
   */
  async archiveSelectedRooms(): Promise<void> {
    while (this.current.selectedRoomIds.length > 0 && !this.disposed) {
      const id = this.current.selectedRoomIds[0];
      const room = this.services.client.getRoomById(id);
      if (room) await room.leave();
      this.update({ selectedRoomIds: this.current.selectedRoomIds.filter((selected) => selected !== id) });
    }
  }

  async setStatusAction(): Promise<void> {
    const { l10n } = this;
    const status = await this.services.dialogs.enterText({
      titleText: l10n.setStatus,
      labelText: l10n.setStatus,
      hintText: l10n.statusExampleMessage,
      multiLine: true,
    });
    if (status === undefined || status === '') return;
    const userId = this.services.client.userID;
    if (!userId) return;
    await this.services.dialogs.tryRequestWithLoadingDialog(this.services.client.sendPresence(userId, { statusMsg: status }));
  }
}
