import type { Profile, UserSearchResult } from '@zorvikchat/sdk';
import { Observable } from '../../utils/matrix-state';

/** How long typing must pause before the user directory is searched. */
export const userSearchCoolDownMs = 1000;

/**
 * The text of a user-id field that already shows the "@" in front: a full id typed or pasted into it
 * ("@user:server") loses its own leading "@", so the id is not read as "@@user:server".
 */
export function withoutLeadingAt(text: string): string {
  return text.startsWith('@') ? text.substring(1) : text;
}

export interface UserDirectoryClient {
  searchUser(searchTerm: string): Promise<UserSearchResult>;
}

export interface UserSearchView {
  /** The text of the last search started; '' before any. */
  searchTerm: string;
  loading: boolean;
  foundProfiles: readonly Profile[];
}

/**
 * The user-directory search of the direct-chat and invitation pages: a search after each pause of
 * typing, and only the newest search's answer is taken, so a slow reply for an older text never
 * replaces the results of the text now in the field. An answer without results empties the list, or,
 * where the page asks for it, leaves the previous results on screen.
 */
export class UserDirectorySearch {
  readonly view = new Observable<UserSearchView>({ searchTerm: '', loading: false, foundProfiles: [] });
  private coolDown: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly client: UserDirectoryClient,
    private readonly tryRequestWithErrorToast: <T>(request: Promise<T>) => Promise<T | false>,
    /** Adjusts the results before they are shown (the typed id added, room members removed). */
    private readonly shape: (profiles: Profile[], text: string) => Profile[] = (profiles) => profiles,
    /** An answer without results keeps the profiles found before. */
    private readonly keepOnEmptyAnswer = false,
  ) {}

  private update(patch: Partial<UserSearchView>): void {
    if (!this.disposed) this.view.set({ ...this.view.get(), ...patch });
  }

  searchUserWithCoolDown(text: string): void {
    this.cancelCoolDown();
    this.coolDown = setTimeout(() => {
      this.coolDown = null;
      void this.searchUser(text);
    }, userSearchCoolDownMs);
  }

  /** Sets the term without searching (a row was picked). */
  setSearchTerm(text: string): void {
    this.cancelCoolDown();
    this.generation++;
    this.update({ searchTerm: text, loading: false });
  }

  async searchUser(text: string): Promise<void> {
    this.cancelCoolDown();
    const generation = ++this.generation;
    if (text === '') {
      this.update({ searchTerm: '', foundProfiles: [], loading: false });
      return;
    }
    this.update({ searchTerm: text, loading: true });
    const result = await this.tryRequestWithErrorToast(this.client.searchUser(text));
    if (generation !== this.generation) return;
    if (result === false || (this.keepOnEmptyAnswer && result.results.length === 0)) {
      this.update({ loading: false });
      return;
    }
    this.update({ loading: false, foundProfiles: this.shape([...result.results], text) });
  }

  private cancelCoolDown(): void {
    if (this.coolDown) clearTimeout(this.coolDown);
    this.coolDown = null;
  }

  /** Starts (again, after a dispose) taking answers. */
  attach(): () => void {
    this.disposed = false;
    return () => this.dispose();
  }

  /** A search still waiting for its pause is not run after the page closed. */
  dispose(): void {
    this.disposed = true;
    this.cancelCoolDown();
    this.generation++;
  }
}
