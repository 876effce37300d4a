/*
 * Holds the translated patterns to the shape of the English ones and pins a number of finished
 * texts. The first half reads raw patterns from ownTexts and compares the position and the order
 * of their placeholders with English, with tables of exceptions for languages whose grammar needs
 * another arrangement. The second half builds L10n objects and reads them as a screen would, then
 * checks spacing rules for French and Japanese. A changed translation may therefore need a changed
 * exception table as well as a changed expected text.
 */
import { describe, expect, it } from 'vitest';
import { englishTexts, ownTexts, supportedLanguages, type LanguageCode, type MessageKey } from './catalogues';
import { L10n, messageArguments } from './l10n';

/**
 * Only the texts a language has itself; keys that fall back to English are absent, so the loops
 * below never compare English with itself on their account.
 */
const own = (code: LanguageCode) => Object.entries(ownTexts.get(code) ?? {}) as [MessageKey, string][];

// Where each placeholder stands in a pattern: at its start, at its end, or inside.
function placement(pattern: string): string[] {
  // The result lists the placeholders in text order, so comparing two results compares order as
  // well as position. For "{a} x {b}" it is ['a:first', 'b:last']: b starts at 6, is 3 long and
  // ends at the length, 9.
  return [...pattern.matchAll(/\{(\w+)\}/g)].map((m) => {
    const at = m.index ?? 0;
    // The start is tested before the end, so a pattern that is nothing but one placeholder counts
    // as 'first'.
    const where = at === 0 ? 'first' : at + m[0].length === pattern.length ? 'last' : 'inside';
    return `${m[1]}:${where}`;
  });
}
const order = (pattern: string) => [...pattern.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);

// Messages whose arguments a language places differently from English (first, inside or last).
// The languages absent here may place them freely; every language keeps the English order
// unless it is listed under `reordered`.
const placedOwnWay: [LanguageCode, MessageKey[]][] = [
  ['es', ['unbannedUser', 'userSentUnknownEvent', 'dateWithYear', 'dateWithoutYear']],
  [
    'et',
    [
      'groupWith',
      'hasWithdrawnTheInvitationFor',
      'kicked',
      'kickedAndBanned',
      'inviteContactToGroup',
      'logInTo',
      'removedBy',
      'seenByUser',
      'seenByUserAndUser',
      'dateWithYear',
    ],
  ],
  [
    'eu',
    [
      'askVerificationRequest',
      'bannedUser',
      'changedTheChatNameTo',
      'changedTheHistoryVisibilityTo',
      'changedTheJoinRulesTo',
    ],
  ],
  ['fr', ['userSentUnknownEvent']],
  ['gl', ['userSentUnknownEvent', 'dateWithYear', 'dateWithoutYear']],
  ['hr', ['dateWithYear', 'dateWithoutYear']],
  ['hy', []],
  ['it', []],
  ['pl', ['userSentUnknownEvent']],
  [
    'hu',
    [
      'hasWithdrawnTheInvitationFor',
      'bannedUser',
      'invitedUser',
      'kicked',
      'kickedAndBanned',
      'unbannedUser',
      'seenByUser',
      'seenByUserAndCountOthers',
      'seenByUserAndUser',
      'groupWith',
      'logInTo',
      'removedBy',
      'inviteContactToGroup',
    ],
  ],
  [
    'ja',
    [
      'unreadMessagesInChats',
      'hasWithdrawnTheInvitationFor',
      'bannedUser',
      'invitedUser',
      'kicked',
      'kickedAndBanned',
      'unbannedUser',
      'changedTheDisplaynameTo',
      'changedTheGuestAccessRulesTo',
      'changedTheHistoryVisibilityTo',
      'changedTheJoinRulesTo',
      'seenByUser',
      'seenByUserAndCountOthers',
      'seenByUserAndUser',
      'askVerificationRequest',
      'groupWith',
      'logInTo',
      'removedBy',
      'inviteContactToGroup',
    ],
  ],
  ['ru', []],
  ['uk', []],
  ['vi', []],
  ['sk', ['dateWithoutYear', 'userSentUnknownEvent']],
  [
    'tr',
    [
      'unreadMessagesInChats',
      'dateWithoutYear',
      'bannedUser',
      'invitedUser',
      'kicked',
      'kickedAndBanned',
      'unbannedUser',
      'hasWithdrawnTheInvitationFor',
      'changedTheDisplaynameTo',
      'seenByUserAndUser',
      'seenByUserAndCountOthers',
      'askVerificationRequest',
      'loadCountMoreParticipants',
      'groupWith',
      'logInTo',
      'removedBy',
      'seenByUser',
      'inviteContactToGroup',
    ],
  ],
  [
    'zh',
    [
      'unreadMessagesInChats',
      'kickedAndBanned',
      'unbannedUser',
      'hasWithdrawnTheInvitationFor',
      'changedTheDisplaynameTo',
      'seenByUserAndUser',
      'groupWith',
      'removedBy',
      'seenByUser',
    ],
  ],
];

/**
 * Dates are exempt from the order check in every language, because day, month and year change
 * places: Czech writes 07. 03. 2021 where the English pattern gives 2021-03-07.
 */
const dates: MessageKey[] = ['dateWithYear', 'dateWithoutYear'];
/**
 * A message listed here for a language in placedOwnWay must be listed there too, since the
 * placement check also notices a changed order. In Japanese, unreadMessagesInChats('5', '2') puts
 * the second argument first: '2で5件の未読メッセージ'.
 */
const reordered: [LanguageCode, MessageKey[]][] = [
  ['ja', ['unreadMessagesInChats', 'hasWithdrawnTheInvitationFor']],
  ['tr', ['unreadMessagesInChats']],
  ['zh', ['unreadMessagesInChats']],
];

describe.each(placedOwnWay)('%s places arguments', (code, ownWay) => {
  it('as English, except in its own messages', () => {
    for (const [key, text] of own(code)) {
      // Fixed messages have no placeholders to place. An empty list, as for hy, means that no
      // message of that language is exempt.
      if (!messageArguments.has(key) || ownWay.includes(key)) continue;
      expect(placement(text), `${code}.${key}: ${text}`).toEqual(placement(englishTexts[key]));
    }
  });
});

describe.each(supportedLanguages)('%s orders arguments', (code) => {
  it('as English, except where the language needs another order', () => {
    const exceptions = reordered.find(([c]) => c === code)?.[1] ?? [];
    for (const [key, text] of own(code)) {
      // Fixed messages are not skipped here: without placeholders both sides are empty lists, so a
      // stray {name} in a translated fixed text makes the test fail.
      if (dates.includes(key) || exceptions.includes(key)) continue;
      // The lists must be equal in full, so this also catches a placeholder that is missing,
      // misspelt or used twice, none of which the compiler can see in a pattern.
      expect(order(text), `${code}.${key}: ${text}`).toEqual(order(englishTexts[key]));
    }
  });
});

// Exact texts and patterns, read through the accessor with real arguments.
// prettier-ignore
const exact: [LanguageCode, (l: L10n) => string, string][] = [
  ['cs', (l) => l.dateWithYear('2021', '03', '07'), '07. 03. 2021'],
  ['cs', (l) => l.dateWithoutYear('03', '07'), '07.03'],
  ['cs', (l) => l.newMessageInPlimsyChat, 'Nová zpráva ve ZorvikChatu'],
  ['de', (l) => l.dateWithoutYear('03', '07'), '07. 03'],
  ['de', (l) => l.dateWithYear('2021', '03', '07'), '2021-03-07'],
  ['de', (l) => l.loadCountMoreParticipants('12'), '12 weitere Teilnehmer*innen laden'],
  ['de', (l) => l.newMessageInPlimsyChat, 'Neue Nachricht in ZorvikChat'],
  ['ar', (l) => l.send, 'Send'],
  ['ar', (l) => l.unknownEvent('m.poll'), "Unknown event 'm.poll'"],
  ['es', (l) => l.dateWithYear('2021', '03', '07'), '07/03/2021'],
  ['es', (l) => l.dateWithoutYear('03', '07'), '07/03'],
  ['es', (l) => l.newMessageInPlimsyChat, 'Nuevo mensaje en ZorvikChat'],
  ['et', (l) => l.dateWithYear('2021', '03', '07'), '07.03.2021'],
  ['et', (l) => l.unknownEvent('m.poll'), 'Tundmatu sündmuse tüüp „m.poll“'],
  ['gl', (l) => l.dateWithYear('2021', '03', '07'), '07-03-2021'],
  ['gl', (l) => l.dateWithoutYear('03', '07'), '07-03'],
  ['eu', (l) => l.bannedUser('Ane', 'Jon'), 'Ane-(e)k Jon debekatu du'],
  ['eu', (l) => l.crossSigningEnabled, 'Cross-Signing is enabled'],
  ['fr', (l) => l.newMessageInPlimsyChat, 'Nouveau message dans ZorvikChat'],
  ['hr', (l) => l.dateWithYear('2021', '03', '07'), '07. 03. 2021.'],
  ['hr', (l) => l.dateWithoutYear('03', '07'), '07. 03.'],
  ['hr', (l) => l.countParticipants('1'), '1 sudionika'],
  ['hr', (l) => l.newMessageInPlimsyChat, 'Nova poruka u ZorvikChatu'],
  ['hu', (l) => l.bannedUser('Anna', 'Bruno'), 'Anna kitiltotta Bruno-t'],
  ['hu', (l) => l.newMessageInPlimsyChat, 'Új üzenet a ZorvikChaten'],
  ['ja', (l) => l.unreadMessagesInChats('5', '2'), '2で5件の未読メッセージ'],
  ['ja', (l) => l.hasWithdrawnTheInvitationFor('Anna', 'Bruno'), 'Brunoの招待をAnnaが取り下げました'],
  ['ja', (l) => l.dateWithYear('2021', '03', '07'), '2021/03/07'],
  ['pl', (l) => l.countParticipants('1'), '1 uczestników'],
  ['ru', (l) => l.countParticipants('1'), '1 участника(ов)'],
  ['ru', (l) => l.banned, 'Заблокирован(а)'],
  ['ru', (l) => l.newMessageInPlimsyChat, 'Новое сообщение в ZorvikChat'],
  ['sk', (l) => l.dateWithoutYear('03', '07'), '07.03.'],
  ['sk', (l) => l.newMessageInPlimsyChat, 'Nová správa v ZorvikChate'],
  ['tr', (l) => l.dateWithoutYear('03', '07'), '07 03'],
  ['tr', (l) => l.unreadMessagesInChats('5', '2'), '2 sohbetten 5 okunmamış mesaj'],
  ['zh', (l) => l.unreadMessagesInChats('5', '2'), '来自 2 聊天的 5 未读消息'],
  ['uk', (l) => l.countParticipants('1'), '1 учасника(ів)'],
];

describe('exact texts', () => {
  it.each(exact)('%s: %s', (code, read, expected) => {
    // The base class is enough, because the message members are defined on L10n.prototype and the
    // code passed in selects the texts. Some rows pin the fallback: ar has no text for send, so
    // 'Send' is expected. Others show that a number is filled in without choosing a plural form,
    // as in '1 uczestników' for Polish.
    expect(read(new L10n(code))).toBe(expected);
  });
});

describe('French typography', () => {
  it('puts a narrow no-break space before the colon of lastActiveAgo and the marks of the beta warning', () => {
    const fr = new L10n('fr');
    expect(fr.lastActiveAgo('x')).toMatch(/\u202F: x$/);
    // The global flag makes match return every hit, so both exclamation marks need the narrow
    // space; with no hit at all it returns null, which fails too.
    expect(fr.warningEncryptionInBeta.match(/\u202F!/g)).toHaveLength(2);
    for (const [key, text] of own('fr')) {
      if (key === 'lastActiveAgo' || key === 'warningEncryptionInBeta') continue;
      // Both kinds of no-break space look like a plain blank in an editor, so one that slips into
      // any other French text is reported with its key.
      expect(text, key).not.toMatch(/[\u00A0\u202F]/);
    }
  });
});

describe('Japanese', () => {
  it('joins arguments without blanks, except after a colon', () => {
    for (const [key, text] of own('ja')) {
      if (key === 'inviteText' || key === 'dateAndTimeOfDay') continue;
      // The match takes in one blank on either side of the placeholder, if there is one. In "{a}
      // {b}" the blank belongs to the first match, so it is the trailing check that fails.
      for (const m of text.matchAll(/ ?\{\w+\} ?/g)) {
        const before = text.slice(0, m.index ?? 0);
        // The text before the match excludes the blank itself, so "x: {a}" leaves "x:" and passes,
        // while "x {a}" leaves "x" and fails.
        if (m[0].startsWith(' ')) expect(before.endsWith(':'), `${key}: ${text}`).toBe(true);
        expect(m[0].endsWith(' '), `${key}: ${text}`).toBe(false);
      }
    }
  });
});
