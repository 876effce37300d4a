import { MatrixFile, BroadcastStream, type StreamSubscription } from '@zorvikchat/sdk';
import { detectFileType } from './files/matrix-file-actions';
import { permalinkPrefix } from './url-launcher';

/** The message type that marks pending share content as a file held in memory, never sent as such. */
export const sharedFileMsgType = 'chat.plimsy.shared_file';

/** Pending share content: a file in memory, or the content of a message to send. */
export type ShareContent = Record<string, unknown>;

/** Whether the pending content is a shared file, told apart by its "msgtype" alone. */
export function isSharedFile(content: ShareContent): content is { msgtype: typeof sharedFileMsgType; file: MatrixFile } {
  return content['msgtype'] === sharedFileMsgType;
}

/** One shared file: its name (a path or a bare name) and a way to read it whole. */
export interface SharedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Where shared files and texts come in. The browser has no share sheet that hands content to other
 * apps' pages, so our own layer feeds it: the start address of a share (the form a web share target
 * uses), and files dropped or pasted onto the chat list. The content that started the application is
 * kept until one chat list takes it, so it is handled once.
 */
export class SharedContentReceiver {
  readonly onFiles = new BroadcastStream<SharedFile[]>();
  readonly onText = new BroadcastStream<string>();
  private initialFiles: SharedFile[] | null = null;
  private initialText: string | null = null;

  shareFiles(files: SharedFile[]): void {
    if (this.onFiles.hasListener) this.onFiles.add(files);
    else this.initialFiles = files;
  }

  shareText(text: string): void {
    if (this.onText.hasListener) this.onText.add(text);
    else this.initialText = text;
  }

  takeInitialFiles(): SharedFile[] | null {
    const files = this.initialFiles;
    this.initialFiles = null;
    return files;
  }

  takeInitialText(): string | null {
    const text = this.initialText;
    this.initialText = null;
    return text;
  }
}

/** The application's receiver. */
export const sharedContentReceiver = new SharedContentReceiver();

/** What a drop or a paste carries: its files and, as plain text, its text. */
export interface TransferredContent {
  readonly files: ArrayLike<SharedFile>;
  getData(format: string): string;
}

/**
 * Files dropped or pasted onto the chat list, or pasted into the chat's input bar, are shared like
 * files from another application. A pasted text is shared too, unless it went into a text field,
 * where it is typed text. Returns whether the content was taken (the caller then stops the default).
 */
export function shareTransferredContent(data: TransferredContent | null, intoTextField: boolean, receiver: SharedContentReceiver = sharedContentReceiver): boolean {
  if (!data) return false;
  const files = Array.from(data.files);
  if (files.length > 0) {
    receiver.shareFiles(files);
    return true;
  }
  if (intoTextField) return false;
  const text = data.getData('text/plain');
  if (text === '') return false;
  receiver.shareText(text);
  return true;
}

/** Whether an event's target is a place where pasted text is typed text. */
export function isTextField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement || target.isContentEditable;
}

/** The query keys of a shared start address, in the order a text is taken from them. */
const shareQueryKeys = ['text', 'url', 'title'] as const;

/**
 * The text of a start address that carries a share ("/rooms?text=..." or "?url=..."), and the address
 * without those keys, so a reload does not share it again. Null when the address shares nothing.
 */
export function sharedTextOfAddress(address: URL, sharePath: string): { text: string; rest: string } | null {
  if (address.pathname !== sharePath) return null;
  const query = address.searchParams;
  let text: string | null = null;
  for (const key of shareQueryKeys) {
    const value = query.get(key);
    if (text === null && value) text = value;
  }
  if (text === null) return null;
  const rest = new URL(address.href);
  for (const key of shareQueryKeys) rest.searchParams.delete(key);
  return { text, rest: rest.pathname + rest.search + rest.hash };
}

export interface SharedContentIntake {
  /** Whether pages stand above the chat list's home page. */
  canPop(): boolean;
  /** Closes every page above the home page. */
  popToFirst(): void;
  setShareContent(content: ShareContent): void;
  /** Opens a Matrix permalink inside the application. */
  openMatrixToUrl(url: string): Promise<void>;
}

/** The first of the shared files becomes pending content; further files are not taken. */
export async function processIncomingSharedFiles(files: readonly SharedFile[] | null | undefined, intake: SharedContentIntake): Promise<void> {
  if (!files || files.length === 0) return;
  if (intake.canPop()) intake.popToFirst();
  const first = files[0];
  const bytes = new Uint8Array(await first.arrayBuffer());
  const file = new MatrixFile({ bytes, name: first.name });
  intake.setShareContent({ msgtype: sharedFileMsgType, file: detectFileType(file) });
}

/** A shared permalink opens inside the application; any other text becomes a pending text message. */
export async function processIncomingSharedText(text: string | null | undefined, intake: SharedContentIntake): Promise<void> {
  if (text === null || text === undefined) return;
  if (intake.canPop()) intake.popToFirst();
  if (text.startsWith(permalinkPrefix)) {
    await intake.openMatrixToUrl(text);
    return;
  }
  intake.setShareContent({ msgtype: 'm.text', body: text });
}

/**
 * Subscribes the intake to the receiver and hands it what started the application. Failures are
 * printed and otherwise ignored. Returns the cancellation.
 */
export function initReceiveSharingIntent(receiver: SharedContentReceiver, intake: SharedContentIntake): () => void {
  const report = (e: unknown) => console.debug('[Matrix] Could not take the shared content', e);
  const subscriptions: StreamSubscription[] = [
    receiver.onFiles.listen((files) => processIncomingSharedFiles(files, intake).catch(report), report),
    receiver.onText.listen((text) => processIncomingSharedText(text, intake).catch(report), report),
  ];
  processIncomingSharedFiles(receiver.takeInitialFiles(), intake).catch(report);
  processIncomingSharedText(receiver.takeInitialText(), intake).catch(report);
  return () => {
    for (const subscription of subscriptions) subscription.cancel();
  };
}
