/**
 * A page that shows the formatted messages of one room with the renderer, as the chat screen will:
 * a client of the library signs in with the credentials in the page's query, syncs, and every
 * "m.room.message" with an HTML body is drawn with `Html`. Built only by html-render.test.ts; never
 * part of the served application.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Client, getThumbnail, ThumbnailMethod, type EventUpdate } from '@zorvikchat/sdk';
import { Html } from '../src/html/html';
import { browserCodeLanguageCache } from '../src/html/code-language-cache';
import { LinkTapContext } from '../src/link-text/link-anchor';
import { buildTheme } from '../src/utils/themes';

/**
 * A null `html` means that `body` is drawn as plain text.
 */
interface ShownMessage {
  id: string;
  sender: string;
  body: string;
  html: string | null;
}

/**
 * What the page was asked to open, in order: `taps` holds link targets, `pillTaps` the identifiers
 * of tapped pills. The test reads both through `window.htmlHarness`.
 */
export interface HtmlHarness {
  taps: string[];
  pillTaps: string[];
}

const query = new URLSearchParams(location.search);
const homeserver = query.get('hs') ?? '';
const harness: HtmlHarness = { taps: [], pillTaps: [] };
// The window gets this same object, so later pushes are visible to the test; assigning new arrays
// to a copy would not be.
Object.assign(window, { htmlHarness: harness });

const client = new Client('ZorvikChat harness', { database: null });
client.homeserver = homeserver;
const codeLanguages = browserCodeLanguageCache();

/**
 * Gives null for other event types and for messages without a string id or body, which the caller
 * then ignores.
 */
function shownMessage(update: EventUpdate): ShownMessage | null {
  if (update.eventType !== 'm.room.message') return null;
  const event = update.content as { event_id?: string; sender?: string; content?: Record<string, unknown> };
  const content = event.content ?? {};
  if (typeof event.event_id !== 'string' || typeof content.body !== 'string') return null;
  // Both the exact format name and a string `formatted_body` are needed; with either missing the
  // message falls back to its plain body.
  const html = content.format === 'org.matrix.custom.html' && typeof content.formatted_body === 'string' ? content.formatted_body : null;
  return { id: event.event_id, sender: event.sender ?? '', body: content.body, html };
}

/**
 * A dimension the renderer leaves open becomes 800: an emote asked for with height 24 only is
 * requested as width=800&height=24, while a 40×40 picture keeps its size.
 */
const getMxcUrl = (mxc: string, width: number | null, height: number | null) =>
  getThumbnail(mxc, homeserver, { width: width ?? 800, height: height ?? 800, method: ThumbnailMethod.scale });

const getPillInfo = async (identifier: string) =>
  identifier.startsWith('@') ? { displayname: `Member ${identifier.slice(1, identifier.indexOf(':'))}` } : null;

function Messages() {
  const [messages, setMessages] = useState<ShownMessage[]>([]);
  useEffect(() => {
    const subscription = client.onEvent.listen((update) => {
      const message = shownMessage(update);
      // The updater form works on the current list although the effect runs once. An event whose
      // id is already listed is dropped, so the first copy keeps its place and the count equals
      // the number of distinct messages.
      if (message) setMessages((list) => (list.some((m) => m.id === message.id) ? list : [...list, message]));
    });
    return () => subscription.cancel();
  }, []);
  return (
    <main style={{ padding: 16, maxWidth: 720 }}>
      <h1 style={{ fontSize: 20 }}>Formatted messages</h1>
      <ol aria-label="Messages" style={{ listStyle: 'none', padding: 0 }}>
        {messages.map((m) => (
          <li key={m.id} data-message={m.body} style={{ borderBottom: '1px solid #ccc', padding: '8px 0' }}>
            {m.html === null ? (
              m.body
            ) : (
              <Html
                data={m.html}
                defaultTextStyle={{ fontSize: 16, color: '#212121' }}
                linkStyle={{ color: '#0d47a1', textDecoration: 'underline' }}
                onPillTap={(identifier) => harness.pillTaps.push(identifier)}
                getPillInfo={getPillInfo}
                getMxcUrl={getMxcUrl}
                getCodeLanguage={codeLanguages.getCodeLanguage}
                setCodeLanguage={codeLanguages.setCodeLanguage}
                emoteSize={24}
              />
            )}
          </li>
        ))}
      </ol>
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <ThemeProvider theme={buildTheme('light', true)}>
    <CssBaseline />
    <LinkTapContext.Provider value={(url) => harness.taps.push(url)}>
      <Messages />
    </LinkTapContext.Provider>
  </ThemeProvider>,
);

// Listening starts before the login call so that the first sync is not missed. The test waits for
// this attribute before it sends anything.
client.onSync.listen(() => (document.body.dataset.synced = 'true'));
// A failed login would otherwise only show as a page that never syncs; the text is left on the
// body for the test to quote.
client.login({ user: query.get('user'), password: query.get('password') }).catch((e: unknown) => {
  document.body.dataset.loginError = String(e);
});
