// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { App } from '../../app';
import { createShellHosts } from '../../components/dialogs/shell-hosts';
import { createTestRouter } from '../../routes';
import { MatrixState } from '../../utils/matrix-state';
import { Store } from '../../utils/store';
import { memoryStorage, render, waitFor, type Rendered } from '../../testing/render';

/**
 * Kept outside the test so that afterEach can unmount the app even when an assertion throws
 * halfway.
 */
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('Archive on screen', () => {
  it('shows a failed load with its reason and loads again on retry', async () => {
    const matrix = new MatrixState({ store: new Store(() => memoryStorage()), onUncaughtError: () => undefined });
    // Counts reads of the archive property, each of which stands for one load.
    let calls = 0;
    // The first load fails as a dead network would; the retry brings an empty archive.
    Object.defineProperty(matrix.client, 'archive', {
      // The counter is raised before the comparison, so read 1 rejects and read 2 resolves to an
      // empty array.
      get: () => (++calls === 1 ? Promise.reject(new Error('Connection refused')) : Promise.resolve([])),
    });
    const router = createTestRouter('/homeserver');
    view = await render(<App matrix={matrix} hosts={createShellHosts()} router={router} />);
    await act(async () => matrix.init());
    await waitFor(() => expect(document.querySelector('[data-screen="startup"]')).toBeNull());
    // The archive needs a session; its load is what this test is about.
    matrix.client.accessToken = 'a session';
    await act(async () => router.navigate('/archive'));
    // Checks for a part of the text, since the alert also holds a general message and the retry
    // button.
    await waitFor(() => expect(document.querySelector('[data-part="archive-error"]')?.textContent).toContain('Connection refused'));
    await act(async () => document.querySelector<HTMLButtonElement>('[data-action="retry"]')!.click());
    await waitFor(() => expect(document.querySelector('[data-part="archive-error"]')).toBeNull());
    // The list element stands even without rows, which tells an empty loaded archive from the
    // spinner.
    expect(document.querySelector('[data-screen="archive"] [role="list"]')).not.toBeNull();
    expect(document.querySelectorAll('[data-screen="archive"] [data-room-id]')).toHaveLength(0);
    // One read for the page's first load and one for the retry; rendering again must not load
    // again.
    expect(calls).toBe(2);
  });
});
