import type { WellKnownInformations } from '@zorvikchat/sdk';
import { Observable } from '../utils/matrix-state';
import {
  discoveredHomeserverUrl,
  homeserverAddress,
  isUserIdInput,
  userIdFromInput,
  userIdOnOwnMachine,
} from './homeserver-picker-input';

export interface HomeserverPickerView {
  text: string;
  isMXID: boolean;
  /** An action is running: the button is disabled and shows a progress indicator. */
  loading: boolean;
}

export interface HomeserverPickerServices {
  /** Given the URL of the server ("https://example.org"); a text without a scheme names no host. */
  getWellKnownInformationsByDomain(domainUrl: string): Promise<WellKnownInformations>;
  getWellKnownInformationsByUserId(userId: string): Promise<WellKnownInformations>;
  checkHomeserver(homeserver: string): Promise<void>;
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

  private async checkUserId(text: string): Promise<void> {
    const { services } = this;
    const userId = userIdFromInput(text);
    const found = await services.tryRequestWithLoadingDialog(
      services
        .getWellKnownInformationsByUserId(userId)
        .then((document) => ({ document, homeserver: discoveredHomeserverUrl(document, userIdOnOwnMachine(userId)) })),
    );
    if (found === false) return;
    if ((await services.tryRequestWithLoadingDialog(services.checkHomeserver(found.homeserver))) === false)
      return;
    if (!this.disposed) services.openLogin({ username: userId, wellKnownInformations: found.document });
  }

  private async checkDomain(text: string): Promise<void> {
    const { services } = this;
    const found = await services.tryRequestWithLoadingDialog(
      (async () => {
        const address = homeserverAddress(text);
        let document: WellKnownInformations;
        try {
          document = await services.getWellKnownInformationsByDomain(address.lookup);
        } catch (error) {
          // A typed address (http, a port or a path) may name a homeserver without a document.
          if (address.direct) return { document: null, homeserver: address.url };
          throw error;
        }
        return { document, homeserver: discoveredHomeserverUrl(document, address.http) };
      })(),
    );
    if (found === false) return;
    if ((await services.tryRequestWithLoadingDialog(services.checkHomeserver(found.homeserver))) === false)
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
