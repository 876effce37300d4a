/*
 * Checks the member sheet's logic without rendering anything. The first half feeds plain member
 * facts to the menu builder and compares the entries in order. The second half runs single actions
 * against a fake member and fake services that write to one shared call log, so the log shows
 * which calls were made and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '@zorvikchat/sdk';
import { memberMenuEntries, participantAction, type MemberFacts, type SheetMember, type UserBottomSheetServices } from './user-bottom-sheet-state';

const me = '@me:x';

/**
 * A member at `level` seen by a user at `ownLevel`, in a room whose power levels let level 50 change
 * levels, kick and ban (the library's flags, as it computes them for such a room).
 */
function facts(level: number, ownLevel: number, membership = Membership.join): MemberFacts {
  // Strictly below: 50 seen from 100 may be changed, while 100 seen from 100 may not, whatever the
  // viewer's own power.
  const may = ownLevel >= 50 && level < ownLevel;
  return {
    id: '@them:x',
    membership,
    powerLevel: level,
    canChangePowerLevel: may,
    canKick: may && (membership === Membership.join || membership === Membership.invite),
    canBan: may && membership !== Membership.ban,
    room: { canBan: ownLevel >= 50, getPowerLevelByUserId: (id) => (id === me ? ownLevel : level) },
  };
}

describe('the member sheet menu', () => {
  // In the first row level 50 drops "moderator", which the member already is, and keeps "user". In
  // the second, own level 50 is not 100, so "admin" is missing, and level 0 drops "user". The
  // banned member at level 100 gets no "unban" because 100 < 100 fails, although the room lets the
  // viewer ban.
  it.each<[string, MemberFacts, boolean, string[]]>([
    ['an admin looking at a moderator', facts(50, 100), false, ['message', 'admin', 'user', 'kick', 'ban']],
    ['a moderator looking at a plain member (moderators may change levels)', facts(0, 50), false, ['message', 'moderator', 'kick', 'ban']],
    ['a banned member below the user', facts(0, 100, Membership.ban), false, ['message', 'admin', 'moderator', 'unban']],
    ['a banned member at the user level', facts(100, 100, Membership.ban), false, ['message']],
    ['a plain member looking at another', facts(0, 0), false, ['message']],
    ['with a mention callback', facts(0, 0), true, ['mention', 'message']],
  ])('%s', (_, member, withMention, entries) => {
    expect(memberMenuEntries(member, me, withMention)).toEqual(entries);
  });

  it('has no entries for the user themself', () => {
    expect(memberMenuEntries({ ...facts(0, 100), id: me }, me, true)).toEqual([]);
  });

  function sheet(confirm: boolean, failing = false) {
    const calls: string[] = [];
    const member: SheetMember = {
      ...facts(0, 100),
      kick: async () => void calls.push('kick'),
      ban: async () => void calls.push('ban'),
      unban: async () => void calls.push('unban'),
      setPower: async (level) => (calls.push(`power ${level}`), 'event'),
      startDirectChat: async () => {
        if (failing) throw new Error('no room');
        return '!dm:x';
      },
    };
    const services: UserBottomSheetServices = {
      askConfirmation: async () => confirm,
      tryRequestWithLoadingDialog: (request) => request,
      // Turns a rejection into `false`, the value `participantAction` checks for before it opens a
      // chat.
      tryRequestWithErrorToast: async (request) => request.catch(() => false as const),
      close: vi.fn(() => calls.push('close')),
      onMention: () => calls.push('mention'),
      openChat: (roomId) => calls.push(`open ${roomId}`),
    };
    return { calls, member, services };
  }

  // "message" logs no "close" because `participantAction` leaves closing the sheet to `openChat`.
  // The refused "ban" stays empty because the request is not even started before the confirmation.
  it.each<[string, boolean, string[]]>([
    ['admin', true, ['power 100']],
    ['moderator', true, ['power 50']],
    ['user', true, ['power 0']],
    ['kick', true, ['kick']],
    ['ban', true, ['ban']],
    ['unban', true, ['unban']],
    ['ban', false, []],
    ['mention', true, ['close', 'mention']],
    ['message', true, ['open !dm:x']],
  ])('%s (confirmed %s) does %j', async (action, confirm, expected) => {
    const { calls, member, services } = sheet(confirm);
    await participantAction(action as never, member, services);
    expect(calls).toEqual(expected);
  });

  it('opens nothing when the direct chat cannot be had', async () => {
    const { calls, member, services } = sheet(true, true);
    await participantAction('message', member, services);
    expect(calls).toEqual([]);
  });
});
