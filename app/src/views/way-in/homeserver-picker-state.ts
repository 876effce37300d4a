import {
  InvalidServerNameError,
  MatrixException,
  TimeoutException,
  UnsupportedHomeserverError,
  type WellKnownInformations,
} from '@zorvikchat/sdk';
import { AppError } from '../../utils/app-error';
import { errorText } from '../../components/dialogs/simple-dialogs';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import {
  InvalidHomeserverAddressError,
  discoveredHomeserverUrl,
  homeserverAddress,
  isUserIdInput,
  userIdFromInput,
} from './homeserver-picker-input';

/** How long the picker waits for each answer (the document, then the check) before it gives up. */
export const defaultAnswerTimeoutMs = 15_000;

/** A homeserver that could not be reached or read: the network failed, or no answer came in time. */
export class HomeserverUnreachableError extends AppError {
  constructor(cause: unknown) {
    super((l10n) => l10n.oopsSomethingWentWrong, `The homeserver could not be reached: ${String(cause)}`);
    this.name = 'HomeserverUnreachableError';
  }
}

/**
 * What the user is told of a failed step of the way in (the picker, the login, the sign-up pages). The
 * homeserver's own refusal and an incompatible server keep their texts; a text that names no server says
 * so in the user's words (with the text as typed, where there is one); any other failure (the network, a
 * time-out, a reply that is no document) is the catalogue's general one, never a raw browser message such
 * as "Failed to fetch".
 */
export function shownFailure(error: unknown, typed?: string): unknown {
  if (
    error instanceof AppError ||
    error instanceof MatrixException ||
    error instanceof UnsupportedHomeserverError
  )
    return error;
  if (error instanceof InvalidServerNameError && typed !== undefined) return new InvalidHomeserverAddressError(typed.trim());
  return new HomeserverUnreachableError(error);
}

/** The text of a failed step of the way in, in the user's language; the raw failure goes to the debug output. */
export function wayInErrorText(error: unknown, l10n: L10n): string {
  const shown = shownFailure(error);
  if (shown !== error) console.debug(`[Way in] ${String(error)}`);
  return errorText(shown, l10n);
}

/**
 * The step's own outcome, or a time-out once `timeoutMs` has passed without one. At the time-out the
 * step's signal aborts, so its requests end and a late answer changes nothing.
 */
async function withinTime<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  const timedOut = new Promise<never>((_, reject) =>
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), {
      once: true,
    }),
  );
  const timer = setTimeout(() => controller.abort(new TimeoutException(timeoutMs)), timeoutMs);
  const step = run(controller.signal);
  // The step may still fail after the time-out; that must not become an unhandled rejection.
  step.catch(() => undefined);
  try {
    const outcome = await Promise.race([step, timedOut]);
    // An answer that came in the same turn as the time-out is as late as any other.
    controller.signal.throwIfAborted();
    return outcome;
  } finally {
    clearTimeout(timer);
  }
}

export interface HomeserverPickerView {
  text: string;
  isMXID: boolean;
  /** An action is running: the button is disabled and shows a progress indicator. */
  loading: boolean;
}

export interface HomeserverPickerServices {
  /**
   * Given the URL of the server ("https://example.org"); a text without a scheme names no host. This
   * one and the two after it end their requests, and change nothing more, once `signal` aborts.
   */
  getWellKnownInformationsByDomain(domainUrl: string, signal: AbortSignal): Promise<WellKnownInformations>;
  getWellKnownInformationsByUserId(userId: string, signal: AbortSignal): Promise<WellKnownInformations>;
  checkHomeserver(homeserver: string, signal: AbortSignal): Promise<void>;
  /** Shows the failure as a toast and yields false; see SimpleDialogs. */
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  openLogin(page: { username: string; wellKnownInformations: WellKnownInformations }): void;
  openSignUp(page: { wellKnownInformations: WellKnownInformations | null }): void;
}

/**
 * The picker's state: the typed text, whether it reads as a user id, and the one action that finds
 * and checks the homeserver before it opens the login or the registration.
 */
export class HomeserverPickerState {
  readonly view: Observable<HomeserverPickerView>;
  private disposed = false;

  constructor(
    private readonly services: HomeserverPickerServices,
    initialText = '',
    private readonly answerTimeoutMs = defaultAnswerTimeoutMs,
  ) {
    this.view = new Observable<HomeserverPickerView>({
      text: initialText,
      isMXID: isUserIdInput(initialText),
      loading: false,
    });
  }

  private update(patch: Partial<HomeserverPickerView>): void {
    if (!this.disposed) this.view.set({ ...this.view.get(), ...patch });
  }

  /** The input's listener: the icon and the button follow the kind of text. */
  checkInputType(text: string): void {
    this.update({ text, isMXID: isUserIdInput(text) });
  }

  /** Runs the action once at a time; a press while it runs does nothing. */
  async checkHomeserverAction(text: string): Promise<void> {
    if (this.view.get().loading) return;
    this.update({ loading: true });
    try {
      await (isUserIdInput(text) ? this.checkUserId(text) : this.checkDomain(text));
    } finally {
      this.update({ loading: false });
    }
  }

  /**
   * One step of the action behind the loading dialog: bounded in time (a step that timed out is aborted
   * and can change nothing afterwards), its failure told in the catalogue's words.
   */
  private step<T>(text: string, run: (signal: AbortSignal) => Promise<T>): Promise<T | false> {
    const bounded = (async () => {
      try {
        return await withinTime(run, this.answerTimeoutMs);
      } catch (error) {
        throw shownFailure(error, text);
      }
    })();
    return this.services.tryRequestWithLoadingDialog(bounded);
  }

  private async checkUserId(text: string): Promise<void> {
    const { services } = this;
    const userId = userIdFromInput(text);
    const found = await this.step(text, async (signal) => {
      const document = await services.getWellKnownInformationsByUserId(userId, signal);
      return { document, homeserver: discoveredHomeserverUrl(document) };
    });
    if (found === false) return;
    if ((await this.step(text, (signal) => services.checkHomeserver(found.homeserver, signal))) === false)
      return;
    if (!this.disposed) services.openLogin({ username: userId, wellKnownInformations: found.document });
  }

  private async checkDomain(text: string): Promise<void> {
    const { services } = this;
    const found = await this.step(text, async (signal) => {
      const address = homeserverAddress(text);
      let document: WellKnownInformations;
      try {
        document = await services.getWellKnownInformationsByDomain(address.lookup, signal);
      } catch (error) {
        // A typed address (http, a port or a path) may name a homeserver without a document; a server
        // that did not answer at all would not answer the check either.
        if (address.direct && !(error instanceof TimeoutException))
          return { document: null, homeserver: address.url };
        throw error;
      }
      return { document, homeserver: discoveredHomeserverUrl(document) };
    });
    if (found === false) return;
    if ((await this.step(text, (signal) => services.checkHomeserver(found.homeserver, signal))) === false)
      return;
    if (!this.disposed) services.openSignUp({ wellKnownInformations: found.document });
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
