import type { Profile } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { UserDirectorySearch, withoutLeadingAt, type UserDirectoryClient } from './user-directory-search';

export interface NewPrivateChatServices {
  client: UserDirectoryClient & { readonly userID: string | null };
  /** The existing direct chat with the user, or a new one; its room id. */
  startDirectChat(userId: string): Promise<string | null>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
  openChat(roomId: string): void;
}

export interface NewPrivateChatView {
  text: string;
  /** The validator's message, shown after a submit; null when none. */
  error: string | null;
  busy: boolean;
}

/** The field's validator: the message for the typed text, or null when it names another user. */
export function validateUserId(text: string, ownUserId: string | null, l10n: L10n): string | null {
  const id = `@${text.trim()}`;
  if (id === ownUserId) return l10n.youCannotInviteYourself;
  if (!id.includes(':')) return l10n.makeSureTheIdentifierIsValid;
  return null;
}

/** The found profile whose id is "@" + the search term, or null. */
export function foundProfileOf(profiles: readonly Profile[], searchTerm: string): Profile | null {
  if (searchTerm === '') return null;
  return profiles.find((profile) => profile.userId === `@${searchTerm}`) ?? null;
}

/** The new-direct-chat page: the typed id, the directory search, and opening the chat. */
export class NewPrivateChatState {
  readonly view = new Observable<NewPrivateChatView>({ text: '', error: null, busy: false });
  readonly search: UserDirectorySearch;

  constructor(
    private readonly services: NewPrivateChatServices,
    private readonly l10n: L10n,
  ) {
    // A search that finds nothing leaves the people found before on the page.
    this.search = new UserDirectorySearch(services.client, (request) => services.tryRequestWithErrorToast(request), undefined, true);
  }

  attach(): () => void {
    return this.search.attach();
  }

  private update(patch: Partial<NewPrivateChatView>): void {
    this.view.set({ ...this.view.get(), ...patch });
  }

  setText(typed: string): void {
    const text = withoutLeadingAt(typed);
    this.update({ text, error: null });
    this.search.searchUserWithCoolDown(text);
  }

  /** A found row puts its id (without "@") into the field and ends the list. */
  pickProfile(profile: Profile): void {
    const text = (profile.userId ?? '').substring(1);
    this.update({ text, error: null });
    this.search.setSearchTerm(text);
  }

  get correctMxId(): boolean {
    const { foundProfiles, searchTerm } = this.search.view.get();
    return foundProfileOf(foundProfiles, searchTerm) !== null;
  }

  /**
   * Opens the direct chat with the typed user. A failed creation keeps the page and the text, so the
   * user can try again; the toast says why.
   */
  async submitAction(): Promise<void> {
    const { text, busy } = this.view.get();
    if (text === '' || busy) return;
    const error = validateUserId(text, this.services.client.userID, this.l10n);
    if (error !== null) {
      this.update({ error });
      return;
    }
    this.update({ busy: true });
    const roomId = await this.services.tryRequestWithLoadingDialog(this.services.startDirectChat(`@${text.trim()}`));
    this.update({ busy: false });
    if (roomId === false || roomId === null) return;
    this.services.openChat(roomId);
  }
}
