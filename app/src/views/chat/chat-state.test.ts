/*
 * Tests `ChatState` without rendering anything, on hand-made timelines, rooms and services that
 * record what reaches them. There are two ways in: `chatWith` and `chatWithSelection` put a
 * timeline straight into the view, while the room tests call `attach` and so run through finding
 * the room, joining and loading. Event lists are newest first throughout, as the state expects,
 * and older pages are added at the end. Since `attach` starts asynchronous work, those tests wait
 * for the view to change before they check the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, Client, Event, EventStatus, MatrixException, Membership, Room, TimeoutException, type Presence, type Timeline } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { ChatState, initialChatView, jumpPageCap, type ChatDialogs } from './chat-state';

const l10n = new L10nEn();
const room = new Room({ id: '!r:example.org', client: new Client('chat-state-test') });
/**
 * Counted across the whole file, so no two events from `message` share an id; jumps and selections
 * find events by id alone.
 */
let serial = 0;
const message = (type = 'm.room.message', status = EventStatus.synced) =>
  new Event({ type, content: { msgtype: 'm.text', body: 'x' }, senderId: '@bob:example.org', eventId: `$e${++serial}`, status, room });

/**
 * A rejected request becomes `false`, the value `ChatState` compares with to tell a failed join or
 * history page from a finished one. The question is answered with yes unless a test replaces it.
 */
const dialogs: ChatDialogs = {
  tryRequestWithLoadingDialog: async (request) => request.catch(() => false as const),
  tryRequestWithErrorToast: async (request) => request.catch(() => false as const),
  askConfirmation: async () => true,
};

/** The screen's ways out of selection mode, recorded. */
function selectionServices() {
  // A new record for each call, so one chat's clipboard and shares never show up in another's.
  const done = { clipboard: [] as string[], shared: [] as unknown[], chatListOpened: 0 };
  return {
    done,
    services: {
      writeClipboard: async (text: string) => void done.clipboard.push(text),
      setShareContent: (content: unknown) => void done.shared.push(content),
      openChatList: () => void done.chatListOpened++,
    },
  };
}

/** A timeline that adds one page of older events per history request, up to `pages`. */
function fakeTimeline(options: { pages: number; target?: string; lookup?: () => Promise<Event | null> }) {
  const events: Event[] = [message(), message()];
  let served = 0;
  const timeline = {
    events,
    canRequestHistory: true,
    historyRequestRunning: false,
    requests: 0,
    getEventById: vi.fn(options.lookup ?? (async () => message())),
    requestHistory: vi.fn(async () => {
      // Counts the calls, not the pages served, so a request that brings nothing is included.
      timeline.requests++;
      // The start of the room shows only when asked for: with two pages, requests one and two
      // bring events, and the third clears `canRequestHistory`.
      if (served >= options.pages) {
        timeline.canRequestHistory = false;
        return;
      }
      served++;
      const page = Array.from({ length: 3 }, () => message());
      // The target is the oldest event of the last page, so a jump has to load all pages before it
      // becomes visible.
      if (served === options.pages && options.target) page.push(new Event({ type: 'm.room.message', content: { body: 't' }, senderId: '@x:y', eventId: options.target, room }));
      events.push(...page);
    }),
    cancelSubscriptions: vi.fn(),
    room,
  };
  return timeline;
}

/**
 * `attach` is not called and the client knows no room, so no join, timeline load or read receipt
 * gets in the way of the calls under test.
 */
function chatWith(timeline: ReturnType<typeof fakeTimeline>) {
  const client = { userID: '@me:example.org', getRoomById: () => null, onSync: new BroadcastStream(), onPresence: new BroadcastStream<Presence>() };
  const state = new ChatState({ client, dialogs, setActiveRoomId: () => undefined, ...selectionServices().services }, room.id, l10n);
  state.view.set({ ...initialChatView, timeline: timeline as unknown as Timeline });
  return state;
}

// Restored here rather than inside the test that fakes the timers, so later tests get real ones
// even if that test fails midway.
afterEach(() => vi.useRealTimers());

describe('jumping to an event', () => {
  it('loads pages until the event is visible', async () => {
    const timeline = fakeTimeline({ pages: 3, target: '$old' });
    expect(await chatWith(timeline).findEvent('$old')).toBe('found');
    expect(timeline.requests).toBe(3);
  });

  it('stops after the page cap and at the start of the room', async () => {
    // The target lies on page 25, five beyond the cap of 20, so the jump gives up with history
    // still left to load.
    const far = fakeTimeline({ pages: jumpPageCap + 5, target: '$far' });
    expect(await chatWith(far).findEvent('$far')).toBe('missing');
    expect(far.requests).toBe(jumpPageCap);

    const start = fakeTimeline({ pages: 2 });
    expect(await chatWith(start).findEvent('$nowhere')).toBe('missing');
    // Two requests bring pages, and a third is needed to learn that nothing older exists.
    expect(start.requests).toBe(3);
  });

  // Both lookups end the jump before its paging loop: the first by the error code that `findEvent`
  // catches, the second by the null result. The default lookup of `fakeTimeline` returns an event,
  // which is why the other tests go on to load pages.
  it.each([
    ['an unknown event', () => Promise.reject(new MatrixException({ errcode: 'M_NOT_FOUND', error: 'no' }, { status: 404 } as Response)), 'missing'],
    ['no event', () => Promise.resolve(null), 'missing'],
  ])('gives up on %s without paging', async (_what, lookup, outcome) => {
    const timeline = fakeTimeline({ pages: 3, lookup });
    expect(await chatWith(timeline).findEvent('$gone')).toBe(outcome);
    expect(timeline.requests).toBe(0);
  });

  it('ends without scrolling on a timed-out page and passes other errors on', async () => {
    const timeline = fakeTimeline({ pages: 3 });
    // Replaces the next call only, so each error meets a new `ChatState` over the same timeline,
    // on the first page that it asks for.
    timeline.requestHistory.mockRejectedValueOnce(new TimeoutException(10));
    expect(await chatWith(timeline).findEvent('$x')).toBe('missing');
    timeline.requestHistory.mockRejectedValueOnce(new Error('broken'));
    await expect(chatWith(timeline).findEvent('$x')).rejects.toThrow('broken');
  });

  it('is cancelled by the caller and when the screen closes', async () => {
    const timeline = fakeTimeline({ pages: 50, target: '$late' });
    const controller = new AbortController();
    const chat = chatWith(timeline);
    // These pages bring no events, so the target never appears and the abort is what ends the
    // loop. It comes during the second request and is noticed before a third one starts.
    timeline.requestHistory.mockImplementation(async () => {
      timeline.requests++;
      if (timeline.requests === 2) controller.abort();
    });
    expect(await chat.findEvent('$late', { signal: controller.signal })).toBe('cancelled');
    expect(timeline.requests).toBe(2);

    const closing = chatWith(fakeTimeline({ pages: 50 }));
    // `findEvent` runs up to its event lookup before it returns the promise, so the jump is
    // already registered when `dispose` aborts it.
    const running = closing.findEvent('$late');
    closing.dispose();
    expect(await running).toBe('cancelled');
  });
});

describe('history loading', () => {
  it('shows progress until the page on its way and its pause are over, whatever later calls the timeline ignores', async () => {
    const timeline = fakeTimeline({ pages: 3 });
    let endFirst!: () => void;
    // Keeps the first page open until the test calls `endFirst`; this one-time implementation is
    // used up before the general one set below.
    timeline.requestHistory.mockImplementationOnce(() => new Promise<void>((resolve) => (endFirst = resolve)));
    // While a page runs, the timeline returns from any other request at once.
    timeline.requestHistory.mockImplementation(async () => undefined);
    const chat = chatWith(timeline);
    const first = chat.requestHistory();
    expect(chat.view.get().historyLoading).toBe(true);
    const shown = chat.view.get();
    // This call raises the count of running requests from 1 to 2 and, when it ends, lowers it to
    // 1. The progress goes away at 0, so it has to outlast this call.
    await chat.requestHistory();
    expect(chat.view.get().historyLoading).toBe(true);
    // The second call drew nothing new either.
    expect(chat.view.get()).toBe(shown);
    endFirst();
    await first;
    expect(chat.view.get().historyLoading).toBe(false);
    // The finished requests leave a timer that would look again after 300 ms; closing the chat
    // clears it.
    chat.dispose();
  });
});

describe('the room on screen', () => {
  function fakeRoom(membership: Membership, events: Event[]) {
    const onUpdate = new BroadcastStream<string>();
    const timeline = { events, canRequestHistory: true, cancelSubscriptions: vi.fn(), room: null as unknown };
    const fake = {
      id: room.id,
      membership,
      notificationCount: 0,
      typingUsers: [],
      ephemerals: new Map(),
      directChatMatrixID: null,
      onUpdate,
      join: vi.fn(async () => {
        // Changed on the object the chat already holds, because the refresh after a join reads the
        // membership there to decide whether to load the timeline.
        fake.membership = Membership.join;
      }),
      sendReadReceipt: vi.fn(async () => {
        // Each receipt fails, so any test that loads a timeline also shows that the rejection is
        // caught.
        throw new Error('offline');
      }),
      getTimeline: vi.fn(async () => timeline),
    };
    // Set afterwards because room and timeline refer to each other; the receipt is sent through
    // `timeline.room`.
    timeline.room = fake;
    const client = { userID: '@me:example.org', getRoomById: () => fake as unknown as Room, onSync: new BroadcastStream(), onPresence: new BroadcastStream<Presence>() };
    return { fake, timeline, client };
  }

  it('sends the read receipt for the newest known event and survives its failure', async () => {
    const synced = message();
    const { fake, client } = fakeRoom(Membership.join, [message('m.room.message', EventStatus.sending), synced]);
    const active: (string | null)[] = [];
    const state = new ChatState({ client, dialogs, setActiveRoomId: (id) => active.push(id), ...selectionServices().services }, room.id, l10n);
    const detach = state.attach();
    await vi.waitFor(() => expect(state.view.get().timeline).not.toBeNull());
    // The message still sending is the newest in the list, but the receipt has to name the synced
    // one behind it.
    expect(fake.sendReadReceipt).toHaveBeenCalledWith(synced.eventId);
    detach();
    expect(active).toEqual([room.id, null]);
  });

  it('joins an invitation when its chat opens, once, and then loads the timeline', async () => {
    const { fake, client } = fakeRoom(Membership.invite, [message()]);
    const state = new ChatState({ client, dialogs, setActiveRoomId: () => undefined, ...selectionServices().services }, room.id, l10n);
    const detach = state.attach();
    // `attach` has already started the join, and the fake changes the membership before its first
    // await. Both calls here therefore stop at the membership check and resolve to false without
    // asking the server.
    await Promise.all([state.joinAction(), state.joinAction()]);
    expect(fake.join).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(state.view.get().timeline).not.toBeNull());
    detach();
  });

  it('after a failed join keeps the invitation until the user asks again, however often the room changes', async () => {
    const { fake, client } = fakeRoom(Membership.invite, [message()]);
    fake.join.mockRejectedValueOnce(new Error('the server is away'));
    const state = new ChatState({ client, dialogs, setActiveRoomId: () => undefined, ...selectionServices().services }, room.id, l10n);
    const detach = state.attach();
    await vi.waitFor(() => expect(fake.join).toHaveBeenCalledTimes(1));
    // `joining` was set during `attach`, so false here means that the failed attempt has ended and
    // a new one is possible.
    await vi.waitFor(() => expect(state.view.get().joining).toBe(false));
    fake.onUpdate.add(room.id);
    fake.onUpdate.add(room.id);
    // Room updates are gathered by a timer of 0 ms; waiting 10 ms lets that refresh run before the
    // calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([fake.join.mock.calls.length, fake.getTimeline.mock.calls.length]).toEqual([1, 0]);
    // The rejection was for one call, so this join succeeds, and the refresh that follows it loads
    // the timeline.
    await state.joinAction();
    expect(fake.join).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(state.view.get().timeline).not.toBeNull());
    detach();
  });

  it('clears its timers and drops the timeline when it closes', async () => {
    // Must come before `attach`, so that the timers of the screen are created on the fake clock.
    vi.useFakeTimers();
    const { timeline, client } = fakeRoom(Membership.join, [message()]);
    const state = new ChatState({ client, dialogs, setActiveRoomId: () => undefined, ...selectionServices().services }, room.id, l10n);
    const detach = state.attach();
    await vi.waitFor(() => expect(state.view.get().timeline).not.toBeNull());
    const fired = vi.fn();
    state.setTimer(fired, 30_000);
    detach();
    // Goes 30 seconds past the moment the timer was due, so a timer that outlived the screen would
    // have fired.
    vi.advanceTimersByTime(60_000);
    expect(fired).not.toHaveBeenCalled();
    expect(timeline.cancelSubscriptions).toHaveBeenCalled();
  });
});

describe('the selection actions', () => {
  const text = (body: string, eventId: string) =>
    new Event({ type: 'm.room.message', content: { msgtype: 'm.text', body }, senderId: '@bob:example.org', eventId, status: EventStatus.synced, room });

  /** A chat whose timeline holds "newer" and "older" (newest first), with the given ones selected. */
  function chatWithSelection(selected: string[], confirm = true) {
    const timeline = Object.assign(fakeTimeline({ pages: 0 }), { aggregatedEvents: new Map() });
    // Emptied and refilled in place, since the fake's `requestHistory` adds to this same array.
    timeline.events.splice(0, timeline.events.length, text('newer', '$newer'), text('older', '$older'));
    const { done, services } = selectionServices();
    const client = { userID: '@me:example.org', getRoomById: () => null, onSync: new BroadcastStream(), onPresence: new BroadcastStream() } as unknown as Client;
    const state = new ChatState({ client, dialogs: { ...dialogs, askConfirmation: async () => confirm }, setActiveRoomId: () => undefined, ...services }, room.id, l10n);
    state.view.set({ ...initialChatView, timeline: timeline as unknown as Timeline });
    // Selects through the public method, in the order given, so the sorting is tested too:
    // "$newer" then "$older" have the positions 0 and 1 and end up as "$older", "$newer".
    for (const id of selected) state.toggleSelection(timeline.events.find((e) => e.eventId === id)!);
    return { state, done, timeline };
  }

  it('copies one body alone, several oldest first with their senders, and ends selection mode', async () => {
    const one = chatWithSelection(['$older']);
    one.state.copyEventsAction();
    const several = chatWithSelection(['$newer', '$older']);
    several.state.copyEventsAction();
    await Promise.resolve();
    // A single event gives its bare body; two get the sender's name in front and an empty line
    // between them.
    expect([...one.done.clipboard, ...several.done.clipboard]).toEqual(['older', 'Bob: older\n\nBob: newer']);
    expect([one.state.view.get().selection, several.state.view.get().selection]).toEqual([[], []]);
  });

  it('forwards the selection, or the swiped event alone, as pending content and goes to the chat list', () => {
    const selected = chatWithSelection(['$newer', '$older']);
    selected.state.forwardEventsAction();
    const swiped = chatWithSelection([]);
    // Index 0 is the newer message. Nothing is selected here, so the content can only come from
    // the event passed in.
    swiped.state.forwardEventsAction(swiped.timeline.events[0]);
    expect([...selected.done.shared, ...swiped.done.shared]).toEqual([
      { msgtype: 'm.text', body: 'Bob: older\n\nBob: newer' },
      { msgtype: 'm.text', body: 'newer' },
    ]);
    expect([selected.done.chatListOpened, swiped.done.chatListOpened, selected.state.view.get().selection.length]).toEqual([1, 1, 0]);
  });

  it('removes nothing and keeps the selection when the question is dismissed', async () => {
    const { state, timeline } = chatWithSelection(['$older'], false);
    // Index 1 is "$older", the selected event, so the spy watches the very object that a confirmed
    // removal would redact.
    const redact = vi.spyOn(timeline.events[1], 'redact');
    await state.redactEventsAction();
    expect(redact).not.toHaveBeenCalled();
    expect(state.view.get().selection).toEqual(['$older']);
  });
});
