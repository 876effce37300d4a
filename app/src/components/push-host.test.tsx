// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Room } from '@zorvikchat/sdk';
import { MatrixState } from '../utils/matrix-state';
import { Store } from '../utils/store';
import { ManualPushProvider } from '../utils/push/push-provider';
import type { NotificationContent, Notifier } from '../utils/push/push-notifications';
import { flush, memoryStorage, render } from '../testing/render';
import { createShellHosts, ShellHostsProvider } from './dialogs/shell-hosts';
import { MatrixProvider } from './matrix';
import { NavigationProvider } from './navigation';
import { PushHost } from './push-host';

// Both tests mount PushHost over a real MatrixState whose client has its connect replaced, so the
// test decides which login state is announced and when. The spy on setPusher shows each
// registration. The host is mounted first and the matrix started after it, so the host is already
// listening when the first state arrives.
describe('PushHost', () => {
  it('registers once logged in and turns a pushed message into a notification', async () => {
    const matrix = new MatrixState({ store: new Store(() => memoryStorage()) });
    const client = matrix.client;
    // The token is set before the state is announced because PushHost reads it from the client on
    // hearing of the login; without a token it would see no session.
    vi.spyOn(client, 'connect').mockImplementation(async () => {
      client.accessToken = 'token';
      client.userID = '@me:x';
      client.onLoginStateChanged.add('logged' as never);
    });
    const setPusher = vi.spyOn(client, 'setPusher').mockResolvedValue();
    vi.spyOn(client, 'requestPushers').mockResolvedValue([]);
    client.rooms = [new Room({ id: '!r:x', client })];
    const shown: [number, NotificationContent][] = [];
    const notifier: Notifier = { show: async (id, c) => void shown.push([id, c]), cancelAll: () => undefined };
    // With the default provider PushHost returns early, so a provider of its own is needed for
    // anything to be registered.
    const provider = new ManualPushProvider('push-token');
    const view = await render(
      <MatrixProvider state={matrix}>
        <NavigationProvider navigate={() => undefined}>
          <ShellHostsProvider hosts={createShellHosts()}>
            <PushHost provider={provider} notifier={notifier} />
          </ShellHostsProvider>
        </NavigationProvider>
      </MatrixProvider>,
    );
    await act(async () => matrix.init());
    // PushHost subscribes to the provider's messages only once the set-up promise has resolved, so
    // this must settle before a message is delivered.
    await flush();
    expect(setPusher).toHaveBeenCalledOnce();
    expect(setPusher.mock.calls[0][0].pushkey).toBe('push-token');

    // No event id: a clearing push shows nothing; then a message whose event arrives shortly after.
    await act(async () => provider.deliver({ data: { room_id: '!r:x', counts: '{"unread":1}' } }));
    // The host does not wait for the message's handling, so delivery returns while the event is
    // still awaited; the timeline event added below completes it.
    await act(async () => provider.deliver({ data: { room_id: '!r:x', event_id: '$e', counts: '{"unread":1}' } }));
    await flush();
    client.onEvent.add({
      type: 'timeline',
      roomID: '!r:x',
      eventType: 'm.room.message',
      content: { type: 'm.room.message', event_id: '$e', sender: '@bob:x', origin_server_ts: 1, content: { msgtype: 'm.text', body: 'Hello' } },
    } as never);
    await flush();
    // A single entry also proves that the clearing push showed nothing.
    expect(shown.map(([id, c]) => [id, c.roomId])).toEqual([[0, '!r:x']]);
    await view.unmount();
  });

  it('registers again after every later login, not only for the session found at start', async () => {
    const matrix = new MatrixState({ store: new Store(() => memoryStorage()) });
    const client = matrix.client;
    // No stored session: the first login state is "logged out".
    vi.spyOn(client, 'connect').mockImplementation(async () => client.onLoginStateChanged.add('loggedOut' as never));
    const setPusher = vi.spyOn(client, 'setPusher').mockResolvedValue();
    vi.spyOn(client, 'requestPushers').mockResolvedValue([]);
    // As in a real login, the token changes before the state is announced; null stands for a
    // logout.
    const announce = async (token: string | null) => {
      client.accessToken = token;
      client.onLoginStateChanged.add((token ? 'logged' : 'loggedOut') as never);
      await flush();
    };
    const view = await render(
      <MatrixProvider state={matrix}>
        <NavigationProvider navigate={() => undefined}>
          <ShellHostsProvider hosts={createShellHosts()}>
            <PushHost provider={new ManualPushProvider('push-token')} notifier={{ show: async () => undefined, cancelAll: () => undefined }} />
          </ShellHostsProvider>
        </NavigationProvider>
      </MatrixProvider>,
    );
    await act(async () => matrix.init());
    await flush();
    // A logged-out start leaves the session null, and the effect stops before the set-up.
    expect(setPusher).not.toHaveBeenCalled();

    const calls: number[] = [];
    // The counts are running totals. The first login registers once; announcing the same token
    // keeps the session object, so the effect does not run again; the logout only clears the
    // session; the new token makes a new session and the second registration.
    for (const token of ['first', 'first', null, 'second']) {
      await announce(token);
      calls.push(setPusher.mock.calls.length);
    }
    expect(calls).toEqual([1, 1, 1, 2]);
    await view.unmount();
  });
});
