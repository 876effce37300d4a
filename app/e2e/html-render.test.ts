/*
 * Shows messages sent by one Matrix user to another in a browser page built around the renderer,
 * and checks how they look, what they request and that none of their markup runs. The setup starts
 * the homeserver, browser and harness once, signs the page in, then sends one message per case
 * through a second client and waits until all are drawn. The tests find a message by its plain
 * body, which the page puts into an attribute. They share that one page and the lists of errors
 * and requests kept since it opened, so those lists cover everything done before a check.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { Client } from '@zorvikchat/sdk';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { clientApi, launchBrowser, serveHarness, type ServedHarness } from './browser';
import type { HtmlHarness } from './html-render-harness';

let browser: Browser;
let hs: TestHomeserver;
let harness: ServedHarness;
let api: ReturnType<typeof clientApi>;
let context: BrowserContext;
let page: Page;
let sender: Client;
let roomId: string;
let imageMxc: string;
/**
 * Filled by listeners attached before the first navigation, so errors and requests of the page's
 * own start are included.
 */
const problems: string[] = [];
const pageRequests: string[] = [];

/**
 * Polls a condition on the Node side every 50 ms. The condition is tested before the clock, so one
 * that already holds returns at once even with a timeout of zero.
 */
async function waitUntil(done: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// A 1×1 transparent PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** The formatted messages the other client sends: [plain body, HTML body]. */
function messages(user: string): [string, string][] {
  // The plain bodies double as lookup keys and have to stay unique. The images entry embeds
  // `imageMxc`, so the function may only be called after the upload. In the hostile entry each
  // script route writes its own number to `__pwned`, so a failure tells which one ran.
  return [
    ['styles', '<p>Some <b>bold</b>, <i>italic</i>, <del>struck</del>, <code>inline code</code> and <font color="#b71c1c">red</font> text.</p>'],
    ['lists', '<ol start="3"><li>three</li><li>four<ul><li>nested</li></ul></li></ol><blockquote><p>A quote</p></blockquote>'],
    ['table', '<table><thead><tr><th>Name</th><th>Role</th></tr></thead><tbody><tr><td>Gwen</td><td colspan="1">Sender</td></tr></tbody></table>'],
    ['links', '<p>See <a href="https://example.org/docs">the docs</a> or example.com, mail help@example.org, ask @gwen:example.org.</p>'],
    ['pill', `<p>Hello <a href="https://matrix.to/#/${user}">${user}</a>!</p>`],
    ['spoiler', '<p>The end: <span data-mx-spoiler="ending">the butler did it</span></p>'],
    ['maths', '<div data-mx-maths="e^{i\\pi} + 1 = 0"><code>e^{i\\pi} + 1 = 0</code></div><p>inline <span data-mx-maths="a^2+b^2">a^2+b^2</span></p>'],
    ['code', '<pre><code class="language-typescript">const answer: number = 42; // the answer\n</code></pre>'],
    ['detected code', '<pre><code>def greet(name):\n    """Say hello."""\n    return f"Hello, {name}!"\n\nclass Greeter:\n    pass\n</code></pre>'],
    ['images', `<p><img src="${imageMxc}" alt="a dot" width="40" height="40"> <img data-mx-emote src="${imageMxc}" alt=":dot:" height="64"> <img src="https://tracker.example/pixel.png" alt="remote picture"></p>`],
    [
      'hostile',
      '<script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2" alt="broken"><svg onload="window.__pwned = 3"></svg>' +
        '<iframe src="javascript:parent.__pwned = 4"></iframe><a href="javascript:window.__pwned = 5">js link</a> ' +
        '<a href="data:text/html,<script>parent.__pwned=6</script>">data link</a> <a href="//tracker.example/x">relative link</a>' +
        '<p style="background:url(https://tracker.example/bg.png)" onmouseover="window.__pwned = 7">hostile end</p>' +
        '<style>body { background: url(https://tracker.example/style.png) }</style><object data="https://tracker.example/o"></object>',
    ],
  ];
}

beforeAll(async () => {
  hs = await TestHomeserver.start();
  browser = await launchBrowser();
  // The page is served with a policy that lets everything run, so that only the renderer stands
  // between a message and the page: any script a message smuggled in would run and set the flag.
  harness = await serveHarness('html-render-harness', { 'Content-Security-Policy': "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:" });
  api = clientApi(hs.baseUrl);

  const hana = await hs.registerUser('hana');
  const gwen = await hs.registerUser('gwen');
  ({ room_id: roomId } = await api<{ room_id: string }>(gwen.accessToken, 'POST', '/createRoom', { name: 'Formats', invite: [hana.userId] }));
  // Hana is in the room before the page signs in as her, so the messages reach her as a member.
  await api(hana.accessToken, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  const upload = await fetch(`${hs.baseUrl}/_matrix/media/v3/upload?filename=dot.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${gwen.accessToken}`, 'content-type': 'image/png' },
    body: png,
  });
  imageMxc = ((await upload.json()) as { content_uri: string }).content_uri;

  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  page = await context.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  // Keeps whole URLs, because the checks need origin, path and query.
  page.on('request', (r) => pageRequests.push(r.url()));
  const search = new URLSearchParams({ hs: hs.baseUrl, user: 'hana', password: hana.password });
  await page.goto(`${harness.url}?${search}`);
  // Only the attribute matters here; by default the wait would also demand that the body counts as
  // visible.
  await page.waitForSelector('body[data-synced]', { state: 'attached' });

  // The other side: a client of the library that sends the formatted messages.
  sender = new Client('ZorvikChat sender', { database: null });
  sender.homeserver = hs.baseUrl;
  await sender.login({ user: 'gwen', password: gwen.password });
  // Login can finish before the sync that brings the room; without this wait the non-null
  // assertion in the loop could fail.
  await waitUntil(() => Boolean(sender.getRoomById(roomId)), 'the sender knows the room');
  // Each send is awaited before the next, so the messages enter the room in the order of the list.
  for (const [body, html] of messages(hana.userId)) {
    const sent = await sender.getRoomById(roomId)!.sendEvent({ msgtype: 'm.text', body, format: 'org.matrix.custom.html', formatted_body: html });
    expect(sent).toBeTruthy();
  }

  // The index counts from zero: with eleven messages, element 10 exists only once all are drawn.
  // On a timeout the error adds how many did appear and any login error the page noted, which the
  // plain timeout would not tell.
  await page.locator('[data-message]').nth(messages(hana.userId).length - 1).waitFor({ timeout: 30_000 }).catch(async (e: unknown) => {
    throw new Error(`The page shows ${await page.locator('[data-message]').count()} messages (${await page.evaluate(() => document.body.dataset.loginError ?? 'no login error')}): ${String(e)}`);
  });
});

// The optional calls matter when the setup fails halfway: what was never started is skipped and
// the rest is still shut down. The homeserver stops last, after the clients that talk to it.
afterAll(async () => {
  await context?.close();
  await sender?.dispose();
  await harness?.close();
  await browser?.close();
  await hs?.stop();
});

/**
 * Matches the whole attribute, so "code" does not also find "detected code".
 */
const message = (body: string) => page.locator(`[data-message="${body}"]`);

describe('formatted messages from another client', () => {
  it('shows every message with its structure', async () => {
    // The sender's tags are not copied into the page: the bold text is there, but in no b or
    // strong element.
    expect(await message('styles').locator('b, strong').count()).toBe(0);
    expect(await message('styles').innerText()).toContain('Some bold, italic, struck, inline code and red text.');
    // The numbering has to begin at 3, as the list's start attribute says, and the nested item
    // gets a bullet.
    expect(await message('lists').innerText()).toMatch(/3\.\s+three[\s\S]*4\.\s+four[\s\S]*•\s+nested[\s\S]*A quote/);
    expect(await message('table').getByRole('columnheader').allInnerTexts()).toEqual(['Name', 'Role']);
    expect(await message('table').getByRole('cell').allInnerTexts()).toEqual(['Gwen', 'Sender']);
    const pill = message('pill').getByRole('link', { name: 'Member hana' });
    await pill.click();
    // The tap reports the user id, not the matrix.to address that the message contained.
    expect(await page.evaluate(() => (window as unknown as { htmlHarness: HtmlHarness }).htmlHarness.pillTaps)).toEqual(['@hana:' + hs.serverName]);
  });

  it('opens links through the link funnel only', async () => {
    const links = message('links').getByRole('link');
    // Just the first of the four is an anchor in the message; the other three are found in its
    // running text.
    expect(await links.allInnerTexts()).toEqual(['the docs', 'example.com', 'help@example.org', '@gwen:example.org']);
    await links.nth(0).click();
    await links.nth(1).click();
    await links.nth(3).click();
    expect(await page.evaluate(() => (window as unknown as { htmlHarness: HtmlHarness }).htmlHarness.taps)).toEqual([
      'https://example.org/docs',
      'https://example.com',
      '@gwen:example.org',
    ]);
    // A link followed by the browser itself would either change this address or add a second page
    // to the context.
    expect(page.url()).toContain('/e2e/html-render-harness.html');
    expect(context.pages()).toHaveLength(1);
    // The hostile links are text.
    expect(await message('hostile').getByRole('link').count()).toBe(0);
  });

  it('hides spoilers from reading and copying until revealed', async () => {
    const spoiler = message('spoiler');
    expect(await spoiler.innerText()).not.toContain('butler');
    const button = spoiler.getByRole('button', { name: /Spoiler/ });
    // Reveals the text by keyboard alone, which also shows that the spoiler can be focused.
    await button.focus();
    await page.keyboard.press('Enter');
    expect(await spoiler.innerText()).toContain('the butler did it');
  });

  it('renders maths and highlights code, detecting the language of unlabelled code in the worker', async () => {
    await message('maths').locator('.katex').first().waitFor();
    // One block formula and one inline formula.
    expect(await message('maths').locator('[data-maths="rendered"]').count()).toBe(2);
    // Colouring arrives after the text is drawn, so the spans are polled for instead of read once.
    await expect.poll(() => message('code').locator('pre code span').count()).toBeGreaterThan(0);
    await expect.poll(() => message('detected code').locator('[data-code-block]').getAttribute('data-code-block'), { timeout: 20_000 }).toBe('python');
    const stored = await page.evaluate(() => localStorage.getItem('dev.qeltra.zorvikchat.codeLanguages'));
    // The TypeScript block names its language itself and leaves no entry; only the detected one is
    // stored.
    expect(Object.values(JSON.parse(stored ?? '{}'))).toEqual(['python']);
  });

  it('requests pictures only as mxc thumbnails of the homeserver, and nothing from elsewhere', async () => {
    const images = message('images').locator('img');
    // The message has three pictures, but the one with an https address is replaced by its
    // alternative text.
    await expect.poll(() => images.count()).toBe(2);
    // `complete` is also true for a picture that failed, so this only makes sure that loading has
    // ended before the requests are examined.
    await expect.poll(() => images.evaluateAll((list) => list.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    expect(await message('images').innerText()).toContain('remote picture');
    const homeserverRequests = pageRequests.filter((url) => url.startsWith(hs.baseUrl));
    const media = homeserverRequests.filter((url) => new URL(url).pathname.startsWith('/_matrix/media/'));
    const mediaPath = `/_matrix/media/r0/thumbnail/${imageMxc.slice('mxc://'.length)}`;
    expect(media.length).toBeGreaterThanOrEqual(1);
    for (const url of media) expect(new URL(url).pathname).toBe(mediaPath);
    // The emote says height 64 but is requested at the harness's emote size of 24, with the
    // default width of 800. Both sides are sorted because the order of loading is not fixed, and
    // the exact list also rules out a repeated request.
    expect(media.map((url) => new URL(url).search).sort()).toEqual(['?width=40&height=40&method=scale', '?width=800&height=24&method=scale'].sort());
    const elsewhere = pageRequests.filter((url) => !url.startsWith(new URL(harness.url).origin) && !url.startsWith(hs.baseUrl));
    expect(elsewhere).toEqual([]);
    for (const url of homeserverRequests) expect(new URL(url).pathname).toMatch(/^\/_matrix\/(client|media\/r0\/thumbnail)\//);
  });

  it('runs no script of a message', async () => {
    // Moving the pointer over the text would fire the onmouseover handler if it had survived.
    await message('hostile').getByText('hostile end').hover();
    // Leaves time for handlers that fire late, such as onerror after a failed load.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    const inMessages = await page.evaluate(() => {
      const list = document.querySelector('ol[aria-label="Messages"]')!;
      const found: string[] = [];
      // KaTeX draws some symbols as svg, so those inside its output are exempt.
      for (const el of list.querySelectorAll('script, iframe, object, embed, style, svg:not(.katex svg)')) found.push(el.localName);
      for (const el of list.querySelectorAll('*')) for (const a of el.attributes) if (a.name.startsWith('on')) found.push(a.name);
      return found;
    });
    expect(inMessages).toEqual([]);
    expect(await message('hostile').innerText()).toContain('hostile end');
    expect(problems).toEqual([]);
  });

  it('passes an accessibility scan without serious or critical findings', async () => {
    const results = await new AxeBuilder({ page }).analyze();
    // Findings of lower impact do not fail the test.
    const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  it('keeps the maths renderer and the highlighter out of the first bundle', async () => {
    const html = await readFile(join(harness.outDir, 'e2e/html-render-harness.html'), 'utf8');
    // The capture leaves out the leading slash, so the path can be joined to the output directory.
    const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)![1];
    const code = await readFile(join(harness.outDir, entry), 'utf8');
    // Both strings survive minifying, one as an error text in KaTeX and the other as a method name
    // of highlight.js, so finding either means the library is in the entry script.
    expect(code).not.toContain('KaTeX parse error');
    expect(code).not.toContain('highlightAuto');
  });
});
