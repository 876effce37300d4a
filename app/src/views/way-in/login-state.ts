import { type WellKnownInformations, isValidMatrixId } from '@zorvikchat/sdk';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { wayInErrorText } from './homeserver-picker-state';
import { Observable } from '../../utils/matrix-state';
import type { L10n } from '../../l10n/l10n';
import { discoveredHomeserverUrl } from './homeserver-picker-input';

/** How long typing must pause before the typed user id's homeserver is looked up. */
export const userIdCheckCoolDownMs = 1000;

export interface LoginView {
  /** The homeserver the title names; a password goes only there. */
  homeserver: string | null;
  usernameError: string | null;
  passwordError: string | null;
  loading: boolean;
  showPassword: boolean;
}

/** What the login page needs of the client and the shell. */
export interface LoginServices {
  readonly homeserver: string | null;
  getWellKnownInformationsByUserId(userId: string): Promise<WellKnownInformations>;
  checkHomeserver(homeserver: string): Promise<void>;
  login(options: { user: string; password: string; initialDeviceDisplayName: string }): Promise<unknown>;
  logout(): Promise<void>;
  clientName: string;
  /** Sets up push for the new session; a failure undoes the login. */
  setupPush(): Promise<unknown>;
  /** The state holder's logout hook. */
  clean(): Promise<void>;
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
  storeJitsiInstance(document: WellKnownInformations | null): Promise<void>;
  openChatList(): void;
}

/** The login page's state: the errors under the fields, the loading flag and the typed id's check. */
export class LoginPageState {
  readonly view: Observable<LoginView>;
  private lastFoundDocument: WellKnownInformations | null = null;
  private coolDown: ReturnType<typeof setTimeout> | null = null;
  private runningCheck: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly services: LoginServices,
    private readonly l10n: L10n,
    private readonly wellKnownInformations: WellKnownInformations | null = null,
  ) {
    this.view = new Observable<LoginView>({
      homeserver: services.homeserver,
      usernameError: null,
      passwordError: null,
      loading: false,
      showPassword: false,
    });
  }

  private get current(): LoginView {
    return this.view.get();
  }

  private update(patch: Partial<LoginView>): void {
    if (!this.disposed) this.view.set({ ...this.current, ...patch });
  }

  toggleShowPassword(): void {
    this.update({ showPassword: !this.current.showPassword });
  }

  /** Every change of the user-name text: the check runs once typing has paused. */
  checkWellKnownWithCoolDown(userId: string): void {
    if (this.coolDown !== null) clearTimeout(this.coolDown);
    this.coolDown = setTimeout(() => {
      this.coolDown = null;
      const check = this.checkWellKnown(userId).finally(() => {
        if (this.runningCheck === check) this.runningCheck = null;
      });
      this.runningCheck = check;
    }, userIdCheckCoolDownMs);
  }

  /** Follows a typed user id to the homeserver that its domain names. Never throws. */
  async checkWellKnown(userId: string): Promise<void> {
    this.update({ usernameError: null });
    if (!isValidMatrixId(userId) || this.disposed) return;
    try {
      const document = await this.services.getWellKnownInformationsByUserId(userId);
      // A login that started meanwhile keeps the homeserver it was shown.
      if (this.disposed || this.current.loading) return;
      const homeserver = discoveredHomeserverUrl(document);
      if (homeserver !== this.services.homeserver) {
        await this.services.tryRequestWithErrorToast(this.services.checkHomeserver(homeserver));
        this.update({ usernameError: null, homeserver: this.services.homeserver });
      }
      this.lastFoundDocument = document;
    } catch (error) {
      this.lastFoundDocument = null;
      this.update({ usernameError: wayInErrorText(error, this.l10n) });
    }
  }

  async loginAction(username: string, password: string): Promise<void> {
    if (this.current.loading) return;
    const { l10n, services } = this;
    this.update({
      usernameError: username === '' ? l10n.pleaseEnterYourUsername : null,
      passwordError: password === '' ? l10n.pleaseEnterYourPassword : null,
    });
    if (username === '' || password === '') return;
    const shown = this.current.homeserver;
    this.update({ loading: true });
    // A pending check is dropped, a running one is waited for, so that nothing switches the homeserver
    // under the password.
    if (this.coolDown !== null) clearTimeout(this.coolDown);
    this.coolDown = null;
    await this.runningCheck;
    if (services.homeserver !== shown) {
      this.update({ loading: false, homeserver: services.homeserver });
      return;
    }
    try {
      await services.login({ user: username, password, initialDeviceDisplayName: services.clientName });
    } catch (error) {
      this.update({ passwordError: wayInErrorText(error, this.l10n), loading: false });
      return;
    }
    try {
      await services.setupPush();
    } catch (error) {
      try {
        await services.logout();
      } catch {
        // The session is cleared here whether or not the server heard of it.
      }
      await services.clean();
      this.update({ passwordError: errorText(error, this.l10n), loading: false });
      return;
    }
    this.update({ loading: false });
    // The document of the typed id's own check is the one that counts once there is one.
    try {
      await services.storeJitsiInstance(this.lastFoundDocument ?? this.wellKnownInformations);
    } catch (error) {
      console.debug(`[Matrix] The meeting server could not be stored: ${errorText(error)}`);
    }
    // Also when the page was left meanwhile: the session exists now.
    services.openChatList();
  }

  /** Binds the state to its mounted page; the returned function lets it go again. */
  attach(): () => void {
    this.disposed = false;
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    if (this.coolDown !== null) clearTimeout(this.coolDown);
    this.coolDown = null;
  }
}
