/*
 * Tests what a tap on a chat-list row and its archive action do, without rendering anything. setUp
 * builds a fake room, fake dialogs and a pending-share stream that write each call to one shared
 * log. The tests run clickAction or archiveAction on that context and compare the whole log, so
 * they check the order of steps and also that nothing else happened. The share stream is read
 * separately to see whether pending content was kept or cleared.
 */
import { describe, expect, it } from 'vitest';
import { Membership, MatrixFile, ValueStream } from '@zorvikchat/sdk';
import { archiveAction, clickAction, sharedFileMsgType, type RowActionContext, type RowRoom, type ShareContent } from './chat-list-item-actions';

/**
 * Only the membership is required. Left out, the others mean an unencrypted room that is not open,
 * with nothing pending, requests that succeed and a user who confirms.
 */
interface Options {
  membership: Membership;
  /** The membership after a successful join (the sync's doing). */
  afterJoin?: Membership;
  joinFails?: boolean;
  forgetFails?: boolean;
  confirm?: boolean;
  activeChat?: boolean;
  shareContent?: Record<string, unknown> | null;
  /** The membership the archived-room dialog leaves behind (a rejoin does not change it). */
  afterDialog?: Membership;
  encrypted?: boolean;
}

function setUp(options: Options) {
  const log: string[] = [];
  // Membership is writable here, though RowRoom has it readonly, so the fakes can change it in the
  // middle of an action as a sync would.
  const room: RowRoom & { membership: Membership } = {
    id: '!room:x',
    membership: options.membership,
    encrypted: options.encrypted ?? false,
    join: async () => {
      log.push('join');
      // Thrown after the log entry and before the membership changes, so a refused join leaves the
      // room an invitation.
      if (options.joinFails) throw new Error('refused');
      // Without afterJoin the join succeeds but the room remains an invitation, the case in which
      // the sync has not arrived yet.
      if (options.afterJoin) room.membership = options.afterJoin;
    },
    leave: async () => void log.push('leave'),
    forget: async () => {
      log.push('forget');
      if (options.forgetFails) throw new Error('refused');
    },
    // The comma expression logs and then yields the event id. The entry is written during the call
    // itself, so it comes before the open entry even though the action does not await the send.
    sendEvent: async (content) => (log.push(`send ${JSON.stringify(content)}`), '$sent'),
  };
  const share = { shareContent: new ValueStream<ShareContent | null>(options.shareContent ?? null) };
  const context: RowActionContext = {
    room,
    activeChat: options.activeChat ?? false,
    share,
    bannedText: 'You have been banned from this chat',
    unencryptedWarningText: 'Encryption is not enabled',
    onForget: () => log.push('onForget'),
    openChat: (roomId) => void log.push(`open ${roomId}`),
    dialogs: {
      askConfirmation: async () => (log.push('confirm?'), options.confirm ?? true),
      // Turns a rejection into false, the value the actions take for failure. A successful join or
      // forget yields undefined, so the actions must compare with false and not test for a falsy
      // result.
      tryRequestWithLoadingDialog: (request) => request.catch(() => (log.push('error toast'), false as const)),
      toast: (text) => log.push(`toast ${text}`),
      showArchivedRoomDialog: async () => {
        log.push('archived dialog');
        // Simulates what happened while the dialog was open; without it the room is still left and
        // the action stops.
        if (options.afterDialog) room.membership = options.afterDialog;
      },
      // Logs whether the content is still pending at this moment, which proves that clearing
      // happens after the dialog and not before.
      showSendFileDialog: async (file) => void log.push(`send-file dialog ${file.name}; pending ${share.shareContent.value !== null}`),
    },
  };
  return { context, log, share };
}

const text = { msgtype: 'm.text', body: 'shared words' };
/**
 * The file field is what makes the action ask first when the room is not encrypted.
 */
const encryptedImage = { msgtype: 'm.image', body: 'a.png', file: { url: 'mxc://x/y', key: { k: 'secret' } } };

describe('a tap on a chat-list row', () => {
  // Each row holds the test name, the options, the expected log and whether the content is still
  // pending afterwards.
  it.each<[string, Options, string[], boolean]>([
    ['opens a joined room', { membership: Membership.join }, ['open !room:x'], false],
    ['does nothing for the room open beside the list', { membership: Membership.join, activeChat: true, shareContent: text }, [], true],
    ['refuses a banned room', { membership: Membership.ban, shareContent: text }, ['toast You have been banned from this chat'], true],
    ['joins an invitation, then opens it once the sync made it joined', { membership: Membership.invite, afterJoin: Membership.join }, ['join', 'open !room:x'], false],
    ['stops after a failed join and keeps the pending content', { membership: Membership.invite, joinFails: true, shareContent: text }, ['join', 'error toast'], true],
    ['keeps the content when the joined room has not synced yet', { membership: Membership.invite, shareContent: text }, ['join'], true],
    ['shows the archived-room dialog for a left room and opens nothing', { membership: Membership.leave, shareContent: text }, ['archived dialog'], true],
    [
      'sends pending text once, then opens the chat',
      { membership: Membership.join, shareContent: text },
      ['send {"msgtype":"m.text","body":"shared words"}', 'open !room:x'],
      false,
    ],
    [
      'asks before a forwarded encrypted attachment goes into a room without encryption, and keeps it when declined',
      { membership: Membership.join, shareContent: encryptedImage, confirm: false },
      ['confirm?'],
      true,
    ],
    [
      'sends a forwarded encrypted attachment after the user agreed',
      { membership: Membership.join, shareContent: encryptedImage },
      ['confirm?', `send ${JSON.stringify(encryptedImage)}`, 'open !room:x'],
      false,
    ],
    [
      'sends an encrypted attachment into an encrypted room without asking',
      { membership: Membership.join, shareContent: encryptedImage, encrypted: true },
      [`send ${JSON.stringify(encryptedImage)}`, 'open !room:x'],
      false,
    ],
  ])('%s', async (_name, options, expected, stillPending) => {
    const { context, log, share } = setUp(options);
    await clickAction(context);
    expect(log).toEqual(expected);
    // Without shareContent nothing was pending to begin with, so the expectation is false whatever
    // the last column says.
    expect(share.shareContent.value !== null).toBe(stillPending && options.shareContent !== undefined);
  });

  it('offers a pending file in the send-file dialog first and clears it after the dialog, also when cancelled', async () => {
    const file = new MatrixFile({ bytes: new Uint8Array([1]), name: 'notes.txt' });
    const { context, log, share } = setUp({ membership: Membership.join, shareContent: { msgtype: sharedFileMsgType, file } });
    await clickAction(context);
    // The dialog fake returns nothing, so the action cannot tell sending from cancelling: it
    // clears the content and opens the chat either way.
    expect(log).toEqual(['send-file dialog notes.txt; pending true', 'open !room:x']);
    expect(share.shareContent.value).toBeNull();
  });

  it('calls its own tap instead, whatever the room', async () => {
    const { context, log } = setUp({ membership: Membership.invite });
    // An invitation would normally be joined, so a log with nothing but the tap shows that onTap
    // comes before every membership check.
    await clickAction({ ...context, onTap: () => log.push('tap') });
    expect(log).toEqual(['tap']);
  });
});

describe('archiving from a row', () => {
  // Each row holds the membership, whether the forget fails and the expected log. The onForget
  // entry must follow a successful forget, as it is what removes the row.
  it.each<[Membership, boolean, string[]]>([
    [Membership.leave, false, ['forget', 'onForget']],
    [Membership.ban, false, ['forget', 'onForget']],
    // A failed forget keeps the row.
    [Membership.leave, true, ['forget', 'error toast']],
  ])('forgets a room with membership %s (failing: %s)', async (membership, forgetFails, expected) => {
    const { context, log } = setUp({ membership, forgetFails });
    await archiveAction(context);
    expect(log).toEqual(expected);
  });

  it.each<[boolean, string[]]>([
    [true, ['confirm?', 'leave']],
    [false, ['confirm?']],
  ])('leaves a joined room only after a confirmation (%s)', async (confirm, expected) => {
    const { context, log } = setUp({ membership: Membership.join, confirm });
    // Leaving yields undefined with or without consent, and onForget is not called, because a room
    // just left has not been forgotten.
    expect(await archiveAction(context)).toBeUndefined();
    expect(log).toEqual(expected);
  });
});
