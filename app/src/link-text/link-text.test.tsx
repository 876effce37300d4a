// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { LinkText } from './link-text';
import { LinkTapContext } from './link-anchor';
import { render, type Rendered } from '../testing/render';

/**
 * Kept outside the cases so that the view is unmounted even when an expectation throws.
 */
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
    // The href is the parsed form, hence the slash after example.com, and an identifier becomes a
    // permalink.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['example.com', 'https://example.com/'],
      ['bo@example.org', 'mailto:bo@example.org'],
      ['@bo:example.org', 'https://matrix.to/#/@bo:example.org'],
    ]);
    for (const link of links) await act(async () => link.click());
    // The handler gets the detected address instead of the href: no added slash, and the bare
    // identifier.
    expect(tapped).toEqual(['https://example.com', 'mailto:bo@example.org', '@bo:example.org']);
    expect(view.container.textContent).toBe('Visit example.com, mail bo@example.org, ask @bo:example.org');
  });

  it.each([
    ['ftp', 'ftp://files.example.org/a.zip'],
    ['xmpp', 'xmpp:bo@example.org'],
    ['file', 'file:///etc/passwd'],
    ['data', 'data:text/html,hi'],
    ['magnet', 'magnet:?xt=urn:btih:abc'],
  ])('shows a %s address, which the link funnel would not open, as the text around it, not as a link', async (_scheme, address) => {
    const tapped: string[] = [];
    // The link style differs from the text style in colour and underline, so a run wrongly drawn
    // as a link shows up in the markup.
    view = await render(<LinkText text={`get ${address} now`} textStyle={{ color: 'black' }} linkStyle={{ color: 'blue', textDecoration: 'underline' }} onLinkTap={(url) => tapped.push(url)} />);
    // Detection alone does not decide this: xmpp is a registered scheme, but a segment loses its
    // address when no href may be made for it.
    expect(view.container.querySelectorAll('a')).toHaveLength(0);
    // Nothing draws it as a link: no link colour, no underline, and a tap hands nothing on.
    expect(view.container.querySelector('[style*="underline"]')).toBeNull();
    expect(view.container.querySelector('[style*="blue"]')).toBeNull();
    // With no anchor to press, the click goes to the outer span, which has no handler of its own.
    await act(async () => (view!.container.querySelector('[data-link-text]') as HTMLElement).click());
    expect(tapped).toEqual([]);
    expect(view.container.textContent).toBe(`get ${address} now`);
  });

  it('goes to the application link funnel when the caller gives no handler', async () => {
    const tapped: string[] = [];
    // No onLinkTap is passed, so the handler comes from the context; without the provider, a
    // Matrix identifier would end in the fallback, which opens only web and mail links.
    view = await render(
      <LinkTapContext.Provider value={(url) => tapped.push(url)}>
        <LinkText text="see #room:example.org" />
      </LinkTapContext.Provider>,
    );
    await act(async () => view!.container.querySelector('a')!.click());
    expect(tapped).toEqual(['#room:example.org']);
  });
});
