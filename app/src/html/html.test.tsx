// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Html, type HtmlProps } from './html';
import { flush, render, type Rendered } from '../testing/render';

/**
 * The latest render. show sets it and afterEach unmounts it, so a tree does not stay in the page
 * for the next test.
 */
let view: Rendered | undefined;
// When render throws before the assignment, view is still undefined and the optional call skips
// the unmount. Clearing it afterwards keeps a later failed render from unmounting the same tree
// twice.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Expected values below rest on these two: #222222 reads back from the DOM as rgb(34, 34, 34),
 * both as text colour and as the border of a quote.
 */
const style = { fontSize: 20, color: '#222222' };

/**
 * Props are spread last, so a test can override the text style too. Called again within a test, it
 * points view at the newer render.
 */
async function show(data: string, props: Partial<HtmlProps> = {}): Promise<HTMLElement> {
  view = await render(<Html data={data} defaultTextStyle={style} {...props} />);
  await flush();
  // The child selector picks the column whose children are the top-level blocks. Without a
  // fallback prop that column is drawn even for an empty body, so the cast holds for the rows that
  // expect no blocks.
  return view.container.querySelector('[data-html-message] > div') as HTMLElement;
}

/** The top-level blocks as [kind, text] pairs. */
function blocks(root: HTMLElement): [string, string][] {
  // Text blocks carry data-block, tables a role, and a rule has neither, so its tag name is used:
  // <hr> gives ['hr', ''].
  return [...root.children].map((el) => [(el as HTMLElement).dataset.block ?? el.getAttribute('role') ?? el.localName, el.textContent ?? '']);
}

describe('blocks of a formatted body', () => {
  // Each row is a name, a body and the expected pairs. A block is 'framed' when it has a margin or
  // padding, else 'plain'. Bare text opens a plain block that a following paragraph joins, hence
  // 'baretwo' as one block.
  it.each<[string, string, [string, string][]]>([
    ['an empty body', '', []],
    ['text then bold at the top level', 'Hello <b>world</b>', [['plain', 'Hello world']]],
    ['two paragraphs', '<p>one</p>\n<p>two</p>', [['framed', 'one'], ['framed', 'two']]],
    ['paragraph, bare text, paragraph', '<p>one</p>bare<p>two</p>', [['framed', 'one'], ['plain', 'baretwo']]],
    ['one space between inline elements', '<b>a</b> <i>b</i>', [['plain', 'a b']]],
    ['leading whitespace of a new top-level block', '   hello', [['plain', 'hello']]],
    ['leading whitespace inside a paragraph is kept', '<p> hi</p>', [['framed', ' hi']]],
    ['ordered list with start', '<ol start="3"><li>a</li><li>b</li></ol>', [['framed', '3.  a'], ['framed', '4.  b']]],
    ['ordered list with a start that is no number', '<ol start="x"><li>a</li></ol>', [['framed', '1.  a']]],
    ['li outside a list', '<li>lonely</li>', [['framed', '•  lonely']]],
    ['list item with two paragraphs', '<ul><li><p>first</p><p>second</p></li></ul>', [['framed', '•  first'], ['framed', 'second']]],
    ['mx-reply is dropped with its content', '<mx-reply><blockquote>quoted</blockquote></mx-reply>reply', [['plain', 'reply']]],
    ['unknown element shows its text', 'x<sup>2</sup>', [['plain', 'x2']]],
    ['with maxLines 1 only the first paragraph', '<p>one</p><p>two</p>', [['framed', 'one']]],
    ['hr', '<p>a</p><hr><p>b</p>', [['framed', 'a'], ['hr', ''], ['framed', 'b']]],
    ['table', '<table><tr><th>h</th><td colspan="2">d</td></tr></table>', [['table', 'hd']]],
    ['pre without a single code keeps its whitespace', '<pre>a  b\n c</pre>', [['framed', 'a  b\n c']]],
  ])('%s', async (name, data, expected) => {
    // The row's name switches the line limit on, so renaming the maxLines row would drop the limit
    // and make it fail.
    const root = await show(data, name.includes('maxLines') ? { maxLines: 1 } : {});
    expect(blocks(root)).toEqual(expected);
  });

  it('frames paragraphs with the margins and padding of their place', async () => {
    const root = await show('<p>one</p><p>two</p>');
    const [first, second] = [...root.children] as HTMLElement[];
    expect(first.style.margin).toBe('0px');
    // Edges are written as top, right, bottom, left; the DOM shortens '8px 0px 0px 0px' to three
    // values. Only the second paragraph keeps a gap above it.
    expect(second.style.margin).toBe('8px 0px 0px');
    expect(first.style.padding).toBe('2px');
    const plain = (await show('text <b>bold</b>')).firstElementChild as HTMLElement;
    // A plain block has no edges object at all, so its margin is unset and reads as an empty
    // string, unlike the '0px' of a first paragraph.
    expect(plain.style.margin).toBe('');
    expect(plain.querySelector('span span span')?.getAttribute('style') ?? '').toContain('font-weight: 700');
  });

  it('indents lists by level and draws a border on quotes', async () => {
    // Lists are flattened: this body gives four sibling blocks, a, b, inner and q, in that order.
    // Nesting shows only in the left margin, 10px at the first level and 20px at the second.
    const root = await show('<ol start="3"><li>a</li><li>b<ul><li>inner</li></ul></li></ol><blockquote>q</blockquote>');
    const items = [...root.children] as HTMLElement[];
    expect(items[0].style.margin).toBe('3px 0px 0px 10px');
    expect(items[2].textContent).toBe('•  inner');
    expect(items[2].style.margin).toBe('3px 0px 0px 20px');
    expect(items[3].style.borderLeft).toBe('3px solid rgb(34, 34, 34)');
    expect(items[3].style.padding).toBe('2px 2px 2px 6px');
  });

  it('sets h4 and h6 thin and the other headings bold', async () => {
    const root = await show('<h1>a</h1><h4>b</h4><h6>c</h6>');
    // The enclosing spans have the same text content, so the search asks for a span without child
    // elements, the one that holds the text itself.
    const weights = ['a', 'b', 'c'].map((t) => ([...root.querySelectorAll('span')].find((s) => s.children.length === 0 && s.textContent === t) as HTMLElement).style.fontWeight);
    expect(weights).toEqual(['700', '100', '100']);
  });

  it('breaks a line inside a paragraph at br', async () => {
    const root = await show('<p>one<br>two</p>');
    // The br becomes a newline in the same block, and the block's pre-wrap style turns it into a
    // visible break.
    expect(blocks(root)).toEqual([['framed', 'one\ntwo']]);
  });

  it('gives table cells their share and weight, and the table its margin', async () => {
    const root = await show('<table><tr><th>h</th><td colspan="2">d</td><td colspan="x">n</td></tr></table>');
    const table = root.firstElementChild as HTMLElement;
    expect(table.style.margin).toBe('12px 0px');
    const cells = [...table.querySelectorAll('[role=row] > *')] as HTMLElement[];
    expect(cells.map((c) => c.getAttribute('role'))).toEqual(['columnheader', 'cell', 'cell']);
    // A missing colspan counts as share 1 and colspan 2 as share 2. One that is no number gives no
    // share, so the cell takes the width of its content.
    expect(cells.map((c) => c.style.flex)).toEqual(['1 1 0px', '2 1 0px', '0 0 auto']);
    expect((cells[0].querySelector('span') as HTMLElement).style.fontWeight).toBe('700');
    expect((cells[1].querySelector('span') as HTMLElement).style.fontWeight).toBe('400');
  });
});

describe('inline styles and colours', () => {
  it.each<[string, string, Record<string, string>]>([
    ['font colour', '<font color="#ff0000">x</font>', { color: 'rgb(255, 0, 0)' }],
    ['font data-mx-color when color is absent', '<font data-mx-color="navy">x</font>', { color: 'rgb(0, 0, 128)' }],
    ['span colours', '<span data-mx-color="#0f0" data-mx-bg-color="#000">x</span>', { color: 'rgb(0, 255, 0)', 'background-color': 'rgb(0, 0, 0)' }],
    ['unreadable colour keeps the colour', '<span data-mx-color="rgb(1,2,3)">x</span>', { color: 'rgb(34, 34, 34)' }],
    ['code', '<code>x</code>', { 'font-family': 'monospace', color: 'rgb(221, 221, 221)', 'background-color': 'rgb(39, 40, 34)' }],
    ['sub', '<sub>x</sub>', { 'font-size': '14px' }],
    ['mark', '<mark>x</mark>', { color: 'rgb(0, 0, 0)', 'background-color': 'rgb(255, 235, 59)' }],
    ['strike', '<del>x</del>', { 'text-decoration': 'line-through' }],
  ])('%s', async (_name, data, expected) => {
    const root = await show(data);
    const spans = [...root.querySelectorAll('span')].filter((s) => s.textContent === 'x' && s.children.length === 0);
    // Of the childless spans reading 'x', the last in document order is checked. The expected keys
    // are in hyphenated form because getPropertyValue takes CSS names.
    const styled = spans[spans.length - 1] as HTMLElement;
    for (const [property, value] of Object.entries(expected)) expect(styled.style.getPropertyValue(property)).toBe(value);
  });

  it('never copies a style attribute or an event handler', async () => {
    const root = await show('<span style="position:fixed;top:0" onclick="window.__pwned=1" class="evil" id="x">x</span>');
    // The whole markup is searched, so a copied attribute is found on whichever element it lands.
    // The pattern needs id="x" in full, since the visible text is also x.
    expect(root.innerHTML).not.toMatch(/fixed|onclick|evil|id="x"/);
  });
});

describe('links', () => {
  it('calls the handler with the link of a tapped anchor and shows only safe hrefs', async () => {
    const onLinkTap = vi.fn();
    const root = await show('<a href="https://example.org/a">web</a> <a href="javascript:alert(1)">js</a> <a>none</a>', { onLinkTap });
    const anchors = [...root.querySelectorAll('a')];
        // Three anchors go in and one comes out: the javascript: target and the anchor without
        // href are drawn as spans.
        expect(anchors.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['web', 'https://example.org/a']]);
    expect(anchors[0].getAttribute('rel')).toContain('noopener');
    expect(anchors[0].getAttribute('referrerpolicy')).toBe('no-referrer');
    await act(async () => anchors[0].click());
    expect(onLinkTap).toHaveBeenCalledWith('https://example.org/a');
    expect(root.textContent).toBe('web js none');
    // The links that may not be opened read as the text around them.
    const js = [...root.querySelectorAll('span')].find((el) => el.textContent === 'js' && el.children.length === 0) as HTMLElement;
    // A refused link must not look tappable either, so the link's underline is absent as well as
    // its anchor.
    expect(js.style.textDecoration).toBe('');
  });

  it('detects links in the text runs', async () => {
    const onLinkTap = vi.fn();
    const root = await show('<p>see example.com and @ann:example.org</p>', { onLinkTap });
    const anchors = [...root.querySelectorAll('a')];
    // Both a bare host name and a Matrix user identifier are recognised without an anchor in the
    // source. The handler receives the identifier as written, not a web address made from it.
    expect(anchors.map((a) => a.textContent)).toEqual(['example.com', '@ann:example.org']);
    await act(async () => anchors[1].click());
    expect(onLinkTap).toHaveBeenCalledWith('@ann:example.org');
  });

  it.each([
    ['an anchor', '<p>get <a href="ftp://files.example.org/a.zip">the file</a> now</p>', 'the file'],
    ['an address in the text', '<p>get ftp://files.example.org/a.zip now</p>', 'ftp://files.example.org/a.zip'],
  ])('draws %s of a scheme the app does not open as plain text', async (_case, html, text) => {
    const onLinkTap = vi.fn();
    const root = await show(html, { onLinkTap });
    expect(root.querySelectorAll('a')).toHaveLength(0);
    const run = [...root.querySelectorAll('span')].find((el) => el.textContent === text && el.children.length === 0) as HTMLElement;
    expect(run.style.textDecoration).toBe('');
    // Clicking the run itself shows that no handler sits on it or on an element around it.
    await act(async () => run.click());
    expect(onLinkTap).not.toHaveBeenCalled();
  });

  it('keeps a permalink to an event an ordinary link', async () => {
    const root = await show('<a href="https://matrix.to/#/!room:example.org/$event">event</a>');
    expect(root.querySelector('[data-pill]')).toBeNull();
    expect(root.querySelector('a')?.textContent).toBe('event');
  });

  it('puts the blocks of a link around blocks inside the link', async () => {
    const onLinkTap = vi.fn();
    const root = await show('<a href="https://example.org/"><p>one</p><p>two</p></a>', { onLinkTap });
    const link = root.querySelector('a')!;
    // The anchor is itself a top-level block with both paragraphs inside it, rather than one
    // anchor in each paragraph.
    expect(link.parentElement).toBe(root);
    expect(link.textContent).toBe('onetwo');
    // The click starts on an inner block and has to bubble up to the anchor to reach the handler.
    await act(async () => (link.querySelector('div') as HTMLElement).click());
    expect(onLinkTap).toHaveBeenCalledWith('https://example.org/');
  });
});
