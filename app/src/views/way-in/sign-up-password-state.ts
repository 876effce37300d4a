import { MatrixException, type WellKnownInformations, type MatrixFile } from '@zorvikchat/sdk';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { wayInErrorText } from './homeserver-picker-state';
import type { L10n } from '../../l10n/l10n';
import { AppError } from '../../utils/app-error';
import { Observable } from '../../utils/matrix-state';

export const dummyStage = 'm.login.dummy';
export const emailStage = 'm.login.email.identity';

/** A homeserver whose registration this application cannot go through. */
export class UnsupportedRegistrationError extends AppError {
  constructor(message: string) {
    super((l10n) => l10n.oopsSomethingWentWrong, message);
    this.name = 'UnsupportedRegistrationError';
  }
}

/**
 * The next stage of a user-interactive authentication: the first not yet completed stage of the first
 * flow without an e-mail stage. A server that offers no such flow, or a flow with nothing left to do,
 * cannot be registered on here, and says so instead of leaving the page waiting.
 */
export function nextRegistrationStage(challenge: MatrixException): string {
  const flows = challenge.authenticationFlows ?? [];
  const flow = flows.find((candidate) => !candidate.stages.includes(emailStage));
  if (!flow) {
    throw new UnsupportedRegistrationError(
      'This homeserver registers only with an e-mail address, which ZorvikChat cannot confirm.',
    );
  }
  const completed = challenge.completedAuthenticationFlows;
  const stage = flow.stages.find((candidate) => !completed.includes(candidate));
  if (stage === undefined) {
    throw new UnsupportedRegistrationError(
      `The homeserver asks for more authentication but names no stage to do: ${challenge.errorMessage}`,
    );
  }
  return stage;
}

/** The address of the homeserver's own web page for one stage; the values are encoded. */
export function authFallbackUrl(homeserver: string, stage: string, session: string): string {
  return `${homeserver}/_matrix/client/r0/auth/${encodeURIComponent(stage)}/fallback/web?session=${encodeURIComponent(session)}`;
}

export interface SignUpPasswordView {
  passwordError: string | null;
  loading: boolean;
  showPassword: boolean;
}

export interface SignUpPasswordPage {
  username: string;
  /** The homeserver the user saw named; the password goes nowhere else. */
  homeserver: string | null;
  displayname: string;
  avatar: MatrixFile | null;
  wellKnownInformations: WellKnownInformations | null;
}

/** The client's homeserver is no longer the one the registration named. */
export class HomeserverChangedError extends AppError {
  constructor(homeserver: string | null) {
    super((l10n) => l10n.oopsSomethingWentWrong, `The homeserver is now ${homeserver ?? 'none'}; please check it again before registering.`);
    this.name = 'HomeserverChangedError';
  }
}

export interface SignUpPasswordServices {
  readonly clientName: string;
  readonly homeserver: string | null;
  register(options: {
    username: string;
    password: string;
    initialDeviceDisplayName: string;
    auth: Record<string, unknown> | null;
  }): Promise<unknown>;
  /** The own user id once registered. */
  readonly userID: string | null;
  setDisplayname(userId: string, displayname: string): Promise<void>;
  setAvatar(file: MatrixFile): Promise<void>;
  /** Shows the stage's web page; completes however it is closed. */
  showAuthWebView(stage: string, session: string): Promise<void>;
  showToast(text: string): void;
  storeJitsiInstance(document: WellKnownInformations | null): Promise<void>;
  openChatList(): void;
}

/** The password page: registers through the homeserver's stages, then sets the profile. */
export class SignUpPasswordState {
  readonly view = new Observable<SignUpPasswordView>({
    passwordError: null,
    loading: false,
    showPassword: false,
  });
  private disposed = false;

  constructor(
    private readonly services: SignUpPasswordServices,
    private readonly l10n: L10n,
    private readonly page: SignUpPasswordPage,
  ) {}

  private update(patch: Partial<SignUpPasswordView>): void {
    if (!this.disposed) this.view.set({ ...this.view.get(), ...patch });
  }

  toggleShowPassword(): void {
    this.update({ showPassword: !this.view.get().showPassword });
  }

  async signUpAction(password: string): Promise<void> {
    if (this.view.get().loading) return;
    if (password === '') {
      this.update({ passwordError: this.l10n.pleaseEnterYourPassword });
      return;
    }
    this.update({ passwordError: null, loading: true });
    try {
      await this.register(password);
    } catch (error) {
      this.update({ passwordError: wayInErrorText(error, this.l10n), loading: false });
      return;
    }
    await this.completeProfile();
    this.services.openChatList();
  }

  /**
   * Registers, answering each stage in turn: the dummy stage at once, any other in the homeserver's
   * web page, after which the session is sent again. Fails with the refusal that ends it.
   */
  private async register(password: string): Promise<void> {
    const { services } = this;
    let auth: Record<string, unknown> | null = null;
    while (true) {
      if (services.homeserver !== this.page.homeserver) throw new HomeserverChangedError(services.homeserver);
      try {
        await services.register({
          username: this.page.username,
          password,
          initialDeviceDisplayName: services.clientName,
          auth,
        });
        return;
      } catch (error) {
        if (!(error instanceof MatrixException) || !error.requireAdditionalAuthentication) throw error;
        const stage = nextRegistrationStage(error);
        const session = error.session ?? '';
        if (stage === dummyStage) {
          // A server that keeps asking for the stage we just answered would be asked for ever.
          if (auth?.['type'] === dummyStage) throw error;
          auth = { type: dummyStage, session };
          continue;
        }
        // A page that was left stops asking; the stage's web page was its last chance.
        if (this.disposed) throw error;
        await services.showAuthWebView(stage, session);
        auth = { session };
      }
    }
  }

  /** The display name, the picture and the meeting server: each failure is told and the user goes on. */
  private async completeProfile(): Promise<void> {
    const { services, page, l10n } = this;
    const userId = services.userID;
    try {
      if (userId === null) throw new Error('Not logged in');
      await services.setDisplayname(userId, page.displayname);
    } catch {
      services.showToast(l10n.couldNotSetDisplayname);
    }
    if (page.avatar) {
      try {
        await services.setAvatar(page.avatar);
      } catch {
        services.showToast(l10n.couldNotSetAvatar);
      }
    }
    try {
      await services.storeJitsiInstance(page.wellKnownInformations);
    } catch (error) {
      console.debug(`[Matrix] The meeting server could not be stored: ${errorText(error)}`);
    }
    this.update({ loading: false });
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
