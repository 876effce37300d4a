/*
 * Covers how an attachment gets its kind, how it is sent and how it is opened. Detection and
 * sending work on files built in memory, with a recording function in place of the room. Opening
 * runs against a test homeserver that is started once and holds one uploaded file; the viewer, the
 * dialogs and the save step are passed in, so each case can see which way the event went.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  Client,
  Event,
  Room,
} from '@zorvikchat/sdk';
import { detectFileType, openFile, sendFileEventWithThumbnail } from './matrix-file-actions';

describe('detectFileType', () => {
  it.each<[string, string, unknown]>([
    ['photo.png', 'image/png', MatrixImageFile],
    ['clip.mp4', 'video/mp4', MatrixVideoFile],
    ['voice.ogg', 'audio/ogg', MatrixAudioFile],
    ['notes.txt', 'text/plain', MatrixFile],
  ])('%s becomes its kind', (name, mimeType, kind) => {
    const detected = detectFileType(new MatrixFile({ bytes: new Uint8Array([1, 2, 3]), name, mimeType }));
    // Comparing constructors is stricter than instanceof, which would also accept a subclass where
    // a plain MatrixFile is expected.
    expect(detected.constructor).toBe(kind);
    expect(detected.name).toBe(name);
  });
});

describe('sendFileEventWithThumbnail', () => {
  // The 64 zero bytes match no known header, so shrinking is refused before createImageBitmap or a
  // worker is needed, and thumbnailFor turns that error into null.
  it.each<[string, MatrixFile]>([
    ['a plain file', new MatrixFile({ bytes: new Uint8Array(10), name: 'a.txt' })],
    ['an image that cannot be shrunk (unknown header)', new MatrixImageFile({ bytes: new Uint8Array(64), name: 'x.png', mimeType: 'image/png' })],
  ])('sends %s without a thumbnail', async (_name, file) => {
    const sent: [MatrixFile, MatrixFile | null | undefined][] = [];
    const id = await sendFileEventWithThumbnail(
      { sendFileEvent: async (f, o) => (sent.push([f, o?.thumbnail]), '$sent') },
      file,
    );
    expect(id).toBe('$sent');
    // An image is rebuilt before sending, so this compares contents, not identity. The thumbnail
    // must be null, not undefined.
    expect(sent).toEqual([[file, null]]);
  });
  // The thumbnail path needs the browser's image decoding: app/e2e/chat-list-share-and-search.test.ts sends one.
});

describe('openFile', () => {
  let hs: TestHomeserver;
  let mediaUrl: string;
  let token: string;
  const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  beforeAll(async () => {
    hs = await TestHomeserver.start();
    const user = await hs.registerUser('uploader');
    token = user.accessToken;
    const reply = await fetch(`${hs.baseUrl}/_matrix/media/v3/upload?filename=a.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
      body: bytes,
    });
    mediaUrl = ((await reply.json()) as { content_uri: string }).content_uri;
  });
  afterAll(() => hs.stop());

  function event(msgtype: string, url: string | undefined) {
    const client = new Client('ZorvikChat web');
    client.homeserver = hs.baseUrl;
    // Servers with authenticated media serve files to signed-in clients only, as an open chat's is.
    client.accessToken = token;
    const room = new Room({ id: '!r:x', client });
    return Event.fromJson(
      { type: 'm.room.message', event_id: '$e', sender: '@b:x', origin_server_ts: 1, content: { msgtype, body: 'a.png', ...(url ? { url } : {}) } },
      room,
    );
  }
  // Like the real dialog's contract, a failed request resolves to false, on which openFile returns
  // without saving.
  const dialogs = { tryRequestWithLoadingDialog: <T,>(p: Promise<T>) => p.catch(() => false as const) };

  // The viewer rows never reach the download. Setting downloadOnly sends even an image down the
  // save path, and a file that is missing or has no url ends with neither outcome.
  it.each<[string, boolean, 'served' | 'missing' | 'none', boolean, boolean]>([
    ['m.image', false, 'served', true, false],
    ['m.sticker', false, 'served', true, false],
    ['m.image', true, 'served', false, true],
    ['m.file', false, 'served', false, true],
    ['m.file', false, 'missing', false, false],
    ['m.file', false, 'none', false, false],
  ])('%s with downloadOnly %s and media %s: viewer %s, saved %s', async (msgtype, downloadOnly, media, viewer, saves) => {
    const url = media === 'served' ? mediaUrl : media === 'missing' ? `mxc://${hs.serverName}/nothing` : undefined;
    const opened: unknown[] = [];
    const saved: MatrixFile[] = [];
    // Passing save replaces the default browser download, which would need a page.
    await openFile(event(msgtype, url), { dialogs, openImage: (e) => void opened.push(e), save: (f) => void saved.push(f) }, { downloadOnly });
    expect(opened.length > 0).toBe(viewer);
    // Spreading the bytes into plain arrays compares the content itself, whatever kind of byte
    // array the download returns.
    expect(saved.map((f) => [f.name, [...f.bytes]])).toEqual(saves ? [['a.png', [...bytes]]] : []);
  });
});
