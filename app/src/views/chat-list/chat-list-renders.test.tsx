// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { memo, Profiler, type ComponentProps } from 'react';
import { appBed } from '../../testing/app-bed';
import { waitFor } from '../../testing/render';

/** Renders of each chat-list row by room id, counted by a profiler around the real row. */
const renders = new Map<string, number>();

vi.mock('./chat-list-item', async (importOriginal) => {
  const original = await importOriginal<typeof import('./chat-list-item')>();
  const Row = original.ChatListItem;
  // Memoized like the row itself, so the profiler reports exactly the renders of the row's subtree.
  const Counted = memo(function Counted(props: ComponentProps<typeof Row>) {
    const count = () => renders.set(props.room.id, (renders.get(props.room.id) ?? 0) + 1);
    return (
      <Profiler id={props.room.id} onRender={count}>
        <Row {...props} />
      </Profiler>
    );
  });
  return { ...original, ChatListItem: Counted };
});

const bed = appBed();

const rowOf = (roomId: string) => document.querySelector(`[data-room-id="${roomId}"]`);

describe('ChatList rendering', () => {
  it('re-renders only the row of the room that got a message, with many rooms shown', async () => {
    const user = await bed.hs.registerUser('rosa');
    // Another session of the same user makes the rooms and later writes the message.
    const other = bed.otherSession(user, 'render-count-test');
    const roomIds: string[] = [];
    for (let i = 0; i < 20; i++) roomIds.push((await other.createRoom({ name: `Room ${i}` }))!);

    await bed.logIn(user);
    await waitFor(() => expect(document.querySelectorAll('[data-room-id]').length).toBeGreaterThanOrEqual(10));
    const shown = [...document.querySelectorAll('[data-room-id]')].map((row) => row.getAttribute('data-room-id')!);
    // A room in the middle of the list, so that the message moves it to the top.
    const target = shown[Math.floor(shown.length / 2)]!;

    // Count from the moment the client has handled and drawn all that the server holds for it.
    await bed.syncIdle(user);
    renders.clear();
    await other.sendMessage(target, 'm.room.message', 'render-count-1', { msgtype: 'm.text', body: 'Only this row' });
    await waitFor(() => expect(rowOf(target)?.querySelector('[data-part="last-event"]')?.textContent).toContain('Only this row'));
    // Everything the reply brought is drawn by the time the client asks for the next one.
    await bed.syncIdle(user);

    expect(document.querySelectorAll('[data-room-id]').length).toBeGreaterThanOrEqual(10);
    expect([...renders.keys()]).toEqual([target]);
    expect(renders.get(target)).toBe(1);
  });
});
