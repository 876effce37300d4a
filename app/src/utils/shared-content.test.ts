/*
 * Checks how shared files and texts become pending content, whether they come from the start
 * address, a drop or paste, or a running SharedContentReceiver. A receiver that has no listener
 * keeps a share until it is taken; the last group relies on this to read back what was shared. A
 * recording intake stands in for navigation and for the pending content.
 */
import { describe, expect, it, vi } from 'vitest';
import { MatrixImageFile } from '@zorvikchat/sdk';
import {
  SharedContentReceiver,
  initReceiveSharingIntent,
  processIncomingSharedFiles,
  processIncomingSharedText,
  sharedFileMsgType,
  sharedTextOfAddress,
  shareTransferredContent,
  type SharedContentIntake,
  type SharedFile,
} from './shared-content';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The slice copies the bytes, so each read gets a buffer of its own and the shared array stays
 * intact for the comparison.
 */
const sharedFile = (name: string, bytes = png): SharedFile => ({ name, arrayBuffer: async () => bytes.slice().buffer });

function intake(canPop = false) {
  const log: string[] = [];
  const contents: Record<string, unknown>[] = [];
  const value: SharedContentIntake = {
    canPop: () => canPop,
    popToFirst: () => log.push('pop'),
    setShareContent: (content) => void contents.push(content),
    openMatrixToUrl: async (url) => void log.push(`open ${url}`),
  };
  return { value, log, contents };
}

describe('shared content intake', () => {
  it('makes only the first of several shared images pending, as an image file named by its last path segment', async () => {
    const { value, contents, log } = intake(true);
    // Three files go in and one content comes out. The expected name also shows that
    // '/sdcard/DCIM/One.PNG' loses its folders and its capitals.
    await processIncomingSharedFiles([sharedFile('/sdcard/DCIM/One.PNG'), sharedFile('two.png'), sharedFile('three.png')], value);
    expect(log).toEqual(['pop']);
    expect(contents).toHaveLength(1);
    expect(contents[0]['msgtype']).toBe(sharedFileMsgType);
    const file = contents[0]['file'] as MatrixImageFile;
    expect(file).toBeInstanceOf(MatrixImageFile);
    expect([file.name, file.bytes]).toEqual(['one.png', png]);
  });

  // The rows are wrapped because it.each spreads an array row into arguments: [[]] passes an empty
  // list, while a bare [] would pass nothing. Since canPop is true, the empty log shows that pages
  // stay open when there is nothing to take.
  it.each([[null], [undefined], [[]]])('takes nothing from the file list %j', async (files) => {
    const { value, contents, log } = intake(true);
    await processIncomingSharedFiles(files as SharedFile[] | null, value);
    expect([contents, log]).toEqual([[], []]);
  });

  it.each<[string | null, boolean, string[], Record<string, unknown>[]]>([
    ['hello there', true, ['pop'], [{ msgtype: 'm.text', body: 'hello there' }]],
    ['hello there', false, [], [{ msgtype: 'm.text', body: 'hello there' }]],
    // A permalink opens inside the application and makes nothing pending.
    ['https://matrix.to/#/#lobby:example.org', false, ['open https://matrix.to/#/#lobby:example.org'], []],
    [null, true, [], []],
  ])('takes the shared text %j (pages above: %s)', async (text, canPop, log, contents) => {
    const i = intake(canPop);
    await processIncomingSharedText(text, i.value);
    expect([i.log, i.contents]).toEqual([log, contents]);
  });

  it('hands what started the application to the first intake only, and later shares as they come', async () => {
    const receiver = new SharedContentReceiver();
    // Nobody listens yet, so the text is kept. The first intake takes it and empties the slot,
    // which is why the second one finds nothing.
    receiver.shareText('from the start');
    const first = intake();
    const stop = initReceiveSharingIntent(receiver, first.value);
    await vi.waitFor(() => expect(first.contents).toEqual([{ msgtype: 'm.text', body: 'from the start' }]));
    receiver.shareText('while running');
    await vi.waitFor(() => expect(first.contents).toHaveLength(2));
    stop();
    const second = intake();
    // The trailing call cancels at once; by then the kept content has already been asked for.
    initReceiveSharingIntent(receiver, second.value)();
    await Promise.resolve();
    expect(second.contents).toEqual([]);
  });

  // The keys are tried as text, url, title, whatever their order in the address: in the second row
  // url wins over the earlier title, both are removed and x=1 stays. The path must match too, so
  // /login yields null.
  it.each<[string, { text: string; rest: string } | null]>([
    ['https://app.example/rooms?text=hello%20you', { text: 'hello you', rest: '/rooms' }],
    ['https://app.example/rooms?title=T&url=https%3A%2F%2Fa.b%2F&x=1', { text: 'https://a.b/', rest: '/rooms?x=1' }],
    ['https://app.example/rooms', null],
    ['https://app.example/rooms?text=', null],
    ['https://app.example/login?text=hello', null],
  ])('reads the share of the start address %s', (address, expected) => {
    expect(sharedTextOfAddress(new URL(address), '/rooms')).toEqual(expected);
  });
});

describe('pasted and dropped content', () => {
  const transfer = (files: SharedFile[], text: string) => ({ files, getData: (format: string) => (format === 'text/plain' ? text : '') });

  // Files come before text: the first row carries both, and 'a.png' is not shared as a text as
  // well, even though the paste went into a text field.
  it.each([
    ['files pasted into a text field are shared', [sharedFile('a.png')], 'a.png', true, true, ['a.png'], []],
    ['text pasted into a text field stays typed text', [], 'hello', true, false, [], []],
    ['text pasted onto the list is shared', [], 'hello', false, true, [], ['hello']],
    ['an empty paste is not taken', [], '', false, false, [], []],
  ])('%s', (_name, files, text, intoTextField, taken, sharedNames, sharedTexts) => {
    const receiver = new SharedContentReceiver();
    expect(shareTransferredContent(transfer(files, text), intoTextField, receiver)).toBe(taken);
    expect(receiver.takeInitialFiles()?.map((f) => f.name) ?? []).toEqual(sharedNames);
    const shared = receiver.takeInitialText();
    expect(shared === null ? [] : [shared]).toEqual(sharedTexts);
  });
});
