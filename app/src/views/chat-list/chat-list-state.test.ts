/*
 * Drives ChatListState against an in-memory client, share holder and dialogs, on fake timers.
 * Calls that reach a room or the presence are written to one shared log, so a test can check both
 * what was done and in which order. Directory searches stay pending until the test settles them by
 * hand, which lets answers arrive late, out of order or as failures. After settling one, a test
 * must flush before it looks at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PublicRoom,
  PublicRoomsResponse,
  SyncUpdate,
  PushRuleState,
  BroadcastStream,
  ValueStream,
} from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { ChatListState, searchCoolDownMs, type ChatListServices, type SelectableRoom } from './chat-list-state';
import { SelectMode } from './chat-list-rooms';

const l10n = new L10nEn();

/**
 * Records requests without applying them: setFavourite and setPushRuleState leave the fields as
 * they are, so a test sets the starting state on the fields and reads the outcome from the log.
 */
class FakeRoom implements SelectableRoom {
  isFavourite = false;
  pushRuleState = PushRuleState.notify;
  leaveFails = false;
  constructor(
    readonly id: string,
    private readonly log: string[],
  ) {}
  async setFavourite(favourite: boolean) {
    this.log.push(`favourite ${this.id} ${favourite}`);
  }
  async setPushRuleState(state: PushRuleState) {
    this.log.push(`push ${this.id} ${state}`);
  }
  async leave() {
    // Thrown before the log entry, so a refused leave leaves no trace in the log.
    if (this.leaveFails) throw new Error('refused');
    this.log.push(`leave ${this.id}`);
  }
}

/**
 * Without options this is a session that has already synced, with a user who confirms each
 * question. An explicit null for prevBatch is kept as null, because only undefined is replaced by
 * the default; the first-sync test relies on that.
 */
function setUp(options: { prevBatch?: string | null; confirm?: boolean; status?: string } = {}) {
  const log: string[] = [];
  const rooms = new Map(['!a', '!b', '!c'].map((id) => [id, new FakeRoom(id, log)]));
  // One entry per request that was really sent, in sending order. The length shows how many
  // searches left the cool-down, and resolve or reject settles a chosen one.
  const searches: { term: string; resolve(r: PublicRoomsResponse): void; reject(e: unknown): void }[] = [];
  const client = {
    prevBatch: options.prevBatch === undefined ? 's1' : options.prevBatch,
    userID: '@me:x',
    onFirstSync: new BroadcastStream<boolean>(),
    onSync: new BroadcastStream<SyncUpdate>(),
    // Only !a, !b and !c exist; another id gives null, as for a room the client has lost.
    getRoomById: (id: string) => rooms.get(id) ?? null,
    searchPublicRooms: (o: { genericSearchTerm?: string | null }) =>
      new Promise<PublicRoomsResponse>((resolve, reject) => searches.push({ term: o.genericSearchTerm ?? '', resolve, reject })),
    sendPresence: async (userId: string, o: { statusMsg?: string | null }) => void log.push(`presence ${userId} ${o.statusMsg}`),
  };
  const toasts: string[] = [];
  const share = { shareContent: new ValueStream<Record<string, unknown> | null>(null) };
  const services: ChatListServices = {
    client,
    share,
    dialogs: {
      askConfirmation: async () => options.confirm ?? true,
      enterText: async () => options.status,
      // A failure becomes a toast text and the value false instead of a rejection, so the state
      // has to tell false from success.
      tryRequestWithLoadingDialog: async (request) => request.catch((e: unknown) => (toasts.push(String(e)), false as const)),
      tryRequestWithErrorToast: async (request) => request.catch((e: unknown) => (toasts.push(String(e)), false as const)),
    },
  };
  const state = new ChatListState(services, l10n);
  const detach = state.attach();
  return { state, detach, log, rooms, searches, client, share, toasts };
}

const answer = (...names: string[]) => new PublicRoomsResponse({ chunk: names.map((name) => new PublicRoom({ name, roomId: `!${name}:x` })) });
/**
 * Advancing by 0 runs the waiting promise callbacks without moving the clock, so a cool-down in
 * progress is not shortened.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before setUp, so that timers started by the state run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ChatListState search', () => {
  it('searches once per pause in typing, for the whole text, a second after the last key', async () => {
    const { state, searches } = setUp();
    state.setSearchText('be');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs - 1);
    state.setSearchText('ber');
    // By now the two waits add up to two cool-downs less 2 ms since "be", but only one cool-down
    // less 1 ms since "ber". No request yet proves that the second key restarted the wait; the
    // next millisecond sends "ber" alone.
    await vi.advanceTimersByTimeAsync(searchCoolDownMs - 1);
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches.map((s) => s.term)).toEqual(['ber']);
  });

  it('drops an answer that arrives after a newer search was asked for', async () => {
    const { state, searches } = setUp();
    state.setSearchText('old');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    state.setSearchText('new');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    // The second request is answered first, so the older answer comes last and would replace the
    // newer one if arrival order decided.
    searches[1].resolve(answer('newer'));
    await flush();
    searches[0].resolve(answer('older'));
    await flush();
    expect(state.current.publicRoomsResponse?.chunk.map((r) => r.name)).toEqual(['newer']);
  });

  it('clearing the text removes the answer at once and ignores one still on its way', async () => {
    const { state, searches } = setUp();
    state.setSearchText('lobby');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    state.setSearchText('');
    // The request was already sent when the text was cleared, so stopping a timer is not enough:
    // the late answer itself has to be ignored.
    searches[0].resolve(answer('lobby'));
    await flush();
    expect(state.current.publicRoomsResponse).toBeNull();
    expect(state.searchMode).toBe(false);
  });

  it('ignores the answer for "ab" that arrives while "abc" waits in its cool-down', async () => {
    const { state, searches } = setUp();
    state.setSearchText('ab');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    state.setSearchText('abc');
    // At this point only the request for "ab" exists, as "abc" is still waiting. The answer must
    // therefore become stale when the text changes, not when the next request goes out.
    searches[0].resolve(answer('for ab'));
    await flush();
    expect(state.current.publicRoomsResponse).toBeNull();
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    expect(searches.map((s) => s.term)).toEqual(['ab', 'abc']);
    searches[1].resolve(answer('for abc'));
    await flush();
    expect(state.current.publicRoomsResponse?.chunk.map((r) => r.name)).toEqual(['for abc']);
  });

  it('keeps the previous answer after a failed search, and shows the failure', async () => {
    const { state, searches, toasts } = setUp();
    state.setSearchText('a');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    searches[0].resolve(answer('first'));
    await flush();
    state.setSearchText('ab');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    searches[1].reject(new Error('offline'));
    await flush();
    // The failed search for "ab" leaves the list of "a" standing, so a lost connection does not
    // empty the results.
    expect(state.current.publicRoomsResponse?.chunk.map((r) => r.name)).toEqual(['first']);
    expect(toasts).toEqual(['Error: offline']);
  });

  it('adds the typed room alias that the directory does not list', async () => {
    const { state, searches } = setUp();
    state.setSearchText('#hidden:x');
    await vi.advanceTimersByTimeAsync(searchCoolDownMs);
    // The directory answers with no rooms at all, so the single row expected below can come only
    // from the typed text.
    searches[0].resolve(answer());
    await flush();
    expect(state.current.publicRoomsResponse?.chunk.map((r) => [r.name, r.roomId])).toEqual([['#hidden:x', '#hidden:x']]);
  });
});

describe('ChatListState selection', () => {
  it('toggles rooms in the order of selection and shows select mode while any is selected', () => {
    const { state } = setUp();
    state.toggleSelection('!b');
    state.toggleSelection('!a');
    expect(state.current.selectedRoomIds).toEqual(['!b', '!a']);
    expect(state.selectMode).toBe(SelectMode.select);
    // Removing the last selected room is enough to return to normal mode; no separate call ends
    // the selection.
    state.toggleSelection('!b');
    state.toggleSelection('!a');
    expect(state.selectMode).toBe(SelectMode.normal);
  });

  it('empties the selection when share content arrives, and leaves share mode when it is cleared', async () => {
    const { state, share } = setUp();
    state.toggleSelection('!a');
    share.shareContent.set({ msgtype: 'm.text', body: 'hi' });
    // The state hears of the share content through the stream, so pending callbacks must run
    // before the selection is checked.
    await flush();
    expect([state.selectMode, state.current.selectedRoomIds]).toEqual([SelectMode.share, []]);
    state.cancelShareAction();
    expect(share.shareContent.value).toBeNull();
    await flush();
    expect(state.selectMode).toBe(SelectMode.normal);
  });

  // The toggle has two targets for three states: notify goes to mentions_only, and both other
  // states go back to notify.
  it.each<[PushRuleState, PushRuleState]>([
    [PushRuleState.notify, PushRuleState.mentions_only],
    [PushRuleState.mentions_only, PushRuleState.notify],
    [PushRuleState.dont_notify, PushRuleState.notify],
  ])('mutes a room in state %s by setting %s', async (from, to) => {
    const { state, rooms, log } = setUp();
    rooms.get('!a')!.pushRuleState = from;
    state.toggleSelection('!a');
    await state.toggleMutedAction();
    expect(log).toEqual([`push !a ${to}`]);
  });

  it('toggles the favourite of the single selected room, and does nothing with two selected', async () => {
    const { state, rooms, log } = setUp();
    rooms.get('!a')!.isFavourite = true;
    state.toggleSelection('!a');
    await state.toggleFavouriteRoomAction();
    state.toggleSelection('!b');
    // With !a and !b selected this call must do nothing, so the log still holds just the entry of
    // the first call, where a favourite was turned off.
    await state.toggleFavouriteRoomAction();
    expect(log).toEqual(['favourite !a false']);
  });

  it('runs one selection action at a time', async () => {
    const { state, log } = setUp();
    state.toggleSelection('!a');
    // Deliberately not awaited: the action is still under way when busy is read and when the mute
    // action is tried. That second action is dropped, not postponed, as no push entry follows
    // later.
    const first = state.toggleFavouriteRoomAction();
    expect(state.current.busy).toBe(true);
    await state.toggleMutedAction();
    await first;
    expect(log).toEqual(['favourite !a true']);
    expect(state.current.busy).toBe(false);
  });

  it('leaves the selected rooms in the order of selection after a confirmation', async () => {
    const { state, log } = setUp();
    // Selected in the reverse of the order in which setUp creates the rooms, so the log tells
    // selection order from the client's order.
    for (const id of ['!c', '!a']) state.toggleSelection(id);
    await state.archiveAction();
    expect(log).toEqual(['leave !c', 'leave !a']);
    expect(state.selectMode).toBe(SelectMode.normal);
  });

  it('stops at a failed leave and keeps that room and the rest selected', async () => {
    const { state, rooms, log, toasts } = setUp();
    rooms.get('!b')!.leaveFails = true;
    for (const id of ['!a', '!b', '!c']) state.toggleSelection(id);
    await state.archiveAction();
    // !a was left and drops out of the selection, !b refused, and !c was not tried. The two
    // remaining ids let the user repeat the action for exactly what is still open.
    expect(log).toEqual(['leave !a']);
    expect(state.current.selectedRoomIds).toEqual(['!b', '!c']);
    expect(toasts).toEqual(['Error: refused']);
  });

  it('drops a selected room that the client no longer knows instead of failing on it for ever', async () => {
    const { state, log } = setUp();
    // !gone comes first on purpose: if an unknown room stopped the loop, !a would not be left and
    // both would stay selected.
    for (const id of ['!gone', '!a']) state.toggleSelection(id);
    await state.archiveAction();
    expect(log).toEqual(['leave !a']);
    expect(state.current.selectedRoomIds).toEqual([]);
  });

  it('leaves nothing without a confirmation', async () => {
    const { state, log } = setUp({ confirm: false });
    state.toggleSelection('!a');
    await state.archiveAction();
    // Declining changes neither side: no leave is logged and the room stays selected.
    expect([log, state.current.selectedRoomIds]).toEqual([[], ['!a']]);
  });
});

describe('ChatListState life', () => {
  it('waits for the first sync of a new session', async () => {
    // A null prevBatch stands for a session that has not synced yet, so the state starts out
    // waiting until onFirstSync reports.
    const { state, client } = setUp({ prevBatch: null });
    expect(state.current.firstSyncDone).toBe(false);
    client.onFirstSync.add(true);
    await flush();
    expect(state.current.firstSyncDone).toBe(true);
  });

  // Both undefined and an empty text send nothing; only a text with content reaches the presence
  // call, for the client's own user.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['Out for lunch', ['presence @me:x Out for lunch']],
  ])('sets the status %j', async (status, expected) => {
    const { state, log } = setUp({ status });
    await state.setStatusAction();
    expect(log).toEqual(expected);
  });
});
