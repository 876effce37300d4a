import { requestWithAuthSession, type IdServerUnbindResult, type JsonObject, type MatrixFile, type Profile } from '@zorvikchat/sdk';
import { errorText } from '../../components/dialogs/simple-dialogs';
import type { L10n } from '../../l10n/l10n';
import type { DisplaySettings, Observable } from '../../utils/matrix-state';
import { SettingKeys } from '../../utils/store';
import { requireUserId, type SettingsDialogs } from './settings-services';

export interface AccountClient {
  readonly userID: string | null;
  readonly ownProfile: Promise<Profile>;
  setAvatar(file: MatrixFile): Promise<void>;
  setDisplayname(userId: string, displayname: string): Promise<void>;
  changePassword(newPassword: string, options: { oldPassword?: string | null }): Promise<void>;
  deactivateAccount(options: { auth?: JsonObject | null }): Promise<IdServerUnbindResult>;
  logout(): Promise<void>;
  clear(): Promise<void>;
  readonly onSync: { listen(onData: () => void, onError?: (error: unknown) => void): { cancel(): void } };
}

export interface AccountServices {
  client: AccountClient;
  store: { setItem(key: string, value: string): Promise<void> };
  displaySettings: Observable<DisplaySettings>;
  dialogs: SettingsDialogs;
  l10n: L10n;
  /** Replaces every page with the homeserver picker. */
  openHomeserverPicker(): void;
}

/**
 * A meeting server address as it is stored: an absolute https URL without credentials, query or
 * fragment, its host in lower case and its path ending in "/". Anything else (an empty text included)
 * gives null and is refused.
 */
export function normalisedJitsiInstance(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return null;
  }
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${url.origin}${path}`;
}

export function localpartOf(userId: string | null): string {
  if (!userId) return '';
  const colon = userId.indexOf(':');
  return userId.substring(1, colon < 0 ? userId.length : colon);
}

/**
 * The account page: the own profile (asked again after every change of it) and the actions of its
 * rows. Passwords live only in the locals of the action that asked for them.
 */
export class AccountSettingsState {
  readonly profile: Observable<Profile | null>;
  private request: Promise<void> | null = null;
  private refreshAfterSync = false;
  private disposed = false;

  constructor(
    private readonly services: AccountServices,
    profile: Observable<Profile | null>,
  ) {
    this.profile = profile;
  }

  attach(): () => void {
    this.disposed = false;
    this.loadProfile();
    // The own member events of the rooms follow a change with the next sync: ask once more then.
    const sync = this.services.client.onSync.listen(
      () => {
        if (!this.refreshAfterSync) return;
        this.refreshAfterSync = false;
        this.reloadProfile();
      },
      () => undefined,
    );
    return () => {
      this.disposed = true;
      sync.cancel();
    };
  }

  /** Starts the own-profile request unless one has been started since the last change. */
  loadProfile(): void {
    if (this.request) return;
    this.request = this.services.client.ownProfile.then(
      (profile) => {
        if (!this.disposed) this.profile.set(profile);
      },
      () => undefined,
    );
  }

  private reloadProfile(): void {
    this.request = null;
    this.loadProfile();
  }

  private profileChanged(): void {
    this.refreshAfterSync = true;
    this.reloadProfile();
  }

  /** The display name shown: the profile's, or else the localpart of the own user id. */
  get displayname(): string {
    return this.profile.get()?.displayname || localpartOf(this.services.client.userID);
  }

  async setAvatarAction(file: MatrixFile): Promise<void> {
    const result = await this.services.dialogs.tryRequestWithLoadingDialog(this.services.client.setAvatar(file));
    if (result !== false) this.profileChanged();
  }

  async setDisplaynameAction(): Promise<void> {
    const { client, dialogs, l10n } = this.services;
    const text = await dialogs.enterText({ titleText: l10n.editDisplayname, hintText: this.displayname, labelText: l10n.enterAUsername });
    if (text === undefined) return;
    const result = await dialogs.tryRequestWithLoadingDialog(
      (async () => client.setDisplayname(requireUserId(client), text))(),
    );
    if (result !== false) this.profileChanged();
  }

  async setJitsiInstanceAction(): Promise<void> {
    const { dialogs, l10n, store, displaySettings } = this.services;
    const current = displaySettings.get().jitsiInstance;
    const text = await dialogs.enterText({ titleText: l10n.editJitsiInstance, labelText: l10n.editJitsiInstance, hintText: current });
    if (text === undefined) return;
    const instance = normalisedJitsiInstance(text);
    if (instance === null) {
      dialogs.toast(l10n.makeSureTheIdentifierIsValid);
      return;
    }
    try {
      await store.setItem(SettingKeys.jitsiInstance, instance);
    } catch (error) {
      dialogs.toast(errorText(error));
      return;
    }
    displaySettings.set({ ...displaySettings.get(), jitsiInstance: instance });
  }

  async changePasswordAction(): Promise<void> {
    const { client, dialogs, l10n } = this.services;
    const oldPassword = await dialogs.enterText({ titleText: l10n.pleaseEnterYourPassword, password: true });
    if (oldPassword === undefined) return;
    const newPassword = await dialogs.enterText({ titleText: l10n.chooseAStrongPassword, password: true });
    if (newPassword === undefined) return;
    const result = await dialogs.tryRequestWithLoadingDialog(client.changePassword(newPassword, { oldPassword }));
    if (result !== false) dialogs.toast(l10n.passwordHasBeenChanged);
  }

  /** The client forgets the session whether or not the server took the logout; then the picker follows. */
  async logoutAction(): Promise<void> {
    const { client, dialogs } = this.services;
    if (!(await dialogs.askConfirmation())) return;
    await dialogs.tryRequestWithLoadingDialog(client.logout());
    this.services.openHomeserverPicker();
  }

  async deleteAccountAction(): Promise<void> {
    const { client, dialogs, l10n } = this.services;
    const warned = await dialogs.askConfirmation({ titleText: l10n.warning, contentText: l10n.deactivateAccountWarning, dangerous: true });
    if (!warned) return;
    if (!(await dialogs.askConfirmation({ dangerous: true }))) return;
    const password = await dialogs.enterText({ titleText: l10n.pleaseEnterYourPassword, password: true });
    if (password === undefined) return;
    const result = await dialogs.tryRequestWithLoadingDialog(
      (async () => {
        const auth = { type: 'm.login.password', user: requireUserId(client), password };
        await requestWithAuthSession(auth, (withSession) => client.deactivateAccount({ auth: withSession }));
        return true;
      })(),
    );
    if (result === false) return;
    await endLocalSession(client);
    this.services.openHomeserverPicker();
  }
}

/** The server has ended the session: forget it here too; a store that cannot be wiped is reported. */
export async function endLocalSession(client: { clear(): Promise<void> }): Promise<void> {
  try {
    await client.clear();
  } catch (error) {
    console.error('[Settings] The local session could not be deleted', error);
  }
}
