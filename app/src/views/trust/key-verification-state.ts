import { KeyVerificationState } from '@zorvikchat/sdk';
import type { KeyVerification, Profile } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { logUnlockFailure, unlockUnderLoadingDialog, type UnlockDialogs } from '../../utils/secret-storage-unlock';

/** What the page uses of a running verification. */
export type PageVerification = Pick<
  KeyVerification,
  | 'state'
  | 'userId'
  | 'deviceId'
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

export interface VerificationPageDeps {
  l10n: L10n;
  dialogs: VerificationPageDialogs;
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
