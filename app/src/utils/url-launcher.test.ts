/*
 * Follows links from their classification to the action they cause. The pure helpers are checked
 * with tables first; the launcher is then run against a fake client, with arrays recording the
 * questions asked, the chats opened and the pages handed to the browser. Loading dialogs are the
 * real implementation, which takes time, so flows that pass through one need the fake clock moved
 * forward before their promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@zorvikchat/sdk';
import { L10nEn } from '../l10n/l10n';
import { DialogController, ToastController } from '../components/dialogs/dialog-controller';
import { SimpleDialogs } from '../components/dialogs/simple-dialogs';
import { classifyLink, parseIdentifierIntoParts, UrlLauncher, viaServers, type MatrixLinkClient } from './url-launcher';

describe('classifyLink', () => {
  it.each<[string, string, string?]>([
    ['https://example.org/a?b=c#d', 'browser', 'https://example.org/a?b=c#d'],
    ['HTTP://Example.org', 'browser', 'http://example.org/'],
    ['mailto:alice@example.org', 'browser', 'mailto:alice@example.org'],
    ['javascript:alert(1)', 'none'],
    ['JaVaScRiPt:alert(1)', 'none'],
    [' javascript:alert(1)', 'none'],
    ['java\tscript:alert(1)', 'none'],
    ['data:text/html,<script>alert(1)</script>', 'none'],
    ['blob:https://example.org/1234', 'none'],
    ['file:///etc/passwd', 'none'],
    ['vbscript:msgbox', 'none'],
    ['tel:+123', 'none'],
    ['www.example.org', 'none'],
    ['', 'none'],
    ['https://matrix.to/#/#room:example.org', 'matrix'],
    ['#room:example.org', 'matrix'],
    ['@alice:example.org', 'matrix'],
    ['!abc:example.org', 'matrix'],
    ['+group:example.org', 'matrix'],
    ['$event', 'matrix'],
    ['https://matrix.to/#/%23room:example.org', 'matrix'],
  ])('%j goes to %s', (url, kind, href) => {
    const target = classifyLink(url);
    expect(target.kind).toBe(kind);
    if (href !== undefined) expect(target).toEqual({ kind: 'browser', href });
  });
});

describe('parseIdentifierIntoParts', () => {
  // A reference needs a leading # or ! and a colon, which is why the last three rows give null;
  // '%23room' stays encoded and so does not begin with #.
  it.each([
    ['#room:example.org', { roomIdOrAlias: '#room:example.org', eventId: undefined, query: undefined }],
    ['!abc:example.org/$ev?via=a.org', { roomIdOrAlias: '!abc:example.org', eventId: '$ev', query: 'via=a.org' }],
    ['#room:example.org?via=x', { roomIdOrAlias: '#room:example.org', eventId: undefined, query: 'via=x' }],
    ['#room', null],
    ['@alice:example.org', null],
    ['%23room:example.org', null],
  ])('%j', (text, parts) => {
    expect(parseIdentifierIntoParts(text)).toEqual(parts);
  });

  it('takes exactly the via servers, decoded, and survives a broken escape', () => {
    // Keys are decoded before they are compared, so 'v%69a' counts as via. 'novalue' has no equals
    // sign and is skipped, and the last value cannot be decoded, so it is dropped.
    expect(viaServers('via=a.org&foo=b.org&novalue&via=c%2Eorg&v%69a=d.org&via=%E0%A4%A')).toEqual(['a.org', 'c.org', 'd.org']);
  });
});

/**
 * By default the client knows no room and no direct chat, and its alias lookup fails, while
 * joining and starting a chat succeed. Overrides are spread last, so they replace these defaults.
 */
function fakeClient(overrides: Partial<MatrixLinkClient> = {}): MatrixLinkClient {
  return {
    getRoomByAlias: () => null,
    getRoomById: () => null,
    requestRoomAliasInformations: vi.fn(async () => {
      // Thrown inside an async function, this becomes a rejected promise; the loading dialog turns
      // it into false, and the launcher goes on to ask about joining.
      throw new MatrixException({ errcode: 'M_NOT_FOUND', error: 'Room alias not found' });
    }),
    joinRoomOrAlias: vi.fn(async () => '!joined:example.org'),
    getDirectChatFromUserId: () => null,
    startDirectChat: vi.fn(async () => '!dm:example.org'),
    ...overrides,
  };
}

function launcher(url: string, client: MatrixLinkClient, confirm = true) {
  const simple = new SimpleDialogs({ dialogs: new DialogController(), toasts: new ToastController(), l10n: new L10nEn() });
  const asked: string[] = [];
  const opened: [string, string | undefined][] = [];
  const browser: string[] = [];
  const l = new UrlLauncher(
    {
      client,
      dialogs: {
        // The comma expression records the title first and then resolves to the preset answer.
        askConfirmation: async (o) => (asked.push(o.titleText ?? ''), confirm),
        tryRequestWithLoadingDialog: (r) => simple.tryRequestWithLoadingDialog(r),
      },
      openChat: (roomId, eventId) => void opened.push([roomId, eventId]),
      openBrowser: (href) => void browser.push(href),
    },
    url,
  );
  return { l, asked, opened, browser };
}

describe('UrlLauncher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands web links to the browser and opens nothing for other schemes', () => {
    for (const [url, expected] of [
      ['https://example.org/x', ['https://example.org/x']],
      ['javascript:alert(document.cookie)', []],
      ['data:text/html,hi', []],
      ['', []],
    ] as const) {
      const { l, browser } = launcher(url, fakeClient());
      // The browser branch runs synchronously, so the array can be checked without awaiting
      // anything.
      l.launchUrl();
      expect(browser).toEqual(expected);
    }
  });

  it('opens call links only on https', () => {
    // Plain http passes launchUrl but not this method, which classifies with a set holding https:
    // alone.
    for (const [url, expected] of [
      ['https://meet.example.org/Room', ['https://meet.example.org/Room']],
      ['http://meet.example.org/Room', []],
      ['javascript:alert(1)', []],
    ] as const) {
      const { l, browser } = launcher(url, fakeClient());
      l.launchCallUrl();
      expect(browser).toEqual(expected);
    }
  });

  it('opens a joined room by alias at the linked event, without dialogs', async () => {
    // The alias is found locally, so neither the lookup nor a loading dialog runs and the call can
    // be awaited without moving the clock.
    const { l, asked, opened } = launcher(
      'https://matrix.to/#/#room:example.org/$ev1',
      fakeClient({ getRoomByAlias: (a) => (a === '#room:example.org' ? { id: '!r:example.org' } : null) }),
    );
    await l.openMatrixToUrl();
    expect(opened).toEqual([['!r:example.org', '$ev1']]);
    expect(asked).toEqual([]);
  });

  it('asks to join a room it does not have, joins through the via servers and opens after the pause', async () => {
    const client = fakeClient();
    const { l, asked, opened } = launcher('https://matrix.to/#/#room:example.org/$ev1?via=a.org&x=y&via=b.org&junk', client);
    let done = false;
    // Awaiting here would hang, since the promise settles only when the fake clock moves; the flag
    // shows the moment it does.
    void l.openMatrixToUrl().then(() => (done = true));
    // This second is spent in the loading dialog of the failing alias lookup; the question and the
    // join request follow right after it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(['Join room #room:example.org']);
    // The failed lookup added no servers, so the list comes from the query alone, where 'x=y' and
    // 'junk' are ignored.
    expect(client.joinRoomOrAlias).toHaveBeenCalledWith('#room:example.org', { servers: ['a.org', 'b.org'] });
    // One second for the join's loading rule, then the two-second pause.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    // The chat opens at 4000 ms in all: 1000 for the lookup, 1000 for the join and 2000 for the
    // pause.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(opened).toEqual([['!joined:example.org', '$ev1']]);
  });

  it('asks to join an unknown room id without an alias lookup', async () => {
    const client = fakeClient();
    // With the answer preset to no, the launcher returns before the join request, so no timer is
    // involved.
    const { l, asked } = launcher('!abc:example.org', client, false);
    await l.openMatrixToUrl();
    expect(asked).toEqual(['Join room !abc:example.org']);
    expect(client.requestRoomAliasInformations).not.toHaveBeenCalled();
    expect(client.joinRoomOrAlias).not.toHaveBeenCalled();
  });

  it('opens an existing direct chat at once and asks before starting a new one', async () => {
    const existing = launcher('@bob:example.org', fakeClient({ getDirectChatFromUserId: () => '!dm-old:example.org' }));
    await existing.l.openMatrixToUrl();
    expect(existing.opened).toEqual([['!dm-old:example.org', undefined]]);
    expect(existing.asked).toEqual([]);

    const fresh = launcher('https://matrix.to/#/@carol:example.org', fakeClient());
    // Kept as a promise because starting a chat goes through the loading dialog, which needs the
    // next second of fake time.
    const run = fresh.l.openMatrixToUrl();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(fresh.asked).toEqual(['Message user @carol:example.org']);
    expect(fresh.opened).toEqual([['!dm:example.org', undefined]]);
  });

  // Each identifier fails to reach a branch of openMatrixToUrl: $ and + have none, '%23room' is
  // not decoded and begins with %, and the bare prefix leaves an empty identifier.
  it.each(['$event:example.org', '+group:example.org', 'https://matrix.to/#/%23room:example.org', 'https://matrix.to/#/'])(
    '%j opens nothing',
    async (url) => {
      const client = fakeClient();
      const { l, asked, opened, browser } = launcher(url, client);
      await l.openMatrixToUrl();
      expect([asked, opened, browser]).toEqual([[], [], []]);
    },
  );
});
