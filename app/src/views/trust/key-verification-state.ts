import { KeyVerificationState } from '@zorvikchat/sdk';
import type { JsonObject, KeyVerification, Profile } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { logUnlockFailure, unlockUnderLoadingDialog, type UnlockDialogs } from '../../utils/secret-storage-unlock';

/** What the page uses of a running verification. */
export type PageVerification = Pick<
  KeyVerification,
  | 'state'
  | 'userId'
  | 'deviceId'
  | 'transactionId'
  | 'room'
  | 'onUpdate'
  | 'canceledCode'
  | 'canceledReason'
  | 'acceptVerification'
  | 'rejectVerification'
  | 'acceptSas'
  | 'rejectSas'
  | 'openSSSS'
  | 'cancel'
  | 'sasTypes'
  | 'sasEmojis'
  | 'sasNumbers'
>;

export interface VerificationPageDialogs extends UnlockDialogs {
  inform(options: { contentText?: string }): Promise<void>;
  /** Runs a step and shows its failure to the user; false after a failure. */
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
}

/**
 * The cancel a page sends as the document goes: in the clear, as the standard allows for verification
 * steps, so it needs no Olm session nor store write and its request starts at once.
 */
export interface LeavingCancel {
  readonly userId: string;
  readonly deviceId: string | null;
  /** The room of an in-room verification; null for one with a device. */
  readonly roomId: string | null;
  readonly content: JsonObject;
}

export const cancelType = 'm.key.verification.cancel';

export interface VerificationPageDeps {
  l10n: L10n;
  dialogs: VerificationPageDialogs;
  /** This device's id, which the partner checks the cancel against. */
  ownDeviceId: string | null;
  /** Sends the cancel while the document unloads; its request outlives the page. */
  sendWhileLeaving(cancel: LeavingCancel): void;
  getProfile(userId: string): Promise<Profile>;
  /** Leaves the page. */
  close(): void;
}

/** How long a detached page waits before it cancels, so that a page mounted again at once keeps its verification. */
const detachGraceMs = 0;

/**
 * The verification page's state: it chains itself onto the verification's update callback (the earlier
 * listener keeps running), mirrors the verification's state, and on leaving puts the earlier callback
 * back and cancels with "m.user" unless the verification is done or failed. Every failed step is shown.
 */
export class KeyVerificationPageState {
  /** Bumped on every change of the verification; the page re-renders from it. */
  readonly revision = new Observable(0);
  readonly profile = new Observable<Profile | null>(null);
  private previousOnUpdate: (() => void) | null = null;
  private attachments = 0;
  private profileRequested = false;

  constructor(
    readonly request: PageVerification,
    private readonly deps: VerificationPageDeps,
  ) {}

  attach(): () => void {
    if (this.attachments++ === 0 && !this.isChained) {
      this.previousOnUpdate = this.request.onUpdate;
      const previous = this.previousOnUpdate;
      const chained = () => {
        previous?.();
        this.revision.set(this.revision.get() + 1);
      };
      this.chained = chained;
      this.request.onUpdate = chained;
    }
    if (!this.profileRequested) {
      this.profileRequested = true;
      this.deps.getProfile(this.request.userId).then(
        (profile) => this.profile.set(profile),
        () => undefined,
      );
    }
    return () => {
      this.attachments--;
      setTimeout(() => {
        if (this.attachments === 0) this.leave();
      }, detachGraceMs);
    };
  }

  private chained: (() => void) | null = null;

  private get isChained(): boolean {
    return this.chained !== null && this.request.onUpdate === this.chained;
  }

  /** The page is gone: the earlier callback comes back, and an unfinished verification is cancelled. */
  private leave(): void {
    if (this.isChained) this.request.onUpdate = this.previousOnUpdate;
    this.chained = null;
    const state = this.request.state;
    if (state !== KeyVerificationState.error && state !== KeyVerificationState.done) {
      this.request.cancel('m.user').catch((e: unknown) => console.debug(`[Key Verification] Could not cancel: ${e}`));
    }
  }

  /**
   * The document goes (a reload, a closed tab): nothing runs after this, so the partner is told now, and
   * the verification ends here too (without sending again), so a page that comes back from the browser's
   * cache shows it ended.
   */
  pageHidden(): void {
    const { request } = this;
    const state = request.state;
    if (state === KeyVerificationState.error || state === KeyVerificationState.done) return;
    const transactionId = request.transactionId;
    if (transactionId === null) return;
    const content: JsonObject = { code: 'm.user', reason: 'm.user', from_device: this.deps.ownDeviceId };
    if (request.room) content['m.relates_to'] = { rel_type: 'm.reference', event_id: transactionId };
    else content['transaction_id'] = transactionId;
    this.deps.sendWhileLeaving({ userId: request.userId, deviceId: request.deviceId, roomId: request.room?.id ?? null, content });
    request.cancel('m.user', true).catch((e: unknown) => console.debug(`[Key Verification] Could not end the verification: ${e}`));
  }

  accept(): Promise<unknown> {
    return this.deps.dialogs.tryRequestWithErrorToast(this.request.acceptVerification());
  }

  async reject(): Promise<void> {
    if ((await this.deps.dialogs.tryRequestWithErrorToast(this.request.rejectVerification())) !== false) this.deps.close();
  }

  /** The user gives up while waiting for the partner: the verification is cancelled and the page closes. */
  async cancelAction(): Promise<void> {
    if ((await this.deps.dialogs.tryRequestWithErrorToast(this.request.cancel('m.user'))) !== false) this.deps.close();
  }

  acceptSas(): Promise<unknown> {
    return this.deps.dialogs.tryRequestWithErrorToast(this.request.acceptSas());
  }

  rejectSas(): Promise<unknown> {
    return this.deps.dialogs.tryRequestWithErrorToast(this.request.rejectSas());
  }

  skip(): Promise<unknown> {
    return this.deps.dialogs.tryRequestWithErrorToast(this.request.openSSSS({ skip: true }));
  }

  /** Unlocks the secret storage with the typed text: as a recovery key, else as a passphrase. */
  async checkInput(text: string): Promise<void> {
    if (text === '') return;
    const { dialogs, l10n } = this.deps;
    const unlocked = await unlockUnderLoadingDialog(dialogs, text, (secret) => this.request.openSSSS(secret), logUnlockFailure);
    if (!unlocked) await dialogs.inform({ contentText: l10n.incorrectPassphraseOrKey });
  }

  /** The code to compare: emoji when they were agreed on, else the three numbers. */
  get code(): { kind: 'emoji'; emojis: { emoji: string; name: string }[] } | { kind: 'numbers'; text: string } {
    if (this.request.sasTypes().includes('emoji')) return { kind: 'emoji', emojis: this.request.sasEmojis() };
    return { kind: 'numbers', text: this.request.sasNumbers().join('-') };
  }

  get showsEmoji(): boolean {
    return this.request.sasTypes().includes('emoji');
  }

  get errorText(): string {
    return `Error ${this.request.canceledCode ?? ''}: ${this.request.canceledReason ?? ''}`;
  }
}
