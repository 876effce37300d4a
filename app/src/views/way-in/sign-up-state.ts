import { wayInErrorText } from './homeserver-picker-state';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { MatrixFile } from '@zorvikchat/sdk';
import { normalisedUsername } from './sign-up-draft';

export interface SignUpView {
  signUpError: string | null;
  loading: boolean;
  avatar: MatrixFile | null;
}

export interface SignUpServices {
  usernameAvailable(username: string): Promise<unknown>;
  /** Opens the password page with the checked name. */
  openSignUpPassword(page: { username: string; displayname: string; avatar: MatrixFile | null }): void;
}

/** The first registration page: a free user name and an optional picture. */
export class SignUpState {
  readonly view: Observable<SignUpView>;
  private disposed = false;

  constructor(
    private readonly services: SignUpServices,
    private readonly l10n: L10n,
    avatar: MatrixFile | null = null,
  ) {
    this.view = new Observable<SignUpView>({ signUpError: null, loading: false, avatar });
  }

  private update(patch: Partial<SignUpView>): void {
    if (!this.disposed) this.view.set({ ...this.view.get(), ...patch });
  }

  /** The picked image file; cancelling the picker hands in nothing and changes nothing. */
  async setAvatarAction(file: Blob & { name: string }): Promise<void> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    this.update({ avatar: new MatrixFile({ bytes, name: file.name, mimeType: file.type || null }) });
  }

  discardAvatar(): void {
    this.update({ avatar: null });
  }

  async signUpAction(text: string): Promise<void> {
    if (this.view.get().loading) return;
    if (text === '') {
      this.update({ signUpError: this.l10n.pleaseChooseAUsername });
      return;
    }
    this.update({ signUpError: null, loading: true });
    const username = normalisedUsername(text);
    try {
      // A taken or invalid name is refused by the server; any answer is taken as free.
      await this.services.usernameAvailable(username);
    } catch (error) {
      this.update({ signUpError: wayInErrorText(error, this.l10n), loading: false });
      return;
    }
    this.update({ loading: false });
    if (!this.disposed)
      this.services.openSignUpPassword({ username, displayname: text, avatar: this.view.get().avatar });
  }

  /** Binds the state to its mounted page; the returned function lets it go again. */
  attach(): () => void {
    this.disposed = false;
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
  }
}
