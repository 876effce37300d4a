import { Membership, Profile, hasRoomUpdate, isValidMatrixId, type BroadcastStream, type StreamSubscription, type SyncUpdate } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { UserDirectorySearch, type UserDirectoryClient } from './user-directory-search';

/** What the page needs of a member. */
export interface ContactUser {
  readonly id: string;
  readonly membership: Membership;
  calcDisplayname(): string;
}

export interface InvitationRoom<U extends ContactUser> {
  readonly id: string;
  getParticipants(): U[];
  requestParticipants(): Promise<U[]>;
  invite(userId: string): Promise<void>;
}

export interface InvitationClient<U extends ContactUser> extends UserDirectoryClient {
  readonly userID: string | null;
  readonly rooms: readonly { getParticipants(): U[] }[];
  readonly onSync: BroadcastStream<SyncUpdate>;
}

export interface InvitationServices<U extends ContactUser> {
  client: InvitationClient<U>;
  room: InvitationRoom<U>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
  showToast(text: string): void;
}

export interface InvitationView<U> {
  /** Null while the contacts are computed. */
  contacts: readonly U[] | null;
}

const inRoom = (user: ContactUser) => user.membership === Membership.join || user.membership === Membership.invite;

/**
 * The contacts: every member of the user's rooms, once each in the order the rooms and their
 * members come, who is not the user and not joined or invited in this room; sorted by name.
 */
export function contactsOf<U extends ContactUser>(roomMembers: readonly U[], rooms: readonly { getParticipants(): U[] }[], ownUserId: string | null): U[] {
  const present = new Set(roomMembers.filter(inRoom).map((user) => user.id));
  const seen = new Set<string>();
  const contacts: U[] = [];
  for (const room of rooms) {
    for (const user of room.getParticipants()) {
      if (seen.has(user.id)) continue;
      seen.add(user.id);
      if (!present.has(user.id) && user.id !== ownUserId) contacts.push(user);
    }
  }
  const key = (user: U) => user.calcDisplayname().toLowerCase();
  return contacts.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The results as shown: a typed valid id that the directory does not list stands alone, and people
 * already joined or invited here are left out.
 */
export function shapeInvitationResults(profiles: Profile[], text: string, roomMembers: readonly ContactUser[]): Profile[] {
  const typed = `@${text}`;
  let shown = profiles;
  if (isValidMatrixId(typed) && !profiles.some((profile) => profile.userId === typed)) {
    shown = [Profile.fromJson({ user_id: typed })];
  }
  const present = new Set(roomMembers.filter(inRoom).map((user) => user.id));
  return shown.filter((profile) => !present.has(profile.userId ?? ''));
}

/**
 * The invitation page of one room. The contacts are computed once when the page opens (the room's
 * member list loaded first) and again, from the members already held, after each sync that touches
 * rooms, so they follow joins and invitations without a request per render.
 */
export class InvitationSelectionState<U extends ContactUser> {
  readonly view = new Observable<InvitationView<U>>({ contacts: null });
  readonly search: UserDirectorySearch;
  private subscription: StreamSubscription | null = null;
  private disposed = false;

  constructor(
    private readonly services: InvitationServices<U>,
    private readonly l10n: L10n,
  ) {
    this.search = new UserDirectorySearch(services.client, (request) => services.tryRequestWithErrorToast(request), (profiles, text) =>
      shapeInvitationResults(profiles, text, services.room.getParticipants()),
    );
  }

  attach(): () => void {
    this.disposed = false;
    this.search.attach();
    void this.getContacts();
    this.subscription = this.services.client.onSync.listen(
      (update) => {
        if (hasRoomUpdate(update) && this.view.get().contacts !== null) this.refreshContacts(this.services.room.getParticipants());
      },
      () => undefined,
    );
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.search.dispose();
  }

  async getContacts(): Promise<void> {
    const { room, tryRequestWithErrorToast } = this.services;
    const members = await tryRequestWithErrorToast(room.requestParticipants());
    this.refreshContacts(members === false ? room.getParticipants() : members);
  }

  private refreshContacts(roomMembers: readonly U[]): void {
    if (this.disposed) return;
    const { client } = this.services;
    this.view.set({ contacts: contactsOf(roomMembers, client.rooms, client.userID) });
  }

  /** Invites the user; the page and its lists stay as they are. */
  async inviteAction(userId: string): Promise<void> {
    const result = await this.services.tryRequestWithLoadingDialog(this.services.room.invite(userId));
    if (result !== false) this.services.showToast(this.l10n.contactHasBeenInvitedToTheGroup);
  }
}
