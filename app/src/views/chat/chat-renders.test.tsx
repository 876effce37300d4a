// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, forwardRef, memo, Profiler, type ComponentProps, type ComponentType } from 'react';
import { appBed } from '../../testing/app-bed';
import { waitFor } from '../../testing/render';
import { AppPaths } from '../../app-paths';

/** Renders of each message row by event id, counted by a profiler around the real row. */
const rowRenders = new Map<string, number>();
/** Renders of the chat's text field (the input the input bar draws). */
let fieldRenders = 0;
/** Renders of the message list, which the chat column draws on each of its own renders. */
let listRenders = 0;
/** Renders of each row's swipe area by event id. */
const swipeRenders = new Map<string, number>();
/** Renders of the closed menus and sheets of the column (the room's menu, the attachments menu, the member sheet). */
const closed = vi.hoisted(() => ({ renders: 0 }));

vi.mock('./message', async (importOriginal) => {
  const original = await importOriginal<typeof import('./message')>();
  const Row = original.Message;
  // Memoized like the row itself, so the profiler reports exactly the renders of the row's subtree.
  const Counted = memo(function Counted(props: ComponentProps<typeof Row>) {
    const id = props.event.eventId ?? '';
    return (
      <Profiler id={id} onRender={() => rowRenders.set(id, (rowRenders.get(id) ?? 0) + 1)}>
        <Row {...props} />
      </Profiler>
    );
  });
  return { ...original, Message: Counted };
});

vi.mock('./chat-timeline', async (importOriginal) => {
  const original = await importOriginal<typeof import('./chat-timeline')>();
  const List = original.ChatTimeline;
  function Counted(props: ComponentProps<typeof List>) {
    listRenders++;
    return <List {...props} />;
  }
  return { ...original, ChatTimeline: Counted };
});

vi.mock('./chat-swipe', async (importOriginal) => {
  const original = await importOriginal<typeof import('./chat-swipe')>();
  const Row = original.SwipeRow;
  function Counted(props: ComponentProps<typeof Row>) {
    const id = props.event.eventId ?? '';
    swipeRenders.set(id, (swipeRenders.get(id) ?? 0) + 1);
    return <Row {...props} />;
  }
  return { ...original, SwipeRow: Counted };
});

const countedWhileClosed = vi.hoisted(() => async (importOriginal: () => Promise<unknown>) => {
  const { createElement, forwardRef: withRef } = await import('react');
  const Original = ((await importOriginal()) as { default: ComponentType<Record<string, unknown>> }).default;
  const Counted = withRef<unknown, Record<string, unknown>>(function Counted(props, ref) {
    if (!props.open) closed.renders++;
    return createElement(Original, { ...props, ref });
  });
  return { default: Counted };
});
vi.mock('@mui/material/Menu', countedWhileClosed);
vi.mock('@mui/material/Drawer', countedWhileClosed);

vi.mock('@mui/material/InputBase', async (importOriginal) => {
  const InputBase = (await importOriginal<{ default: ComponentType<Record<string, unknown>> }>()).default;
  const Counted = forwardRef<unknown, Record<string, unknown>>(function Counted(props, ref) {
    if ((props.inputProps as Record<string, unknown> | undefined)?.['data-part'] === 'input') fieldRenders++;
    return <InputBase {...props} ref={ref} />;
  });
  return { default: Counted };
});

// jsdom lays nothing out: the list is given a viewport and row heights, so it draws its rows.
vi.mock('react-virtuoso', async (importOriginal) => {
  const original = await importOriginal<typeof import('react-virtuoso')>();
  const List = original.Virtuoso as ComponentType<Record<string, unknown>>;
  const Measured = forwardRef<unknown, Record<string, unknown>>(function Measured(props, ref) {
    return (
      <original.VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 40 }}>
        <List {...props} ref={ref} />
      </original.VirtuosoMockContext.Provider>
    );
  });
  return { ...original, Virtuoso: Measured };
});

// jsdom has no scrolling; the list only asks to scroll, which changes nothing counted here.
Element.prototype.scrollBy ??= () => undefined;
Element.prototype.scrollTo ??= () => undefined;

// The chat's code is in before the test, as a browser keeps it after the first visit: on a busy machine
// its first import alone can outlast any wait for the screen below.
await import('./chat');

const bed = appBed();

const texts = () => [...document.querySelectorAll('[data-screen="chat"] [data-part="text"]')].map((el) => el.textContent);
/** The list's top row: a progress while history loads, else the load-more button while there is more. */
const historyRow = () => document.querySelector('[data-screen="chat"] [data-part="history-row"]');

describe('Chat rendering', () => {
  it('an arriving message draws the column once, its own row and the one before it, not the other rows, the closed menus nor the text field', async () => {
    const user = await bed.hs.registerUser('vera');
    // Another session of the same user writes the messages.
    const other = bed.otherSession(user, 'chat-render-count-test');
    const roomId = (await other.createRoom({ name: 'Busy room' }))!;
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) sent.push((await other.sendMessage(roomId, 'm.room.message', `before-${i}`, { msgtype: 'm.text', body: `Message ${i}` }))!);

    const { router } = await bed.logIn(user);
    await act(async () => router.navigate(AppPaths.chat(roomId)));
    await waitFor(() => expect(texts()).toContain('Message 19'));
    expect(document.querySelectorAll('[data-screen="chat"] [data-part="input"]').length).toBe(1);
    // Count from the end of the opening's own work: the list, at its top, has loaded history down to the
    // room's creation and its pause after the last page is over (the top row is empty); the server holds
    // the read receipt of the newest message, and its echo has come back and been drawn.
    await waitFor(() => expect(historyRow()?.childElementCount).toBe(0), { timeout: 10_000 });
    const ownReceipt = () => [...bed.hs.state.room(roomId).receipts.values()].find((r) => r.type === 'm.read' && r.userId === user.userId)?.eventId;
    await waitFor(() => expect(ownReceipt()).toBe(sent[19]));
    await bed.syncIdle(user);
    const shownBefore = texts().length;
    rowRenders.clear();
    fieldRenders = 0;
    listRenders = 0;
    swipeRenders.clear();
    closed.renders = 0;

    const arrived = (await other.sendMessage(roomId, 'm.room.message', 'arrival', { msgtype: 'm.text', body: 'Only this row' }))!;
    await waitFor(() => expect(texts()).toContain('Only this row'));
    // Everything the reply brought is drawn by the time the client asks for the next one.
    await bed.syncIdle(user);

    expect(shownBefore).toBeGreaterThanOrEqual(10);
    // The row before it is drawn again: the new message may join its group of bubbles.
    expect([...rowRenders.keys()].sort()).toEqual([arrived, sent[19]].sort());
    expect(rowRenders.get(arrived)).toBe(1);
    expect(fieldRenders).toBe(0);
    // One reply, one render of the column: its room updates, its timeline update and its announcement together.
    expect(listRenders).toBe(1);
    expect([...swipeRenders.keys()].sort()).toEqual([arrived, sent[19]].sort());
    expect(closed.renders).toBe(0);
  });
});
