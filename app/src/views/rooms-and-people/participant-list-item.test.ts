/*
 * Checks both badge functions against the English texts, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { membershipBadge, powerBadge } from './participant-list-item';

const l10n = new L10nEn();

describe('member row badges', () => {
  // Only exactly 100 is an admin, so 150 falls to moderator; 49 and 50 sit on either side of the
  // lower bound, and null counts as 0.
  it.each<[number | null, string]>([
    [100, 'Admin'],
    [150, 'Moderator'],
    [99, 'Moderator'],
    [50, 'Moderator'],
    [49, ''],
    [0, ''],
    [null, ''],
  ])('power level %s: %j', (level, badge) => {
    expect(powerBadge(level, l10n)).toBe(badge);
  });

  it.each<[Membership, string]>([
    [Membership.join, ''],
    [Membership.ban, 'Banned'],
    [Membership.invite, 'Invited'],
    [Membership.leave, 'Left the chat'],
  ])('membership %s: %j', (membership, badge) => {
    expect(membershipBadge(membership, l10n)).toBe(badge);
  });
});
