import { type JsonObject, Membership, type MatrixFile } from '@zorvikchat/sdk';
import type { AskConfirmationOptions } from '../../components/dialogs/simple-dialogs';
import { isSharedFile, type ShareContent } from '../../utils/shared-content';

export { isSharedFile, sharedFileMsgType, type ShareContent } from '../../utils/shared-content';

/** What a row's tap and archive actions need of its room. */
export interface RowRoom {
  readonly id: string;
  readonly membership: Membership;
  readonly encrypted: boolean;
  join(): Promise<void>;
  leave(): Promise<void>;
  forget(): Promise<void>;
  sendEvent(content: JsonObject): Promise<string | null>;
}

export interface RowDialogs {
  askConfirmation(options?: AskConfirmationOptions): Promise<boolean>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  toast(text: string): void;
  /** The archived-room dialog; completes when it is closed. */
  showArchivedRoomDialog(): Promise<void>;
  /** The send-file dialog for the room and the file; completes when it is closed. */
  showSendFileDialog(file: MatrixFile): Promise<void>;
}

export interface RowActionContext {
  room: RowRoom;
  activeChat: boolean;
  onTap?: (() => void) | null;
  onForget?: (() => void) | null;
  dialogs: RowDialogs;
  /** The session holder's pending share content. */
  share: { readonly shareContent: { readonly value: ShareContent | null; set(content: null): void } };
  bannedText: string;
  /** The question before an encrypted attachment goes into a room without encryption. */
  unencryptedWarningText: string;
  /** Opens the room's chat above the home page; completes when the navigation has. */
  openChat(roomId: string): void | Promise<void>;
}

/**
 * The tap on a row: the selection's own tap, nothing for the chat beside the list, a join for an
 * invitation, a refusal for a ban, the archived-room dialog for a left room, and for a joined room the
 * delivery of pending share content before its chat opens.
 */
export async function clickAction(context: RowActionContext): Promise<void> {
  const { room, dialogs, share } = context;
  if (context.onTap) {
    context.onTap();
    return;
  }
  if (context.activeChat) return;
  if (room.membership === Membership.invite) {
    const joined = await dialogs.tryRequestWithLoadingDialog(room.join());
    if (joined === false) return;
  }
  if (room.membership === Membership.ban) {
    dialogs.toast(context.bannedText);
    return;
  }
  if (room.membership === Membership.leave) {
    await dialogs.showArchivedRoomDialog();
  }
  // Read again: the sync may have turned an invitation (or a rejoined room) into a joined one by now.
  if (room.membership !== Membership.join) return;
  const content = share.shareContent.value;
  if (content) {
    if (isSharedFile(content)) {
      await dialogs.showSendFileDialog(content.file);
    } else if (!room.encrypted && content['file'] !== undefined && !(await dialogs.askConfirmation({ contentText: context.unencryptedWarningText }))) {
      // Its key would go out in the clear; the content stays pending for another room.
      return;
    } else {
      // Not awaited: a failed send shows in the chat as a failed message with its retry.
      room.sendEvent(content).catch((e: unknown) => console.error('[Matrix] Sending the shared content failed', e));
    }
    share.shareContent.set(null);
  }
  await context.openChat(room.id);
}

/**
 * Forgets a room that was left (or from which the user was banned), else leaves it after a
 * confirmation. Yields the forget request's result, undefined when leaving.
 */
export async function archiveAction(context: Pick<RowActionContext, 'room' | 'dialogs' | 'onForget'>): Promise<void | false> {
  const { room, dialogs } = context;
  if (room.membership === Membership.leave || room.membership === Membership.ban) {
    const result = await dialogs.tryRequestWithLoadingDialog(room.forget());
    if (result !== false) context.onForget?.();
    return result;
  }
  if (!(await dialogs.askConfirmation())) return undefined;
  await dialogs.tryRequestWithLoadingDialog(room.leave());
  return undefined;
}
