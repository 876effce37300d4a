import { Membership } from '@zorvikchat/sdk';
import type { L10n } from '../l10n/l10n';

/** The levels the sheet hands out. */
export const adminLevel = 100;
export const moderatorLevel = 50;
export const userLevel = 0;

export type MemberAction = 'mention' | 'message' | 'admin' | 'moderator' | 'user' | 'kick' | 'ban' | 'unban';

/** What the menu needs to know of the member and of the user looking at them. */
export interface MemberFacts {
  readonly id: string;
  readonly membership: Membership;
  readonly powerLevel: number | null;
  readonly canChangePowerLevel: boolean;
  readonly canKick: boolean;
  readonly canBan: boolean;
  readonly room: { readonly canBan: boolean; getPowerLevelByUserId(userId: string | null): number } | null;
}

/** The member entries in menu order, for a member who is not the user. */
export function memberMenuEntries(member: MemberFacts, ownUserId: string | null, withMention: boolean): MemberAction[] {
  if (member.id === ownUserId) return [];
  const ownLevel = member.room?.getPowerLevelByUserId(ownUserId) ?? 0;
  const level = member.powerLevel ?? 0;
  const entries: MemberAction[] = [];
  if (withMention) entries.push('mention');
  entries.push('message');
  if (member.canChangePowerLevel && ownLevel === adminLevel && level !== adminLevel) entries.push('admin');
  if (member.canChangePowerLevel && ownLevel >= moderatorLevel && level !== moderatorLevel) entries.push('moderator');
  if (member.canChangePowerLevel && level !== userLevel) entries.push('user');
  if (member.canKick) entries.push('kick');
  if (member.canBan && member.membership !== Membership.ban) entries.push('ban');
  if (member.membership === Membership.ban && (member.room?.canBan ?? false) && level < ownLevel) entries.push('unban');
  return entries;
}

export function memberActionLabel(action: MemberAction, l10n: L10n): string {
  switch (action) {
    case 'mention':
      return l10n.mention;
    case 'message':
      return l10n.sendAMessage;
    case 'admin':
      return l10n.makeAnAdmin;
    case 'moderator':
      return l10n.makeAModerator;
    case 'user':
      return l10n.revokeAllPermissions;
    case 'kick':
      return l10n.kickFromChat;
    case 'ban':
      return l10n.banFromChat;
    case 'unban':
      return l10n.removeExile;
  }
}

export interface SheetMember extends MemberFacts {
  kick(): Promise<void>;
  ban(): Promise<void>;
  unban(): Promise<void>;
  setPower(level: number): Promise<string | null>;
  startDirectChat(): Promise<string | null>;
}

export interface UserBottomSheetServices {
  askConfirmation(): Promise<boolean>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
  close(): void;
  onMention?: (() => void) | null;
  /** Replaces the pages above the first with this room's chat. */
  openChat(roomId: string): void;
}

/**
 * Runs one menu entry for the member. Changes of power or membership ask first and report a refusal
 * as a toast; the sheet stays open and shows the room's new state once the sync brings it.
 */
export async function participantAction(action: MemberAction, member: SheetMember, services: UserBottomSheetServices): Promise<void> {
  switch (action) {
    case 'mention':
      services.close();
      services.onMention?.();
      return;
    case 'message': {
      // The chat opens without a loading dialog; a failure is still told, rather than nothing happening.
      const roomId = await services.tryRequestWithErrorToast(member.startDirectChat());
      if (roomId !== false && roomId !== null) services.openChat(roomId);
      return;
    }
    default: {
      if (!(await services.askConfirmation())) return;
      const requests: Record<typeof action, () => Promise<unknown>> = {
        ban: () => member.ban(),
        unban: () => member.unban(),
        kick: () => member.kick(),
        admin: () => member.setPower(adminLevel),
        moderator: () => member.setPower(moderatorLevel),
        user: () => member.setPower(userLevel),
      };
      await services.tryRequestWithLoadingDialog(requests[action]());
    }
  }
}
