/*
 * Pins the exact HTML that `markdown` returns for typed text, from plain paragraphs to the chat
 * syntaxes. Two tables drive the tests: the first runs with ordinary emote packs, the second with
 * a pack whose URI contains quotes. Outputs are compared as whole strings, so a change in
 * whitespace, attribute order or escaping fails a case.
 */
import { describe, expect, it } from 'vitest';
import { htmlEscape, markdown } from './markdown';

/**
 * ":smile:" is in both packs with different URIs. That lets one case show that the first pack wins
 * and another that ":hands~smile:" reaches the second.
 */
const packs = new Map([
  ['people', new Map([[':smile:', 'mxc://example.org/smile']])],
  ['hands', new Map([[':wave:', 'mxc://example.org/wave'], [':smile:', 'mxc://example.org/other']])],
]);

/**
 * Builds the expected image tag. The URI goes through `htmlEscape` because its slashes appear as
 * "&#47;" in the output; the code is inserted as it is, so it must not contain characters that
 * need escaping.
 */
const emote = (code: string, src: string) =>
  `<img data-mx-emoticon="" src="${htmlEscape(src)}" alt="${code}" title="${code}" height="32" vertical-align="middle" />`;

describe('markdown', () => {
  // Rows hold the case name, the input and the expected output. Several come in pairs that mark a
  // boundary: "~~gone~~" is struck but "~~ not struck ~~" is not, and a user id needs a dot in its
  // server name to become a link.
  it.each([
    ['a single word', 'hello', 'hello'],
    ['two lines', 'first\nsecond', 'first<br />\nsecond'],
    ['two paragraphs', 'one\n\ntwo', '<p>one</p>\n<p>two</p>'],
    ['a paragraph and a list', 'one\n- a\n- b', '<p>one</p>\n<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['a heading', '# Title', '<h1>Title</h1>'],
    ['trailing line breaks', 'text\n\n\n', 'text'],
    ['emphasis and code', '*a* **b** `c`', '<em>a</em> <strong>b</strong> <code>c</code>'],
    ['strikethrough with one or two tildes', '~~gone~~ ~also~', '<del>gone</del> <del>also</del>'],
    ['a tilde that cannot close', '~~ not struck ~~', '~~ not struck ~~'],
    ['a spoiler without reason', '||secret||', '<span data-mx-spoiler="">secret</span>'],
    ['a spoiler with reason', '||plot|the end||', '<span data-mx-spoiler="plot">the end</span>'],
    ['a spoiler inside a word', 'foo||bar||baz', 'foo<span data-mx-spoiler="">bar</span>baz'],
    ['inline maths is not Markdown', 'a $x_1*y*$ b', 'a <span data-mx-maths="x_1*y*"><code>x_1*y*</code></span> b'],
    ['a lone dollar', 'costs 5$', 'costs 5$'],
    ['one-line block maths', '$$ x^2 $$', '<div data-mx-maths="x^2"><pre><code>x^2</code></pre></div>'],
    ['multi-line block maths', '$$\na\nb\n$$', '<div data-mx-maths="a\nb"><pre><code>a\nb</code></pre></div>'],
    [
      'escapes inside maths',
      `$$ <a href="x/y">&'</a> $$`,
      '<div data-mx-maths="&lt;a href=&quot;x&#47;y&quot;&gt;&amp;&#39;&lt;&#47;a&gt;"><pre><code>&lt;a href=&quot;x&#47;y&quot;&gt;&amp;&#39;&lt;&#47;a&gt;</code></pre></div>',
    ],
    ['a user id', 'hi @alice:example.org!', 'hi <a href="https://matrix.to/#/@alice:example.org">@alice:example.org</a>!'],
    ['a room alias', '#room:example.org', '<a href="https://matrix.to/#/#room:example.org">#room:example.org</a>'],
    ['an id without a dot in its server', '@bob:localhost', '@bob:localhost'],
    ['an id inside a Markdown link', '[@a:b.org](https://x.org)', '<a href="https://x.org">@a:b.org</a>'],
    ['an emote from the first pack holding it', ':smile:', emote(':smile:', 'mxc://example.org/smile')],
    ['an emote from a named pack', ':hands~smile:', emote(':smile:', 'mxc://example.org/other')],
    ['an unknown emote', ':nope: stays', ':nope: stays'],
    ['an unknown pack', ':nopack~smile:', ':nopack~smile:'],
    ['/me alone', '/me', '/me'],
    ['/mex', '/mex waves', '/mex waves'],
    // Typed HTML is passed on as typed: what a receiver shows of it is its sanitiser's decision.
    ['typed inline HTML', 'a <b>bold</b> <img src=x onerror=alert(1)> word', 'a <b>bold</b> <img src=x onerror=alert(1)> word'],
    ['a typed HTML block', '<div onclick="x()">\n*not emphasis*\n</div>', '<div onclick="x()">\n*not emphasis*\n</div>'],
    ['typed HTML beside Markdown', '**strong** <u>under</u>', '<strong>strong</strong> <u>under</u>'],
    ['a typed HTML comment', 'a <!-- hidden --> b', 'a <!-- hidden --> b'],
    ['lone angle brackets, which are no HTML', 'a < b > c', 'a &lt; b &gt; c'],
  ])('%s', (_name, input, expected) => {
    // The packs are not empty, so `markdown` builds a new parser for the call instead of using its
    // shared one without packs.
    expect(markdown(input, packs)).toBe(expected);
  });

  // The typed script tag in the first row stays a tag, since the parser passes typed HTML on. What
  // the row pins is that the link ends at "org" and the quote after it is escaped outside the
  // `href`.
  it.each([
    ['an identifier followed by markup', '@evil:x.org"><script>', '<a href="https://matrix.to/#/@evil:x.org">@evil:x.org</a>&quot;&gt;<script>'],
    ['a spoiler reason with markup', '||"><b>|x||', '<span data-mx-spoiler="&quot;&gt;&lt;b&gt;">x</span>'],
    ['an emote URI with quotes', ':q:', emote(':q:', 'mxc://x/"onload="')],
  ])('keeps typed text from injecting markup: %s', (_name, input, expected) => {
    // The quote in this URI would end the `src` attribute if it were inserted unescaped.
    const hostile = new Map([['p', new Map([[':q:', 'mxc://x/"onload="']])]]);
    expect(markdown(input, hostile)).toBe(expected);
  });
});
