import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
  MatrixException,
  Membership,
  domain,
  type RoomAliasInformations,
} from '@zorvikchat/sdk';
import type { EnterTextOptions } from '../../components/dialogs/simple-dialogs';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';

export const joinRuleChoices: readonly JoinRules[] = [JoinRules.public, JoinRules.invite];
export const historyVisibilityChoices: readonly HistoryVisibility[] = [
  HistoryVisibility.invited,
  HistoryVisibility.joined,
  HistoryVisibility.shared,
  HistoryVisibility.world_readable,
];
export const guestAccessChoices: readonly GuestAccess[] = [GuestAccess.can_join, GuestAccess.forbidden];

export interface DetailsMember {
  readonly id: string;
  readonly membership: Membership;
}

export interface DetailsRoom<U extends DetailsMember> {
  readonly id: string;
  readonly topic: string;
  readonly mJoinedMemberCount: number | null;
  readonly mInvitedMemberCount: number | null;
  getState(type: string, stateKey?: string): { readonly content: Record<string, unknown> } | null;
  getParticipants(): U[];
  requestParticipants(): Promise<U[]>;
  /** Loads, once, the state that start-up left in the store (rules, power levels, members). */
  postLoad(): Promise<void>;
  setDescription(topic: string): Promise<unknown>;
  setName(name: string): Promise<unknown>;
  setAvatar(file: { bytes: Uint8Array; name: string }): Promise<unknown>;
  setJoinRules(value: JoinRules): Promise<void>;
  setHistoryVisibility(value: HistoryVisibility): Promise<void>;
  setGuestAccess(value: GuestAccess): Promise<void>;
}

export interface DetailsClient {
  readonly userID: string | null;
  requestRoomAliasInformations(alias: string): Promise<RoomAliasInformations>;
  createRoomAlias(alias: string, roomId: string): Promise<void>;
  sendState(roomId: string, eventType: string, content: Record<string, unknown>, stateKey?: string): Promise<unknown>;
}

export interface DetailsServices<U extends DetailsMember> {
  client: DetailsClient;
  room: DetailsRoom<U>;
  enterText(options: EnterTextOptions): Promise<string | undefined>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  showToast(text: string): void;
}

/** The joined and invited members the room summary counts. */
export function memberCountOf(room: Pick<DetailsRoom<DetailsMember>, 'mJoinedMemberCount' | 'mInvitedMemberCount'>): number {
  return (room.mJoinedMemberCount ?? 0) + (room.mInvitedMemberCount ?? 0);
}

/**
 * The members shown: the listed ones as the room holds them now (so a kick or a ban shows at once),
 * without those who left.
 */
export function shownMembers<U extends DetailsMember>(listed: readonly U[], current: readonly U[]): U[] {
  const now = new Map(current.map((user) => [user.id, user]));
  return listed.map((user) => now.get(user.id) ?? user).filter((user) => user.membership !== Membership.leave);
}

/** The aliases the room's "m.room.aliases" state lists for the server. */
export function listedAliases(room: Pick<DetailsRoom<DetailsMember>, 'getState'>, server: string): string[] {
  const aliases = room.getState('m.room.aliases', server)?.content['aliases'];
  return Array.isArray(aliases) ? aliases.filter((alias): alias is string => typeof alias === 'string') : [];
}

/** An alias that names another room: it must not become this room's invitation link. */
export class AliasInUseError extends Error {}

/**
 * The chat details' actions. Each change runs under the loading dialog, whose toast tells a refusal;
 * a success toast follows only a change that went through.
 */
export class ChatDetailsActions<U extends DetailsMember> {
  /** The members listed, filled once from those the client holds and replaced by a load-more. */
  readonly listed = new Observable<readonly U[] | null>(null);

  constructor(
    private readonly services: DetailsServices<U>,
    private readonly l10n: L10n,
  ) {}

  /**
   * After a restart the room holds only the state its list row needs: the page loads the rest from the
   * store (the members with it, which the list then shows) unless a load-more has filled the list.
   */
  async loadStoredStateAction(): Promise<void> {
    const before = this.listed.value;
    await this.services.room.postLoad();
    if (this.listed.value === before) this.listed.set(this.services.room.getParticipants());
  }

  members(): U[] {
    const current = this.services.room.getParticipants();
    // Filled quietly during the first render: nothing listens to the first list.
    if (this.listed.value === null) this.listed.set(current);
    return shownMembers(this.listed.value ?? current, current);
  }

  /** Loads the members not held yet; true when the list changed. */
  async requestMoreMembersAction(): Promise<boolean> {
    const users = await this.services.tryRequestWithLoadingDialog(this.services.room.requestParticipants());
    if (users === false) return false;
    this.listed.set(users);
    return true;
  }

  async setTopicAction(): Promise<void> {
    const { l10n, services } = this;
    const topic = services.room.topic;
    const text = await services.enterText({
      titleText: l10n.setGroupDescription,
      labelText: l10n.setGroupDescription,
      hintText: topic === '' ? l10n.addGroupDescription : topic,
      multiLine: true,
    });
    if (text === undefined) return;
    if ((await services.tryRequestWithLoadingDialog(services.room.setDescription(text))) === false) return;
    services.showToast(l10n.groupDescriptionHasBeenChanged);
  }

  async setDisplaynameAction(displayname: string): Promise<void> {
    const { l10n, services } = this;
    const text = await services.enterText({ titleText: l10n.changeTheNameOfTheGroup, labelText: l10n.changeTheNameOfTheGroup, hintText: displayname });
    if (text === undefined) return;
    if ((await services.tryRequestWithLoadingDialog(services.room.setName(text))) === false) return;
    services.showToast(l10n.displaynameHasBeenChanged);
  }

  /**
   * Sets the invitation link "#text:own-server". An alias that the room state lists is used as it
   * is; otherwise it is looked up: a free one (M_NOT_FOUND) is created, one that already points here
   * is used, one that points elsewhere or a failed lookup ends the action with its toast.
   */
  async setCanonicalAliasAction(): Promise<void> {
    const { l10n, services } = this;
    const server = domain(services.client.userID ?? '');
    if (!server) return;
    const text = await services.enterText({
      titleText: l10n.setInvitationLink,
      labelText: l10n.setInvitationLink,
      hintText: l10n.alias.toLowerCase(),
      prefixText: '#',
      suffixText: `:${server}`,
    });
    if (text === undefined) return;
    const alias = `#${text}:${server}`;
    const roomId = services.room.id;
    const { client } = services;
    const listed = listedAliases(services.room, server).includes(alias);
    const request = async () => {
      if (!listed && !(await this.aliasPointsHere(alias))) await client.createRoomAlias(alias, roomId);
      await client.sendState(roomId, 'm.room.canonical_alias', { alias });
    };
    await services.tryRequestWithLoadingDialog(request());
  }

  /** True when the alias names this room, false when it is free; any other answer throws. */
  private async aliasPointsHere(alias: string): Promise<boolean> {
    try {
      const info = await this.services.client.requestRoomAliasInformations(alias);
      if (info.roomId === this.services.room.id) return true;
      throw new AliasInUseError(this.l10n.oopsSomethingWentWrong);
    } catch (error) {
      if (error instanceof MatrixException && error.errcode === 'M_NOT_FOUND') return false;
      throw error;
    }
  }

  async setAvatarAction(file: { bytes: Uint8Array; name: string }): Promise<void> {
    if ((await this.services.tryRequestWithLoadingDialog(this.services.room.setAvatar(file))) === false) return;
    this.services.showToast(this.l10n.avatarHasBeenChanged);
  }

  async setJoinRulesAction(value: JoinRules): Promise<void> {
    await this.services.tryRequestWithLoadingDialog(this.services.room.setJoinRules(value));
  }

  async setHistoryVisibilityAction(value: HistoryVisibility): Promise<void> {
    await this.services.tryRequestWithLoadingDialog(this.services.room.setHistoryVisibility(value));
  }

  async setGuestAccessAction(value: GuestAccess): Promise<void> {
    await this.services.tryRequestWithLoadingDialog(this.services.room.setGuestAccess(value));
  }
}
