// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { LinkText } from './link-text';
import { LinkTapContext } from './link-anchor';
import { render, type Rendered } from '../testing/render';

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('LinkText', () => {
  it('hands the address of a tapped link to the handler: https for bare domains, mailto for e-mail, identifiers as they are', async () => {
    const tapped: string[] = [];
    view = await render(<LinkText text="Visit example.com, mail bo@example.org, ask @bo:example.org" onLinkTap={(url) => tapped.push(url)} />);
    const links = [...view.container.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['example.com', 'https://example.com/'],
      ['bo@example.org', 'mailto:bo@example.org'],
      ['@bo:example.org', 'https://matrix.to/#/@bo:example.org'],
    ]);
    for (const link of links) await act(async () => link.click());
    expect(tapped).toEqual(['https://example.com', 'mailto:bo@example.org', '@bo:example.org']);
    expect(view.container.textContent).toBe('Visit example.com, mail bo@example.org, ask @bo:example.org');
  });

  it('shows addresses that the link funnel would not open as text', async () => {
    view = await render(<LinkText text="xmpp:bo@example.org and file:///etc/passwd and data:text/html,hi" onLinkTap={() => undefined} />);
    expect(view.container.querySelectorAll('a')).toHaveLength(0);
  });

  it('goes to the application link funnel when the caller gives no handler', async () => {
    const tapped: string[] = [];
    view = await render(
      <LinkTapContext.Provider value={(url) => tapped.push(url)}>
        <LinkText text="see #room:example.org" />
      </LinkTapContext.Provider>,
    );
    await act(async () => view!.container.querySelector('a')!.click());
    expect(tapped).toEqual(['#room:example.org']);
  });
});
