/*
 * Compares a selection of the default English texts with their full wording, covering both the
 * methods with parameters and the fixed fields.
 */
import { describe, expect, it } from 'vitest';
import { MatrixDefaultLocalizations } from './matrix-default-localizations';

describe('MatrixDefaultLocalizations', () => {
  // Created outside the tests because the table below calls it while the cases are being
  // collected.
  const l = new MatrixDefaultLocalizations();

  // The rows hold finished texts, so a failure shows the wording but not the method. The "${x}"
  // input is a plain string and must come back without being evaluated.
  it.each<[string, string]>([
    [l.bannedUser('Anna', 'Bruno'), 'Anna banned Bruno'],
    [l.hasWithdrawnTheInvitationFor('Anna', 'Bruno'), 'Anna has withdrawn the invitation for Bruno'],
    [l.changedTheChatNameTo('Anna', 'Tea'), "Anna changed the chat name to: 'Tea'"],
    [
      l.changedTheChatDescriptionTo('Anna', 'All about tea'),
      "Anna changed the chat description to: 'All about tea'",
    ],
    [l.changedTheDisplaynameTo('Anna', 'Ann'), 'Anna changed the displayname to: Ann'],
    [
      l.changedTheJoinRulesTo('Anna', l.invitedUsersOnly),
      'Anna changed the join rules to: Invited users only',
    ],
    [l.changedTheProfileAvatar('Anna'), 'Anna changed their avatar'],
    [l.couldNotDecryptMessage(`${l.noPermission}.`), 'Could not decrypt message: No permission.'],
    [l.unknownEvent('m.poll'), "Unknown event 'm.poll'"],
    [l.groupWith('Anna, Bruno'), 'Group with Anna, Bruno'],
    [l.emptyChat, 'Empty chat'],
    [l.you, 'You'],
    [l.userLeftTheChat('${x}'), '${x} left the chat'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
