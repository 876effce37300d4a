// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { SdkError } from '../../../sdk/src/utils/sdk-error';
import { MatrixState } from '../utils/matrix-state';
import { Store } from '../utils/store';
import { flush, memoryStorage, render } from '../testing/render';
import { ConnectionStatusHeader } from './connection-status-header';
import { MatrixProvider, useDisplaySetting } from './matrix';

function newState() {
  return new MatrixState({ store: new Store(() => memoryStorage()) });
}

describe('MatrixProvider', () => {
  it('re-renders a screen only for the setting it reads', async () => {
    const matrix = newState();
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
    const before = { ...renders };
    await act(async () => matrix.displaySettings.set({ ...matrix.displaySettings.get(), renderHtml: true }));
    expect(renders.html).toBe(before.html + 1);
    expect(renders.jitsi).toBe(before.jitsi);
    expect(view.container.textContent).toContain('true');
    await view.unmount();
  });

  it('shows the connection bar after a failed sync until the next sync reply', async () => {
    const matrix = newState();
    const view = await render(
      <MatrixProvider state={matrix}>
        <ConnectionStatusHeader />
      </MatrixProvider>,
    );
    const bar = () => view.container.querySelector('[data-connected]')!.getAttribute('data-connected');
    expect(bar()).toBe('true');
    matrix.client.onSyncError.add(new SdkError(new Error('offline')));
    await flush();
    expect(bar()).toBe('false');
    matrix.client.onSync.add({} as never);
    await flush();
    expect(bar()).toBe('true');
    await view.unmount();
  });
});
