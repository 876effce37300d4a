// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { Membership, BasicEvent, BasicRoomEvent, Event, Room } from '@zorvikchat/sdk';
import { createShellHosts, ShellHostsProvider } from '../../components/dialogs/shell-hosts';
import { MatrixProvider } from '../../components/matrix';
import { NavigationProvider } from '../../components/navigation';
import { ThemeSwitcher } from '../../components/theme-switcher';
import { MatrixState } from '../../utils/matrix-state';
import { Store } from '../../utils/store';
import { memoryStorage, render, type Rendered } from '../../testing/render';
import { ChatListItem } from './chat-list-item';

/**
 * Holds the latest render only. A test that shows several rows must unmount each before the next,
 * or afterEach would leave the earlier ones in the document.
 */
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Shared by all tests in the file, so account data set in one stays for the next unless it is
 * deleted.
 */
const matrix = new MatrixState({ store: new Store(() => memoryStorage()), onUncaughtError: () => undefined });
const client = matrix.client;
client.userID = '@me:x';

/**
 * Gives each room and its events ids of their own: the third room is !room3:x with $n3 and $m3.
 * Since the client is shared, a repeated id would let account data meant for one room apply to
 * another.
 */
let counter = 0;
function roomWith(options: { sender?: string; body?: string; redacted?: boolean; notifications?: number; highlights?: number; membership?: Membership } = {}) {
  const id = `!room${++counter}:x`;
  const room = new Room({
    id,
    client,
    membership: options.membership ?? Membership.join,
    notificationCount: options.notifications ?? 0,
    highlightCount: options.highlights ?? 0,
  });
  // The name is a state event with an empty state key and the earliest timestamp, so a message
  // added after it is the newer event.
  room.setState(Event.fromJson({ type: 'm.room.name', state_key: '', content: { name: 'Team' }, sender: '@bob:x', event_id: `$n${counter}`, origin_server_ts: 1 }, room));
  // Without a body the room has no message at all. A redacted message still needs one to get past
  // this check, although its text is then replaced by empty content.
  if (options.body !== undefined) {
    room.setState(
      Event.fromJson(
        {
          type: 'm.room.message',
          content: options.redacted ? {} : { msgtype: 'm.text', body: options.body },
          sender: options.sender ?? '@bob:x',
          event_id: `$m${counter}`,
          origin_server_ts: 2,
          unsigned: options.redacted ? { redacted_because: { type: 'm.room.redaction', sender: '@bob:x', content: {}, event_id: `$r${counter}`, origin_server_ts: 3 } } : undefined,
        },
        room,
      ),
    );
  }
  return room;
}

/**
 * Renders one row inside the providers it needs and returns a lookup by data-part. A room must be
 * prepared before this call, or changed afterwards with a refresh.
 */
async function show(room: Room, props: { onLongPress?: () => void; selected?: boolean } = {}) {
  view = await render(
    <MatrixProvider state={matrix}>
      <ThemeSwitcher store={matrix.store}>
        <NavigationProvider navigate={() => undefined}>
          <ShellHostsProvider hosts={createShellHosts()}>
            <ChatListItem room={room} {...props} />
          </ShellHostsProvider>
        </NavigationProvider>
      </ThemeSwitcher>
    </MatrixProvider>,
  );
  // Reads view when called, not when created, so a lookup kept from an earlier render would search
  // the latest one.
  return (part: string) => view!.container.querySelector(`[data-part="${part}"]`);
}

function markDirect(room: Room, partner: string) {
  // Replaces the whole m.direct content, so marking a second room removes the mark from the first.
  client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: { [partner]: [room.id] } }));
}

describe('ChatListItem', () => {
  it.each<[number, number, string | null, boolean]>([
    [3, 1, '3', true],
    [3, 0, '3', false],
    [0, 0, null, false],
  ])('with %i unread and %i highlights shows the badge %j (red: %s)', async (notifications, highlights, text, red) => {
    // The badge shows the notification count and the highlights only colour it: 3 and 1 give a red
    // 3, not a 4.
    const part = await show(roomWith({ body: 'hi', notifications, highlights }));
    // A badge that is not rendered gives undefined, turned into null to match the table's value
    // for no badge.
    expect(part('unread')?.textContent ?? null).toBe(text);
    expect(part('unread')?.hasAttribute('data-highlight') ?? false).toBe(red);
  });

  it('names the sender in a group, not the partner in a direct chat, and always the own user', async () => {
    const group = await show(roomWith({ body: 'hi' }));
    // What others wrote (names, texts) stands between isolates, so that its direction turns nothing around it.
    expect(group('last-event')?.textContent).toBe('\u2068Bob\u2069: \u2068hi\u2069');
    await view!.unmount();
    view = undefined;

    const direct = roomWith({ body: 'hi' });
    markDirect(direct, '@bob:x');
    expect((await show(direct))('last-event')?.textContent).toBe('\u2068hi\u2069');
    await view!.unmount();
    view = undefined;

    const own = roomWith({ body: 'hi', sender: '@me:x' });
    markDirect(own, '@bob:x');
    // The own user is named even in a direct chat, where the partner's name is left out. "You" is
    // the app's own text, so it has no isolates around it.
    expect((await show(own))('last-event')?.textContent).toBe('You: \u2068hi\u2069');
    // Takes the mark off the shared client again, so later tests start without direct chats.
    client.accountData.delete('m.direct');
  });

  it('strikes a redacted last message through and shows an invitation as such', async () => {
    // The body only makes roomWith add the message; the redaction in its unsigned data is what the
    // row has to notice.
    expect((await show(roomWith({ body: 'gone', redacted: true })))('last-event')?.hasAttribute('data-struck')).toBe(true);
    await view!.unmount();
    view = undefined;
    expect((await show(roomWith({ membership: Membership.invite })))('last-event')?.textContent).toBe('You are invited to this chat');
  });

  it('follows changes of its room', async () => {
    const room = roomWith({ body: 'first' });
    const part = await show(room);
    // Timestamp 5 is later than the first message's 2, so this becomes the last event.
    room.setState(Event.fromJson({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'second' }, sender: '@bob:x', event_id: '$later', origin_server_ts: 5 }, room));
    // Assigning the count does not by itself tell the row; the refresh below announces both
    // changes.
    room.notificationCount = 1;
    // The awaited promise gives callbacks queued by the refresh a turn before act ends, so the
    // assertions see the updated row.
    await act(async () => {
      room.refreshSummary();
      await Promise.resolve();
    });
    expect(part('last-event')?.textContent).toBe('\u2068Bob\u2069: \u2068second\u2069');
    expect(part('unread')?.textContent).toBe('1');
  });

  it('shows the check box instead of the avatar while selected', async () => {
    // A long-press handler is passed along with selected, as a list that supports selection would
    // do.
    await show(roomWith({ body: 'hi' }), { selected: true, onLongPress: () => undefined });
    expect(view!.container.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(view!.container.querySelector('[data-avatar-fallback]')).toBeNull();
  });

  it('is one button whose name tells the favourite and muted marks and the unread count, with its check box beside it', async () => {
    const room = roomWith({ body: 'hi', notifications: 3 });
    // The favourite mark comes from the room's own account data, while muting is read from the
    // push rules of the whole account below.
    room.roomAccountData.set('m.tag', new BasicRoomEvent({ type: 'm.tag', roomId: room.id, content: { tags: { 'm.favourite': {} } } }));
    // A room rule whose id is the room's and whose action is dont_notify is what counts as muted.
    client.accountData.set(
      'm.push_rules',
      new BasicEvent({ type: 'm.push_rules', content: { global: { room: [{ rule_id: room.id, actions: ['dont_notify'] }] } } }),
    );
    const part = await show(room, { onLongPress: () => undefined });
    const buttons = view!.container.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    const name = buttons[0]!.textContent ?? '';
    // The marks must be text inside the button, so that a screen reader announces them with the
    // room's name.
    for (const text of ['Team', 'Favourite', 'Mute chat', '3 unread messages']) expect(name).toContain(text);
    const checkbox = view!.container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // Interactive controls must not be nested, so the check box stands beside the button and needs
    // a label of its own.
    expect(buttons[0]!.contains(checkbox)).toBe(false);
    expect(checkbox.getAttribute('aria-label')).toBe('Team');
    // Hidden until the keyboard reaches it, then it stands where the avatar was.
    expect(part('select')?.getAttribute('style') ?? '').not.toContain('opacity: 1');
    // Focus alone swaps the avatar for the check box, though the row is not selected, so keyboard
    // users can see what they are about to toggle.
    await act(async () => checkbox.focus());
    expect(view!.container.querySelector('[data-avatar-fallback]')).toBeNull();
  });
});
