import { describe, expect, it } from 'vitest';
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
    expect(detected.constructor).toBe(kind);
    expect(detected.name).toBe(name);
  });
});

describe('sendFileEventWithThumbnail', () => {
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
    expect(sent).toEqual([[file, null]]);
  });
});

describe('openFile', () => {
  function event(msgtype: string) {
    const client = new Client('ZorvikChat web');
    const room = new Room({ id: '!r:x', client });
    return Event.fromJson({ type: 'm.room.message', event_id: '$e', sender: '@b:x', origin_server_ts: 1, content: { msgtype, body: 'a.png' } }, room);
  }
  const dialogs = { tryRequestWithLoadingDialog: <T,>(p: Promise<T>) => p.catch(() => false as const) };

  it.each<[string, boolean, boolean, boolean]>([
    ['m.image', false, true, true],
    ['m.sticker', false, true, true],
    ['m.image', true, false, false],
    ['m.file', false, false, false],
  ])('%s with downloadOnly %s: viewer %s; a download without a link saves nothing', async (msgtype, downloadOnly, viewer) => {
    const opened: unknown[] = [];
    const saved: unknown[] = [];
    await openFile(event(msgtype), { dialogs, openImage: (e) => void opened.push(e), save: (f) => void saved.push(f) }, { downloadOnly });
    expect(opened.length > 0).toBe(viewer);
    expect(saved).toEqual([]);
  });
});
