/*
 * Pins which messages each language translates itself, and so which ones fall back to English. The
 * expected key lists are computed from the English keys, either as everything minus some
 * exceptions or as an alphabetical span, and are then compared with the keys really present in
 * ownTexts. The last group checks the computed lists themselves against plain numbers. Because the
 * lists derive from the English catalogue, adding or removing an English key changes the
 * expectations for many languages at once, and the lists and counts here have to follow.
 */
import { describe, expect, it } from 'vitest';
import { ownTexts, type LanguageCode, type MessageKey } from './catalogues';
import { messageArguments, messageKeys } from './l10n';

// Alphabetical, capitals not counted: the order in which the sparse catalogues translate.
const allKeys = [...messageKeys].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
/**
 * Both ends belong to the span; slice leaves out its end index, hence the + 1. Positions are those
 * in allKeys, so a new English key that sorts between the two ends joins the span by itself, and
 * each language described by that span is then expected to translate it unless the key is added to
 * its exceptions. The first key has to sort before the last one, or the result is empty.
 */
const keysFromTo = (first: MessageKey, last: MessageKey) =>
  allKeys.slice(allKeys.indexOf(first), allKeys.indexOf(last) + 1);
/**
 * Keeps the order of the keys and returns a new array, so allKeys can be shared by many rows. A
 * left-out key that does not occur in the list has no effect and raises no error. For hy, the 14
 * keys from accept to areYouSure lose answeredTheCall, which leaves 13.
 */
const without = (keys: readonly MessageKey[], left: readonly MessageKey[]) =>
  keys.filter((k) => !left.includes(k));

// Each language: the keys with a text of its own, and how many of them are messages with arguments.
// prettier-ignore
const ownKeys: [LanguageCode, MessageKey[], number][] = [
  [
    'ar',
    without(allKeys, [
      'keyRequestSent', 'askSSSSCache', 'askSSSSSign', 'askSSSSVerify', 'avatar', 'cachedKeys', 'changeDeviceName',
      'changeThePassword', 'chooseAUsername', 'crossSigningDisabled', 'crossSigningEnabled', 'dateAndTimeOfDay',
      'dateWithYear', 'dateWithoutYear', 'deny', 'edit', 'emotePacks', 'enableEmotesGlobally', 'enterAUsername',
      'groupWith', 'homeserver', 'homeserverOrMXID', 'incorrectPassphraseOrKey', 'keysCached',
      'lastSeenLongTimeAgo', 'mention', 'noCrossSignBootstrap', 'noMegolmBootstrap', 'offline', 'online',
      'onlineKeyBackupDisabled', 'onlineKeyBackupEnabled', 'passphraseOrKey', 'plimsychat', 'redactedAnEvent',
      'removeExile', 'send', 'swipeToEndAction', 'swipeToStartAction', 'unavailable', 'unknownEvent',
      'userSentUnknownEvent',
    ]),
    54,
  ],
  [
    'cs',
    without(allKeys, [
      'keyRequestSent', 'alias', 'avatar', 'changeDeviceName', 'changeThePassword', 'changedTheChatAvatar', 'confirm',
      'dateAndTimeOfDay', 'devices', 'edit', 'emotePacks', 'enableEmotesGlobally', 'homeserver', 'homeserverOrMXID',
      'id', 'mention', 'offline', 'ok', 'online', 'plimsychat', 'privacy', 'swipeToEndAction', 'swipeToStartAction',
      'unavailable',
    ]),
    59,
  ],
  [
    'de',
    without(allKeys, [
      'keyRequestSent', 'admin', 'alias', 'archive', 'avatar', 'changeThePassword', 'chat', 'confirm', 'dateAndTimeOfDay',
      'dateWithYear', 'deny', 'edit', 'homeserver', 'homeserverOrMXID', 'id', 'login', 'mention', 'moderator',
      'offline', 'ok', 'online', 'plimsychat', 'swipeToEndAction', 'swipeToStartAction', 'systemTheme',
      'unavailable',
    ]),
    59,
  ],
  ['eo', [], 0],
  [
    'es',
    without(allKeys, [
      'keyRequestSent', 'alias', 'avatar', 'changeDeviceName', 'changeThePassword', 'chat', 'dateAndTimeOfDay',
      'deactivateAccountWarning', 'delete', 'deleteAccount', 'deny', 'edit', 'emotePacks', 'enableEmotesGlobally',
      'homeserver', 'homeserverOrMXID', 'ignoredUsers', 'ignoreListDescription', 'ignoreUsername', 'mention',
      'offline', 'ok', 'online', 'passwordHasBeenChanged', 'plimsychat', 'privacy', 'send', 'swipeToEndAction',
      'swipeToStartAction', 'unavailable', 'warning',
    ]),
    60,
  ],
  [
    'et',
    without(allKeys, [
      'keyRequestSent', 'alias', 'avatar', 'changeThePassword', 'dateAndTimeOfDay', 'dateWithoutYear', 'edit', 'homeserver',
      'homeserverOrMXID', 'id', 'mention', 'offline', 'online', 'plimsychat', 'send', 'swipeToEndAction',
      'swipeToStartAction', 'unavailable',
    ]),
    59,
  ],
  [
    'eu',
    without(keysFromTo('accept', 'crossSigningDisabled'), [
      'activatedEndToEndEncryption', 'archive', 'avatar', 'banned', 'changeDeviceName', 'changedTheChatDescriptionTo',
      'changedTheDisplaynameTo', 'changedTheGuestAccessRulesTo', 'changeTheme', 'changeThePassword',
    ]),
    18,
  ],
  [
    'fr',
    without(allKeys, [
      'keyRequestSent', 'avatar', 'changeThePassword', 'chooseAUsername', 'dateAndTimeOfDay', 'dateWithoutYear', 'dateWithYear',
      'delete', 'deny', 'edit', 'homeserver', 'homeserverOrMXID', 'license', 'mention', 'offline', 'ok', 'online',
      'plimsychat', 'swipeToEndAction', 'swipeToStartAction', 'unavailable',
    ]),
    58,
  ],
  [
    'gl',
    without(allKeys, [
      'keyRequestSent', 'accept', 'admin', 'alias', 'authentication', 'avatar', 'banFromChat', 'blockDevice', 'cancel',
      'changeThePassword', 'chat', 'chooseAUsername', 'confirm', 'connect', 'countParticipants', 'currentlyActive',
      'dateAndTimeOfDay', 'delete', 'device', 'devices', 'edit', 'encryption', 'forward', 'group', 'groupWith',
      'homeserver', 'homeserverOrMXID', 'id', 'lightTheme', 'mention', 'offline', 'online', 'plimsychat',
      'publicRooms', 'remove', 'removedBy', 'reply', 'requestPermission', 'saturday', 'searchForAChat', 'seenByUser',
      'send', 'sendAudio', 'setStatus', 'share', 'submit', 'sunday', 'swipeToEndAction', 'swipeToStartAction',
      'systemTheme', 'tuesday', 'unavailable', 'unblockDevice', 'verify', 'verifyManual',
    ]),
    56,
  ],
  [
    'hr',
    without(allKeys, [
      'keyRequestSent', 'avatar', 'changeThePassword', 'chat', 'chooseAUsername', 'dateAndTimeOfDay', 'deny', 'edit', 'homeserver',
      'homeserverOrMXID', 'id', 'mention', 'offline', 'online', 'plimsychat', 'send', 'swipeToEndAction',
      'swipeToStartAction', 'unavailable', 'you',
    ]),
    60,
  ],
  [
    'hu',
    without(allKeys, [
      'keyRequestSent', 'admin', 'answeredTheCall', 'avatar', 'changeDeviceName', 'changeThePassword', 'chooseAUsername',
      'dateAndTimeOfDay', 'dateWithoutYear', 'dateWithYear', 'deactivateAccountWarning', 'deleteAccount', 'edit',
      'emotePacks', 'enableEmotesGlobally', 'endedTheCall', 'homeserver', 'homeserverOrMXID', 'id', 'ignoredUsers',
      'ignoreListDescription', 'ignoreUsername', 'joinRoom', 'mention', 'moderator', 'offline', 'ok', 'online',
      'passwordHasBeenChanged', 'plimsychat', 'privacy', 'sendAudio', 'sendOriginal', 'sendVideo',
      'sentCallInformations', 'startedACall', 'swipeToEndAction', 'swipeToStartAction', 'unavailable', 'warning',
    ]),
    54,
  ],
  [
    'hy',
    without(keysFromTo('accept', 'areYouSure'), ['answeredTheCall']),
    2,
  ],
  [
    'it',
    without(keysFromTo('accept', 'enterAUsername'), [
      'account', 'admin', 'alias', 'avatar', 'cancel', 'changeTheme', 'changeThePassword', 'chat',
      'compareEmojiMatch', 'crossSigningDisabled', 'crossSigningEnabled', 'darkTheme', 'dateAndTimeOfDay',
      'dateWithoutYear', 'dateWithYear', 'device', 'edit', 'editJitsiInstance',
    ]),
    23,
  ],
  [
    'ja',
    without(allKeys, [
      'keyRequestSent', 'avatar', 'changeDeviceName', 'changeThePassword', 'chooseAUsername', 'confirm', 'dateAndTimeOfDay',
      'dateWithoutYear', 'deactivateAccountWarning', 'deleteAccount', 'deny', 'devices', 'edit', 'emotePacks',
      'enableEmotesGlobally', 'enterAUsername', 'homeserver', 'homeserverOrMXID', 'id', 'ignoredUsers',
      'ignoreListDescription', 'ignoreUsername', 'mention', 'offline', 'ok', 'online', 'passwordHasBeenChanged',
      'plimsychat', 'privacy', 'send', 'sendAudio', 'sendOriginal', 'sendVideo', 'swipeToEndAction',
      'swipeToStartAction', 'unavailable', 'warning',
    ]),
    59,
  ],
  [
    'pl',
    without(allKeys, [
      'keyRequestSent', 'account', 'admin', 'alias', 'answeredTheCall', 'askSSSSCache', 'askSSSSSign', 'askSSSSVerify',
      'askVerificationRequest', 'avatar', 'blockDevice', 'cachedKeys', 'changeDeviceName', 'changedTheChatAvatar',
      'changeThePassword', 'chat', 'chooseAUsername', 'compareEmojiMatch', 'compareNumbersMatch',
      'crossSigningDisabled', 'crossSigningEnabled', 'dateAndTimeOfDay', 'dateWithoutYear', 'dateWithYear',
      'deactivateAccountWarning', 'delete', 'edit', 'emoteExists', 'emoteInvalid', 'emotePacks', 'emoteSettings',
      'emoteShortcode', 'emoteWarnNeedToPick', 'enableEmotesGlobally', 'endedTheCall', 'help', 'homeserver',
      'homeserverOrMXID', 'id', 'ignoreListDescription', 'ignoreUsername', 'incorrectPassphraseOrKey',
      'isDeviceKeyCorrect', 'joinRoom', 'keysCached', 'keysMissing', 'mention', 'moderator',
      'newVerificationRequest', 'noCrossSignBootstrap', 'noEmotesFound', 'noMegolmBootstrap', 'offline', 'ok',
      'online', 'onlineKeyBackupDisabled', 'onlineKeyBackupEnabled', 'passphraseOrKey', 'pickImage', 'plimsychat',
      'privacy', 'reject', 'renderRichContent', 'roomHasBeenUpgraded', 'saturday', 'sendAudio', 'sendOriginal',
      'sendVideo', 'sentCallInformations', 'sessionVerified', 'skip', 'startedACall', 'submit', 'swipeToEndAction',
      'swipeToStartAction', 'systemTheme', 'theyDontMatch', 'theyMatch', 'unavailable', 'unblockDevice',
      'unknownSessionVerify', 'verifiedSession', 'verifyManual', 'verifyStart', 'verifySuccess', 'verifyTitle',
      'verifyUser', 'waitingPartnerAcceptRequest', 'waitingPartnerEmoji', 'waitingPartnerNumbers', 'warning', 'you',
    ]),
    52,
  ],
  [
    'ru',
    without(allKeys, [
      'keyRequestSent', 'dateAndTimeOfDay', 'dateWithoutYear', 'dateWithYear', 'delete', 'deny', 'id', 'ok', 'plimsychat', 'send',
    ]),
    58,
  ],
  [
    'sk',
    without(allKeys, [
      'keyRequestSent', 'account', 'admin', 'alias', 'answeredTheCall', 'avatar', 'changeDeviceName', 'changeThePassword', 'chat',
      'dateAndTimeOfDay', 'dateWithYear', 'deactivateAccountWarning', 'delete', 'deleteAccount', 'edit',
      'emotePacks', 'enableEmotesGlobally', 'endedTheCall', 'group', 'groupDescription', 'groupWith', 'help',
      'homeserver', 'homeserverOrMXID', 'id', 'identity', 'ignoredUsers', 'ignoreListDescription', 'ignoreUsername',
      'invitedUser', 'joinRoom', 'license', 'mention', 'moderator', 'offline', 'ok', 'online', 'password',
      'passwordHasBeenChanged', 'plimsychat', 'privacy', 'saturday', 'send', 'sendAudio', 'sendOriginal',
      'sendVideo', 'sentAVideo', 'sentCallInformations', 'startedACall', 'swipeToEndAction', 'swipeToStartAction',
      'unavailable', 'userIsTyping', 'warning',
    ]),
    51,
  ],
  [
    'tr',
    without(allKeys, [
      'keyRequestSent', 'avatar', 'changeThePassword', 'dateAndTimeOfDay', 'dateWithYear', 'deny', 'edit', 'homeserver',
      'homeserverOrMXID', 'id', 'mention', 'offline', 'online', 'plimsychat', 'send', 'swipeToEndAction',
      'swipeToStartAction', 'unavailable',
    ]),
    59,
  ],
  [
    'uk',
    [
      ...without(keysFromTo('accept', 'help'), [
        'avatar', 'changeDeviceName', 'changeThePassword', 'changeTheme', 'chat', 'darkTheme', 'dateAndTimeOfDay',
        'dateWithoutYear', 'dateWithYear', 'deactivateAccountWarning', 'deleteAccount', 'edit', 'editJitsiInstance',
        'emotePacks', 'enableEmotesGlobally',
      ]),
      'inviteText',
      'kickedAndBanned',
      'unbannedUser',
      'youHaveBeenBannedFromThisChat',
    ],
    28,
  ],
  [
    'vi',
    [...keysFromTo('accept', 'askSSSSCache'), 'blockDevice'],
    3,
  ],
  [
    'zh',
    without(allKeys, [
      'keyRequestSent', 'avatar', 'changeThePassword', 'dateAndTimeOfDay', 'dateWithoutYear', 'dateWithYear', 'devices', 'edit',
      'homeserver', 'homeserverOrMXID', 'id', 'mention', 'offline', 'ok', 'online', 'plimsychat',
      'swipeToEndAction', 'swipeToStartAction', 'unavailable',
    ]),
    58,
  ],
];

// Each row is spread over the three parameters, and %s in the title takes only the first, the
// language code. The tests inside read the same keys array, so none of them may change it.
describe.each(ownKeys)('%s', (code, keys, withArguments) => {
  // What counts is that the key is present, not what the text says: a translation that merely
  // repeats the English wording is still a text of its own and must be in the list.
  it('has a text of its own for exactly its keys', () => {
    // Both sides are sorted the same way, so the order of entries in a catalogue does not matter.
    // The list is copied first because sort works in place. The comparison fails for a missing
    // key, for an extra one and for a key listed twice, as would happen if blockDevice, added by
    // hand for vi, already lay inside its span. A language without an entry in ownTexts counts as
    // having no texts, which only the empty list of eo would match.
    expect(Object.keys(ownTexts.get(code) ?? {}).sort()).toEqual([...keys].sort());
  });

  // The number is part of the title because the surrounding describe shows only the language code;
  // a failing run thus names the expected count.
  it(`counts ${withArguments} messages with arguments among them`, () => {
    // Whether a message takes arguments is decided by its English pattern, through
    // messageArguments, and not by the translation. Giving an English message its first
    // placeholder therefore raises this number for each language that translates it. As an
    // example, es reaches 60 while ru stops at 58, because ru also leaves out dateWithoutYear and
    // dateWithYear.
    expect(keys.filter((key) => messageArguments.has(key))).toHaveLength(withArguments);
  });
});

// The lists above are computed, so a shift in the English keys could change them without any edit
// to a row. The plain numbers in this group do not move along and make such a shift visible.
describe('key lists', () => {
  // These are the spans that the sparse languages start from, before their exceptions are taken
  // out. All of them begin at accept, so a new English key that sorts before areYouSure raises all
  // four counts, while one between enterAUsername and help raises only the count of 110.
  it.each<[MessageKey, MessageKey, number]>([
    ['accept', 'crossSigningDisabled', 66],
    ['accept', 'enterAUsername', 97],
    ['accept', 'help', 110],
    ['accept', 'areYouSure', 14],
  ])('%s to %s spans %i keys', (first, last, count) => {
    // When this fails together with the totals below, look here first: a span of the wrong length
    // carries its error into each language built on it.
    expect(keysFromTo(first, last)).toHaveLength(count);
  });

  // prettier-ignore
  it.each<[LanguageCode, number]>([
    ['ar', 250], ['cs', 268], ['de', 266], ['es', 261], ['et', 274], ['eu', 56], ['fr', 271], ['gl', 237],
    ['hr', 272], ['hu', 252], ['hy', 13], ['it', 79], ['ja', 255], ['pl', 200], ['ru', 282], ['sk', 238],
    ['tr', 274], ['uk', 99], ['vi', 16], ['zh', 273], ['eo', 0],
  ])('%s has %i texts of its own', (code, count) => {
    // A language without a row gives undefined, which has no length, so the test fails instead of
    // passing unnoticed. The totals can be worked out from the spans: eu has 66 keys less 10
    // exceptions, giving 56; it has 97 less 18, giving 79; uk has 110 less 15 plus the 4 keys
    // added by hand, giving 99. For the languages that start from allKeys, the total plus the
    // number of exceptions is the size of the English catalogue, as with ru: 282 and 10 make 292.
    expect(ownKeys.find(([c]) => c === code)?.[1]).toHaveLength(count);
  });
});
