// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { SdkError } from '@zorvikchat/sdk';
import { MatrixState } from '../utils/matrix-state';
import { Store } from '../utils/store';
import { flush, memoryStorage, render } from '../testing/render';
import { ConnectionStatusHeader } from './connection-status-header';
import { MatrixProvider, useClientSession, useDisplaySetting } from './matrix';

function newState() {
  return new MatrixState({ store: new Store(() => memoryStorage()) });
}

describe('MatrixProvider', () => {
  it('re-renders a screen only for the setting it reads', async () => {
    const matrix = newState();
    // The counters live outside the components, so they survive re-renders and count each one.
    const renders = { html: 0, jitsi: 0 };
    function Html() {
      renders.html++;
      return <span>{String(useDisplaySetting('renderHtml'))}</span>;
    }
    function Jitsi() {
      renders.jitsi++;
      return <span>{useDisplaySetting('jitsiInstance')}</span>;
    }
    const view = await render(
      <MatrixProvider state={matrix}>
        <Html />
        <Jitsi />
      </MatrixProvider>,
    );
    // A copy, since the components go on changing `renders` itself. Comparing with it leaves out
    // however many renders the mounting took.
    const before = { ...renders };
    // The whole settings object is replaced, yet `jitsiInstance` keeps its value, so only the
    // reader of `renderHtml` may render again.
    await act(async () => matrix.displaySettings.set({ ...matrix.displaySettings.get(), renderHtml: true }));
    expect(renders.html).toBe(before.html + 1);
    expect(renders.jitsi).toBe(before.jitsi);
    expect(view.container.textContent).toContain('true');
    await view.unmount();
  });

  it('shows the connection bar, as a status, only from a failed sync until the next sync reply, growing and shrinking over 300 ms', async () => {
    const matrix = newState();
    const view = await render(
      <MatrixProvider state={matrix}>
        <ConnectionStatusHeader />
      </MatrixProvider>,
    );
    // The status role is there only while the connection is reported as lost, whereas the box
    // around it stays in the page throughout. Both are looked up afresh on each call, so no check
    // holds on to a removed element.
    const bar = () => view.container.querySelector('[role="status"]');
    const box = () => view.container.querySelector<HTMLElement>('[data-part="connection-status"]')!;
    const progress = () => box().querySelector('[role="progressbar"]');
    expect(bar()).toBeNull();
    expect([getComputedStyle(box()).height, progress()]).toEqual(['0px', null]);
    matrix.client.syncStatus.set({ connected: false, lastError: new SdkError(new Error('offline')) });
    await flush();
    expect(bar()?.textContent).toBe('Offline');
    expect(bar()?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Offline');
    // The box grows and shrinks over 300 ms; the bar stays drawn while it shrinks.
    expect([getComputedStyle(box()).height, getComputedStyle(box()).transition]).toEqual(['5px', 'height 300ms']);
    matrix.client.syncStatus.set({ connected: true, lastError: null });
    await flush();
    expect(bar()).toBeNull();
    // jsdom does not animate, so the computed height is at its end value of 0px at once, while the
    // progress bar is still in the page and hidden from screen readers.
    expect([getComputedStyle(box()).height, progress() !== null, box().getAttribute('aria-hidden')]).toEqual(['0px', true, 'true']);
    // A real wait, 50 ms longer than the transition, inside `act` so that React applies the
    // removal before the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(progress()).toBeNull();
    await view.unmount();
  });

  it('re-renders a session reader when the session changes, not for every sync', async () => {
    const matrix = newState();
    const client = matrix.client;
    let renders = 0;
    function Session() {
      renders++;
      const session = useClientSession();
      return <span>{`${session.userId} ${session.deviceId} ${session.deviceName}`}</span>;
    }
    const view = await render(
      <MatrixProvider state={matrix}>
        <Session />
      </MatrixProvider>,
    );
    // The change comes before the event, because the hook reads the client's fields when a stream
    // fires. It ignores the event's content, so placeholders will do.
    const announce = async (change: () => void, stream: 'sync' | 'login') => {
      change();
      if (stream === 'sync') client.onSync.add({} as never);
      else client.onLoginStateChanged.add('logged' as never);
      await flush();
    };
    const before = renders;
    // The session is read into a new object on every event; it is the comparison field by field
    // that keeps this sync from rendering anything.
    await announce(() => undefined, 'sync');
    expect(renders).toBe(before);
    await announce(() => {
      client.accessToken = 't';
      client.userID = '@me:x';
      client.deviceID = 'DEV';
    }, 'login');
    expect(view.container.textContent).toBe('@me:x DEV null');
    // No login event accompanies a rename, so this fails if the hook stops listening to syncs.
    await announce(() => (client.deviceName = 'Laptop'), 'sync');
    expect(view.container.textContent).toBe('@me:x DEV Laptop');
    await view.unmount();
  });
});
