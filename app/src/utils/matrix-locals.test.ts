/*
 * Checks that MatrixLocals passes the texts of the catalogue through unchanged. One table of
 * member names and argument counts drives the tests: first the shape of the class is compared with
 * it, then the answers are compared with the L10n catalogue in each supported language and with
 * the library's own English defaults. A few literal sentences at the end pin down the wording
 * itself. A member added to the class must also be entered in the table, or the first test fails.
 */
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from '../l10n/catalogues';
import { L10n, L10nEn } from '../l10n/l10n';
import { MatrixDefaultLocalizations, type MatrixLocalizations } from '@zorvikchat/sdk';
import { MatrixLocals } from './matrix-locals';

// Every member the client library asks for, with the number of texts it passes.
const members: [keyof MatrixLocalizations, number][] = [
  ['acceptedTheInvitation', 1],
  ['activatedEndToEndEncryption', 1],
  ['answeredTheCall', 1],
  ['anyoneCanJoin', 0],
  ['bannedUser', 2],
  ['changedTheChatAvatar', 1],
  ['changedTheChatDescriptionTo', 2],
  ['changedTheChatNameTo', 2],
  ['changedTheChatPermissions', 1],
  ['changedTheDisplaynameTo', 2],
  ['changedTheGuestAccessRules', 1],
  ['changedTheGuestAccessRulesTo', 2],
  ['changedTheHistoryVisibility', 1],
  ['changedTheHistoryVisibilityTo', 2],
  ['changedTheJoinRules', 1],
  ['changedTheJoinRulesTo', 2],
  ['changedTheProfileAvatar', 1],
  ['changedTheRoomAliases', 1],
  ['changedTheRoomInvitationLink', 1],
  ['channelCorruptedDecryptError', 0],
  ['couldNotDecryptMessage', 1],
  ['createdTheChat', 1],
  ['emptyChat', 0],
  ['encryptionNotEnabled', 0],
  ['endedTheCall', 1],
  ['fromJoining', 0],
  ['fromTheInvitation', 0],
  ['groupWith', 1],
  ['guestsAreForbidden', 0],
  ['guestsCanJoin', 0],
  ['hasWithdrawnTheInvitationFor', 2],
  ['invitedUser', 2],
  ['invitedUsersOnly', 0],
  ['joinedTheChat', 1],
  ['kicked', 2],
  ['kickedAndBanned', 2],
  ['needPantalaimonWarning', 0],
  ['noPermission', 0],
  ['redactedAnEvent', 1],
  ['rejectedTheInvitation', 1],
  ['removedBy', 1],
  ['roomHasBeenUpgraded', 0],
  ['sentAFile', 1],
  ['sentAPicture', 1],
  ['sentASticker', 1],
  ['sentAVideo', 1],
  ['sentAnAudio', 1],
  ['sentCallInformations', 1],
  ['sharedTheLocation', 1],
  ['startedACall', 1],
  ['unbannedUser', 2],
  ['unknownEncryptionAlgorithm', 0],
  ['unknownEvent', 1],
  ['userLeftTheChat', 1],
  ['visibleForAllParticipants', 0],
  ['visibleForEveryone', 0],
  ['you', 0],
];

/**
 * Reading the member already runs a getter, so a text without arguments arrives here as a plain
 * value and `args` is ignored. A method is applied with `target` as its `this`, because the
 * methods of MatrixLocals read `this.l10n`.
 */
function ask(target: object, member: string, args: string[]): string {
  const value = (target as Record<string, unknown>)[member];
  return typeof value === 'function'
    ? (value as (...a: string[]) => string).apply(target, args)
    : String(value);
}

/**
 * The arity picks the arguments: 0 gives [], 1 gives ['Anna'] and 2 gives ['Anna', 'Bruno'].
 */
const argsFor = (arity: number) => ['Anna', 'Bruno'].slice(0, arity);

describe('MatrixLocals', () => {
  it('offers exactly the members of the interface, with their arity', () => {
    const locals = new MatrixLocals(new L10nEn());
    // The prototype holds the methods and getters but not `l10n`, which the constructor sets on
    // the instance. Listing the names runs no getter.
    const names = Object.getOwnPropertyNames(MatrixLocals.prototype).filter((n) => n !== 'constructor');
    expect(names.sort()).toEqual(members.map(([m]) => m).sort());
    for (const [member, arity] of members) {
      const value = (locals as unknown as Record<string, unknown>)[member];
      // A function's `length` is its number of declared parameters, so a forwarder that forgets
      // its second name shows up here as 1 instead of 2.
      if (arity === 0) expect(value, member).toBeTypeOf('string');
      else expect((value as (...a: string[]) => string).length, member).toBe(arity);
    }
  });

  it.each(supportedLanguages)('answers like the %s catalogue for every member', (code) => {
    const l10n = new L10n(code);
    const locals = new MatrixLocals(l10n);
    for (const [member, arity] of members) {
      // The member name is passed as the message, since a failure inside the loop would not
      // otherwise tell which text differs.
      expect(ask(locals, member, argsFor(arity)), member).toBe(ask(l10n, member, argsFor(arity)));
    }
  });

  it('answers in English like the library defaults', () => {
    const locals = new MatrixLocals(new L10nEn());
    const defaults = new MatrixDefaultLocalizations();
    for (const [member, arity] of members) {
      expect(ask(locals, member, argsFor(arity)), member).toBe(ask(defaults, member, argsFor(arity)));
    }
  });

  // The Esperanto rows expect English sentences: they cover texts for which that language falls
  // back to English.
  it.each<[string, string, string[], string]>([
    ['en', 'unknownEvent', ['m.poll'], "Unknown event 'm.poll'"],
    ['en', 'bannedUser', ['Anna', 'Bruno'], 'Anna banned Bruno'],
    ['en', 'groupWith', ['Anna, Bruno'], 'Group with Anna, Bruno'],
    ['en', 'you', [], 'You'],
    ['eo', 'kicked', ['Anna', 'Bruno'], 'Anna kicked Bruno'],
    ['eo', 'emptyChat', [], 'Empty chat'],
  ])('%s %s(%j) gives %j', (code, member, args, expected) => {
    const l10n = new L10n(code as (typeof supportedLanguages)[number]);
    expect(ask(new MatrixLocals(l10n), member, args)).toBe(expected);
  });
});
