/*
 * Tests the message catalogue from its shape to its translations. The members of L10n are matched
 * with the keys of en.json, then English texts and argument orders are pinned to literal values,
 * and finally each language's own texts are compared with the English template. The translation
 * tests read ownTexts, which holds just the catalogues loaded so far, so those have to be loaded
 * beforehand: a language absent from it counts as having no texts of its own.
 */
import { describe, expect, it } from 'vitest';
import en from './en.json';
import { englishTexts, ownTexts, supportedLanguages, type MessageKey } from './catalogues';
import { fillIn, placeholderNames } from './fill-in';
import { L10n, L10nEn, messageArguments, messageKeys } from './l10n';

// Calls any member by key: a getter is read, a method is called with the given texts.
function answer(l10n: L10n, key: MessageKey, args: readonly string[] = []): string {
  // Reading the member by key detaches a method from its object, so apply hands l10n back as this.
  // A getter has already run at this point and left its string.
  const member = (l10n as unknown as Record<string, unknown>)[key];
  return typeof member === 'function'
    ? (member as (...a: string[]) => string).apply(l10n, [...args])
    : String(member);
}

const markers = (key: MessageKey) => (messageArguments.get(key) ?? []).map((name) => `<${name}>`);

describe('catalogue shape', () => {
  // The literal counts make adding or removing a key a deliberate step: a new key in en.json also
  // needs its number changed here, 231 for a fixed text or 61 for a message.
  it('has 292 keys: 231 fixed texts and 61 messages with arguments', () => {
    expect(Object.keys(en)).toHaveLength(292);
    expect(messageArguments.size).toBe(61);
    expect(messageKeys.length - messageArguments.size).toBe(231);
  });

  it('answers every key of en.json as a member, and nothing else', () => {
    // Getters and methods sit on the prototype, and getOwnPropertyNames lists them even though
    // class members are not enumerable. Fields set on an instance do not appear. The two names
    // filtered out are not catalogue keys; another helper method on L10n would have to join them.
    const members = Object.getOwnPropertyNames(L10n.prototype).filter(
      (n) => !['constructor', 'pattern'].includes(n),
    );
    expect(members.sort()).toEqual(Object.keys(en).sort());
    const l10n = new L10nEn();
    // messageArguments decides the kind of each member: a key listed there must be a method, any
    // other must read directly as a string.
    for (const key of messageKeys) {
      const member = (l10n as unknown as Record<string, unknown>)[key];
      if (messageArguments.has(key)) expect(member, key).toBeTypeOf('function');
      else expect(member, key).toBeTypeOf('string');
    }
  });

  it('gives methods the arity of their argument list', () => {
    const l10n = new L10nEn();
    // length counts declared parameters, so a method written with a rest parameter would report 0
    // and fail here.
    expect(l10n.dateWithYear.length).toBe(3);
    expect(l10n.bannedUser.length).toBe(2);
    expect(l10n.unknownEvent.length).toBe(1);
  });
});

describe('English texts', () => {
  // Built in the describe body because the message table below calls it while the tests are still
  // being collected, before a beforeEach hook would run.
  const l10n = new L10nEn();

  it.each<[MessageKey, string]>([
    ['accept', 'Accept'],
    ['alias', 'Alias'],
    ['ok', 'ok'],
    ['isTyping', 'is typing...'],
    ['passphraseOrKey', 'passphrase or recovery key'],
    ['noEmotesFound', 'No emotes found. \u{1F615}'],
    ['plimsychat', 'ZorvikChat'],
    ['swipeToStartAction', 'Swipe to left action'],
    ['swipeToEndAction', 'Swipe to right action'],
    ['lastSeenLongTimeAgo', 'Seen a long time ago'],
    ['changeTheme', 'Change your style'],
    ['darkTheme', 'Dark'],
    ['id', 'ID'],
    ['startYourFirstChat', 'Start your first chat :-)'],
    ['newMessageInPlimsyChat', 'New message in ZorvikChat'],
    ['enableEncryptionWarning', "You won't be able to disable the encryption anymore. Are you sure?"],
    ['optionalGroupName', '(Optional) Group name'],
    [
      'noGoogleServicesWarning',
      "It seems that you have no google services on your phone. That's a good decision for your privacy! " +
        'To receive push notifications in ZorvikChat we recommend using microG: https://microg.org/',
    ],
  ])('%s', (key, text) => {
    expect(answer(l10n, key)).toBe(text);
  });

  it('has no fixed text with leading or trailing blanks', () => {
    for (const key of messageKeys) {
      // Messages with arguments are left out here. The translations are held to the stricter rule
      // further down, where messages must be trimmed too.
      if (!messageArguments.has(key)) expect(englishTexts[key], key).toBe(englishTexts[key].trim());
    }
  });

  // Arguments must come through untouched: '03' keeps its zero, and an empty name leaves the blank
  // before it at the end of the text.
  it.each<[string, string]>([
    [l10n.dateWithYear('2021', '03', '07'), '2021-03-07'],
    [l10n.dateWithoutYear('03', '07'), '03-07'],
    [l10n.dateAndTimeOfDay('Monday', '12:30'), 'Monday, 12:30'],
    [l10n.userSentUnknownEvent('Alice', 'm.poll'), 'Alice sent a m.poll event'],
    [l10n.changedTheChatNameTo('Alice', 'Tea'), "Alice changed the chat name to: 'Tea'"],
    [
      l10n.changedTheChatDescriptionTo('Alice', 'All about tea'),
      "Alice changed the chat description to: 'All about tea'",
    ],
    [l10n.changedTheDisplaynameTo('Alice', 'Ali'), 'Alice changed the displayname to: Ali'],
    [
      l10n.changedTheJoinRulesTo('Alice', 'Anyone can join'),
      'Alice changed the join rules to: Anyone can join',
    ],
    [
      l10n.changedTheGuestAccessRulesTo('Alice', 'Guests can join'),
      'Alice changed the guest access rules to: Guests can join',
    ],
    [
      l10n.changedTheHistoryVisibilityTo('Alice', 'From joining'),
      'Alice changed the history visibility to: From joining',
    ],
    [l10n.unknownEvent('m.poll'), "Unknown event 'm.poll'"],
    [l10n.changedTheProfileAvatar('Alice'), 'Alice changed their avatar'],
    [
      l10n.askVerificationRequest('@bob:example.org'),
      'Accept this verification request from @bob:example.org?',
    ],
    [l10n.bannedUser('Alice', 'Bob'), 'Alice banned Bob'],
    [l10n.hasWithdrawnTheInvitationFor('Alice', 'Bob'), 'Alice has withdrawn the invitation for Bob'],
    [l10n.kickedAndBanned('Alice', 'Bob'), 'Alice kicked and banned Bob'],
    [l10n.seenByUserAndCountOthers('Alice', '3'), 'Seen by Alice and 3 others'],
    [l10n.seenByUserAndUser('Alice', 'Bob'), 'Seen by Alice and Bob'],
    [l10n.unreadMessagesInChats('5', '2'), '5 unread messages in 2 chats'],
    [l10n.userAndOthersAreTyping('Alice', '4'), 'Alice and 4 others are typing...'],
    [l10n.userAndUserAreTyping('Alice', 'Bob'), 'Alice and Bob are typing...'],
    [l10n.couldNotDecryptMessage('No permission.'), 'Could not decrypt message: No permission.'],
    [l10n.loadCountMoreParticipants('12'), 'Load 12 more participants'],
    [l10n.logInTo('matrix.org'), 'Log in to matrix.org'],
    [l10n.groupWith('Alice, Bob'), 'Group with Alice, Bob'],
    [l10n.sentCallInformations('Alice'), 'Alice sent call information'],
    [l10n.seenByUser(''), 'Seen by '],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('writes inviteText as four lines, the first three ending in a blank', () => {
    // Splitting at the line break alone keeps the blank that ends each of the first three lines,
    // so a trimmed line would fail the comparison.
    const lines = l10n.inviteText('@alice:example.org', 'https://matrix.to/#/@alice:example.org').split('\n');
    expect(lines).toEqual([
      '@alice:example.org invited you to PlimsyChat. ',
      '1. Install PlimsyChat: https://zorvikchat.im ',
      '2. Sign up or sign in ',
      '3. Open the invite link: https://matrix.to/#/@alice:example.org',
    ]);
  });
});

// The arguments are all strings, so the compiler cannot notice two of them changing places. A
// reordered list would put the right values into the wrong placeholders, for example the banned
// user where the banning one belongs.
describe('argument order', () => {
  // Each message's arguments in call order, as every caller passes them.
  it.each<[MessageKey, string[]]>([
    ['bannedUser', ['username', 'targetName']],
    ['changedTheChatDescriptionTo', ['username', 'description']],
    ['changedTheChatNameTo', ['username', 'chatname']],
    ['changedTheDisplaynameTo', ['username', 'displayname']],
    ['changedTheGuestAccessRulesTo', ['username', 'rules']],
    ['changedTheHistoryVisibilityTo', ['username', 'rules']],
    ['changedTheJoinRulesTo', ['username', 'joinRules']],
    ['dateAndTimeOfDay', ['date', 'timeOfDay']],
    ['dateWithYear', ['year', 'month', 'day']],
    ['dateWithoutYear', ['month', 'day']],
    ['hasWithdrawnTheInvitationFor', ['username', 'targetName']],
    ['inviteText', ['username', 'link']],
    ['invitedUser', ['username', 'targetName']],
    ['kicked', ['username', 'targetName']],
    ['kickedAndBanned', ['username', 'targetName']],
    ['seenByUserAndCountOthers', ['username', 'count']],
    ['seenByUserAndUser', ['username', 'username2']],
    ['unbannedUser', ['username', 'targetName']],
    ['unreadMessagesInChats', ['unreadCount', 'chatCount']],
    ['userAndOthersAreTyping', ['username', 'count']],
    ['userAndUserAreTyping', ['username', 'username2']],
    ['userSentUnknownEvent', ['username', 'type']],
    ['answeredTheCall', ['senderName']],
    ['couldNotDecryptMessage', ['errorText']],
    ['groupWith', ['displayname']],
    ['inviteContactToGroup', ['groupName']],
    ['lastActiveAgo', ['lastActiveTime']],
    ['logInTo', ['homeserver']],
    ['numberSelected', ['number']],
    ['unknownEvent', ['type']],
    ['unreadMessages', ['unreadCount']],
  ])('%s takes %j', (key, names) => {
    // toEqual on arrays compares position as well as content, so ['day', 'month'] would not pass
    // for dateWithoutYear.
    expect(messageArguments.get(key)).toEqual(names);
  });
});

describe('fillIn', () => {
  // The second row shows that inserted text is not scanned again: {a} becomes '{b}' and stays so
  // although b has a value. The third shows that $& and $1 lose their special meaning in a
  // replacement, and the fourth that a placeholder without a value is kept.
  it.each<[string, [string, string][], string]>([
    [
      '{a} and {b}',
      [
        ['a', '1'],
        ['b', '2'],
      ],
      '1 and 2',
    ],
    [
      '{a} and {b}',
      [
        ['a', '{b}'],
        ['b', 'x'],
      ],
      '{b} and x',
    ],
    ['{a}!', [['a', '$& $1 $$']], '$& $1 $$!'],
    ['{a} {missing}', [['a', 'x']], 'x {missing}'],
    ['no arguments', [], 'no arguments'],
  ])('%j with %j', (pattern, args, expected) => {
    expect(fillIn(pattern, new Map(args))).toBe(expected);
  });

  it('lists placeholder names once, in order of appearance', () => {
    // The second {b} is skipped because its name is already in the list; first appearance sets the
    // order, not the alphabet.
    expect(placeholderNames('{b} {a} {b}')).toEqual(['b', 'a']);
  });

  it('inserts a display name holding a placeholder of the same message as it stands', () => {
    // Filling in one argument after the other would turn the name into Bob's and give "Bob banned
    // Bob".
    expect(new L10nEn().bannedUser('{targetName}', 'Bob')).toBe('{targetName} banned Bob');
  });
});

describe('translations', () => {
  // English is left out because its own texts are the template itself, so each key would fail the
  // test for differing from English.
  const translated = supportedLanguages.filter((code) => code !== 'en');

  it.each(translated)('%s translates only keys of en.json, each text differing from English', (code) => {
    for (const [key, text] of Object.entries(ownTexts.get(code) ?? {})) {
      // A misspelt key would otherwise pass unnoticed: its English text is undefined, and the next
      // check finds any string different from that.
      expect(Object.hasOwn(en, key), `${code}.${key}`).toBe(true);
      // A text that equals the English one belongs out of the file, since the lookup falls back to
      // English anyway.
      expect(text, `${code}.${key}`).not.toBe(englishTexts[key as MessageKey]);
      expect(text, `${code}.${key}`).toBe(text.trim());
    }
  });

  it.each(translated)('%s uses every argument of a message exactly once, and no other', (code) => {
    for (const [key, text] of Object.entries(ownTexts.get(code) ?? {})) {
      const expected = messageArguments.get(key as MessageKey) ?? [];
      // Collects the names with repeats, unlike placeholderNames, which drops them: a text using
      // {username} twice gives two entries against one expected and fails. Both sides are sorted
      // because a language may place its arguments in another order. For a fixed text the expected
      // list is empty, so any placeholder fails.
      const found = [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      expect(found.slice().sort(), `${code}.${key}`).toEqual([...expected].sort());
    }
  });

  it.each(translated)('%s holds no markup or direction marks, and line breaks only in inviteText', (code) => {
    for (const [key, text] of Object.entries(ownTexts.get(code) ?? {})) {
      // Matches a < followed directly by a letter or a slash, so "<b>" and "</b>" fail while "<3"
      // is allowed.
      expect(text, `${code}.${key}`).not.toMatch(/<[a-z/]/i);
      // Direction marks would travel into every place that embeds the text.
      expect(text, `${code}.${key}`).not.toMatch(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
      if (key === 'inviteText') {
        const lines = text.split('\n');
        expect(lines, code).toHaveLength(4);
        // Each language keeps the frame of the invitation: the username opens it, the second line
        // carries the install address, and nothing may follow the link, not even a full stop.
        expect(lines[0].startsWith('{username}'), code).toBe(true);
        expect(lines[1], code).toContain('https://zorvikchat.im');
        expect(lines[3].endsWith('{link}'), code).toBe(true);
      } else {
        expect(text, `${code}.${key}`).not.toContain('\n');
      }
    }
  });

  it.each(supportedLanguages)(
    '%s answers every key it does not translate with exactly the English text',
    (code) => {
      // Built from the base class with a code, which shows that the answers depend on the code and
      // the loaded texts, not on a language's subclass.
      const l10n = new L10n(code);
      const english = new L10nEn();
      const own = ownTexts.get(code) ?? {};
      for (const key of messageKeys) {
        // English needs its exception because its own texts hold all the keys; without it the loop
        // would skip each one and compare nothing.
        if (code !== 'en' && Object.hasOwn(own, key)) continue;
        // The same markers go to both catalogues, so an argument lost or swapped on the way to the
        // English fallback shows up as a difference.
        expect(answer(l10n, key, markers(key)), `${code}.${key}`).toBe(answer(english, key, markers(key)));
      }
    },
  );

  it('gives the English text for every key in Esperanto', () => {
    // Esperanto is a supported language with no translated keys, which makes it the plain case of
    // the fallback: cancel has to come from the English template.
    expect(Object.keys(ownTexts.get('eo') ?? {})).toEqual([]);
    expect(new L10n('eo').cancel).toBe('Cancel');
  });

  it.each(supportedLanguages)('%s joins date and time of day with a comma and a blank', (code) => {
    // Holds for Arabic, Japanese and Chinese as well, whose scripts have commas of their own: the
    // ASCII comma and one blank are expected throughout.
    expect(new L10n(code).dateAndTimeOfDay('D', 'T')).toBe('D, T');
  });

  it.each(supportedLanguages)('%s names the application ZorvikChat', (code) => {
    // A translation file must leave this key out, because repeating the English text there fails
    // the test for differing from English. The name therefore reaches the other languages through
    // the fallback.
    expect(new L10n(code).plimsychat).toBe('ZorvikChat');
  });
});
