/*
 * Checks the one-line description that an event gets in a chat list or timeline, for membership
 * changes, messages, other state and calls. Small builders make an event, `bodyOf` turns it into
 * text, and the result is compared with what the same localisation object returns, so most cases
 * fix which sentence is chosen and with which names, not its wording. Most events have no room and
 * take their names from user ids; the last group adds a room to check display names, the reader's
 * own messages and the effect of running encryption.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { getLocalizedBody, type LocalizedBodyOptions } from './event-localized-body';
import { Room } from './room';
import type { EncryptionService } from '../client/encryption-service';
import './user';
import { MatrixDefaultLocalizations } from '../utils/matrix-default-localizations';

const i18n = new MatrixDefaultLocalizations();
// Without a room, names come from the ids: "@alice:example.org" is Alice.
const alice = '@alice:example.org';
const bob = '@bob:example.org';

/**
 * `extra` is spread last, so a test can replace any default, such as the sender or the missing
 * room.
 */
function event(
  type: string,
  content: JsonObject,
  extra: Partial<ConstructorParameters<typeof Event>[0]> = {},
) {
  return new Event({ type, content, senderId: alice, eventId: '$e', room: null, ...extra });
}

/**
 * Makes a member event about Bob, sent by Alice unless told otherwise. An undefined membership
 * leaves the key out instead of storing undefined. The previous content is null only when neither
 * `before` nor `prev` is given: `member('join', undefined)` has none, while `member('join',
 * 'join')` has `{ membership: 'join' }`.
 */
function member(
  membership: string | undefined,
  before: string | undefined,
  extra: { sender?: string; content?: JsonObject; prev?: JsonObject } = {},
) {
  const content: JsonObject = { ...(membership === undefined ? {} : { membership }), ...extra.content };
  const prevContent =
    before === undefined && !extra.prev
      ? null
      : { ...(before === undefined ? {} : { membership: before }), ...extra.prev };
  return event('m.room.member', content, { stateKey: bob, senderId: extra.sender ?? alice, prevContent });
}

function bodyOf(e: Event, options?: LocalizedBodyOptions) {
  return getLocalizedBody(e, i18n, options);
}

describe('getLocalizedBody of member events', () => {
  // The sender decides between sentences for the same change: Bob going from invite to leave by
  // himself rejects the invitation, while Alice doing it withdraws hers. In the same way join to
  // leave is either leaving or being kicked. A ban counts as kicked and banned only if Bob had
  // joined before. Changes with no sentence, such as leave to leave, give the fixed failure text.
  it.each([
    // before, now, sender, expected
    ['invite', 'join', bob, i18n.acceptedTheInvitation('Bob')],
    ['invite', 'leave', bob, i18n.rejectedTheInvitation('Bob')],
    ['invite', 'leave', alice, i18n.hasWithdrawnTheInvitationFor('Alice', 'Bob')],
    ['leave', 'join', bob, i18n.joinedTheChat('Bob')],
    ['join', 'ban', alice, i18n.kickedAndBanned('Alice', 'Bob')],
    ['join', 'leave', alice, i18n.kicked('Alice', 'Bob')],
    ['join', 'leave', bob, i18n.userLeftTheChat('Bob')],
    ['invite', 'ban', alice, i18n.bannedUser('Alice', 'Bob')],
    ['leave', 'ban', alice, i18n.bannedUser('Alice', 'Bob')],
    ['ban', 'leave', alice, i18n.unbannedUser('Alice', 'Bob')],
    [undefined, 'invite', alice, i18n.invitedUser('Alice', 'Bob')],
    ['leave', 'invite', alice, i18n.invitedUser('Alice', 'Bob')],
    [undefined, 'join', bob, i18n.joinedTheChat('Bob')],
    ['ban', 'join', bob, i18n.joinedTheChat('Bob')],
    ['leave', 'leave', bob, 'Failed to parse member event'],
    ['join', 'knock', bob, 'Failed to parse member event'],
    [undefined, undefined, bob, 'Failed to parse member event'],
  ])('%s → %s by %s: %s', (before, now, sender, expected) => {
    // The table lists the old membership first, but `member` takes the new one first.
    expect(bodyOf(member(now, before, { sender }))).toBe(expected);
  });

  // When the membership stays at join, the event is a profile change. The avatar is compared
  // before the name, so a change of both mentions only the avatar. A name that is missing or no
  // text is shown as empty, and an event that changes neither gives the failure text.
  it.each([
    [
      'an avatar change, even with a new name',
      { avatar_url: 'mxc://x/new', displayname: 'Bobby' },
      { avatar_url: 'mxc://x/old', displayname: 'Bob' },
      i18n.changedTheProfileAvatar('Bob'),
    ],
    ['a first avatar', { avatar_url: 'mxc://x/new' }, {}, i18n.changedTheProfileAvatar('Bob')],
    [
      'a new name',
      { displayname: 'Bobby' },
      { displayname: 'Bob' },
      i18n.changedTheDisplaynameTo('Bob', 'Bobby'),
    ],
    ['a name removed', {}, { displayname: 'Bob' }, i18n.changedTheDisplaynameTo('Bob', '')],
    ['nothing changed', { displayname: 'Bob' }, { displayname: 'Bob' }, 'Failed to parse member event'],
    // Anyone can write anything into their member event; a number must not break the chat list.
    [
      'a name that is not a text',
      { displayname: 42 },
      { displayname: 'Bob' },
      i18n.changedTheDisplaynameTo('Bob', ''),
    ],
  ])('join → join with %s', (_what, content, prev, expected) => {
    // Bob is the sender as well as the target here, as with someone editing their own profile.
    expect(bodyOf(member('join', 'join', { sender: bob, content, prev }))).toBe(expected);
  });
});

describe('getLocalizedBody of messages', () => {
  // The media types get a sentence naming the sender and ignore the body. The other types show the
  // body itself, with an asterisk in front for an emote.
  it.each([
    ['m.image', i18n.sentAPicture('Alice')],
    ['m.file', i18n.sentAFile('Alice')],
    ['m.audio', i18n.sentAnAudio('Alice')],
    ['m.video', i18n.sentAVideo('Alice')],
    ['m.location', i18n.sharedTheLocation('Alice')],
    ['m.sticker', i18n.sentASticker('Alice')],
    ['m.emote', '* waves'],
    ['m.text', 'waves'],
    ['m.notice', 'waves'],
    ['m.key.verification.request', 'waves'],
  ])('%s gives %j', (msgtype, expected) => {
    expect(bodyOf(event('m.room.message', { msgtype, body: 'waves' }))).toBe(expected);
    // An event still typed as encrypted is described by its `msgtype` in the same way as a plain
    // message.
    expect(bodyOf(event('m.room.encrypted', { msgtype, body: 'waves' }))).toBe(expected);
  });

  // The body of an undecryptable message works as a lookup key: the four known English texts are
  // replaced by their localised reason, and anything else is passed on as it stands.
  it.each([
    ['The secure channel with the sender was corrupted.', `${i18n.channelCorruptedDecryptError}.`],
    ['Encryption is not enabled in your client.', `${i18n.encryptionNotEnabled}.`],
    ['Unknown encryption algorithm.', `${i18n.unknownEncryptionAlgorithm}.`],
    ['The sender has not sent us the session key.', `${i18n.noPermission}.`],
    ['Something else went wrong', 'Something else went wrong'],
  ])('an undecryptable message with the body %j names the reason %j', (body, reason) => {
    const e = event('m.room.encrypted', { msgtype: 'm.bad.encrypted', body });
    expect(bodyOf(e)).toBe(i18n.couldNotDecryptMessage(reason));
  });

  // Without a `msgtype` or a body there is nothing to describe, so the event type itself is shown.
  it('gives a message that was never decrypted as its event type', () => {
    expect(bodyOf(event('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }))).toBe(
      'm.room.encrypted',
    );
  });

  // The prefix goes only before texts that show the body. The picture sentence already names the
  // sender, so a prefix would name Alice twice.
  it.each([
    ['m.text', 'hello', 'Alice: hello'],
    ['m.notice', 'hello', 'Alice: hello'],
    ['m.emote', 'waves', 'Alice: * waves'],
    ['m.image', 'pic.png', i18n.sentAPicture('Alice')],
  ])('with the sender prefix, %s %j gives %j', (msgtype, body, expected) => {
    expect(bodyOf(event('m.room.message', { msgtype, body }), { withSenderNamePrefix: true })).toBe(expected);
  });

  it('puts no prefix before other event types', () => {
    const e = event('m.room.name', { name: 'Lobby' });
    expect(bodyOf(e, { withSenderNamePrefix: true })).toBe(i18n.changedTheChatNameTo('Alice', 'Lobby'));
  });

  // The quote is removed only if its first line names a sender in angle brackets, with or without
  // the asterisk of an emote. The blank line after it goes too, for both kinds of line end. An
  // ordinary quotation typed by the user therefore stays.
  it.each([
    [
      'a reply loses its quoted block',
      '> <@bob:example.org> original\n> second line\n\nmy answer',
      'my answer',
    ],
    ['an emote reply too', '> * <@bob:example.org> waves\n\nhi', 'hi'],
    ['CRLF line ends', '> <@bob:example.org> original\r\n\r\nmy answer', 'my answer'],
    ['a quote without a sender stays', '> just a quote\n\ntext', '> just a quote\n\ntext'],
    ['a body without a quote stays', 'plain text', 'plain text'],
  ])('with hideReply, %s', (_what, body, expected) => {
    expect(bodyOf(event('m.room.message', { msgtype: 'm.text', body }), { hideReply: true })).toBe(expected);
  });
});

describe('getLocalizedBody of state and call events', () => {
  // Values that cannot be put into words fall back in different ways. The join rule `knock`
  // appears as its raw name, while `restricted`, an unknown guest access value and a visibility
  // that is a number give the general sentence without a value. A name or topic that is no text
  // becomes empty. The encryption event carries the warning here because there is no room whose
  // client could have encryption running.
  it.each([
    ['m.sticker', {}, i18n.sentASticker('Alice')],
    ['m.room.redaction', {}, i18n.redactedAnEvent('Alice')],
    ['m.room.aliases', {}, i18n.changedTheRoomAliases('Alice')],
    ['m.room.canonical_alias', {}, i18n.changedTheRoomInvitationLink('Alice')],
    ['m.room.create', {}, i18n.createdTheChat('Alice')],
    ['m.room.tombstone', {}, i18n.roomHasBeenUpgraded],
    ['m.room.join_rules', { join_rule: 'public' }, i18n.changedTheJoinRulesTo('Alice', i18n.anyoneCanJoin)],
    ['m.room.join_rules', { join_rule: 'knock' }, i18n.changedTheJoinRulesTo('Alice', 'knock')],
    ['m.room.join_rules', { join_rule: 'restricted' }, i18n.changedTheJoinRules('Alice')],
    ['m.room.power_levels', {}, i18n.changedTheChatPermissions('Alice')],
    ['m.room.name', { name: 'Lobby' }, i18n.changedTheChatNameTo('Alice', 'Lobby')],
    ['m.room.name', { name: ['not', 'text'] }, i18n.changedTheChatNameTo('Alice', '')],
    ['m.room.topic', { topic: 'Talk' }, i18n.changedTheChatDescriptionTo('Alice', 'Talk')],
    ['m.room.topic', { topic: { evil: true } }, i18n.changedTheChatDescriptionTo('Alice', '')],
    ['m.room.avatar', {}, i18n.changedTheChatAvatar('Alice')],
    [
      'm.room.guest_access',
      { guest_access: 'can_join' },
      i18n.changedTheGuestAccessRulesTo('Alice', i18n.guestsCanJoin),
    ],
    ['m.room.guest_access', { guest_access: 'maybe' }, i18n.changedTheGuestAccessRules('Alice')],
    [
      'm.room.history_visibility',
      { history_visibility: 'world_readable' },
      i18n.changedTheHistoryVisibilityTo('Alice', i18n.visibleForEveryone),
    ],
    ['m.room.history_visibility', { history_visibility: 3 }, i18n.changedTheHistoryVisibility('Alice')],
    ['m.room.encryption', {}, `${i18n.activatedEndToEndEncryption('Alice')}. ${i18n.needPantalaimonWarning}`],
    ['m.call.answer', {}, i18n.answeredTheCall('Alice')],
    ['m.call.hangup', {}, i18n.endedTheCall('Alice')],
    ['m.call.invite', {}, i18n.startedACall('Alice')],
    ['m.call.candidates', {}, i18n.sentCallInformations('Alice')],
    ['org.example.custom', {}, i18n.unknownEvent('org.example.custom')],
  ])('%s %o gives %j', (type, content, expected) => {
    expect(bodyOf(event(type, content, { stateKey: '' }))).toBe(expected);
  });

  // The event is from Alice but the redaction is from Bob, so the expected text names the one who
  // removed it. It gets no sender prefix, even though the event is a message.
  it('gives only the redaction for a redacted event, whatever the options', () => {
    const e = event(
      'm.room.message',
      {},
      {
        unsigned: {
          redacted_because: { type: 'm.room.redaction', sender: bob, content: {}, origin_server_ts: 1 },
        },
      },
    );
    expect(bodyOf(e, { withSenderNamePrefix: true, hideReply: true })).toBe(i18n.removedBy('Bob'));
  });
});

describe('getLocalizedBody in a room', () => {
  // Gives a room whose client belongs to Alice and in which both users have display names that
  // differ from what their ids would give, so a test can tell where a name came from.
  function setUp(options: { encryption?: boolean } = {}) {
    const client = new Client('localized-body-test');
    client.userID = alice;
    // Only the fact that encryption is enabled matters for the text, so a stub with these two
    // members is enough.
    if (options.encryption)
      client.encryption = { enabled: true, dispose() {} } as unknown as EncryptionService;
    const room = new Room({ id: '!r:example.org', client });
    for (const [userId, displayname] of [
      [alice, 'Alice Liddell'],
      [bob, 'Bobby Tables'],
    ]) {
      // Display names are read from the member state, which is kept under each user's id as state
      // key.
      room.setState(
        new Event({
          type: 'm.room.member',
          stateKey: userId,
          senderId: userId,
          content: { membership: 'join', displayname },
          room,
        }),
      );
    }
    return room;
  }

  // Alice is the signed-in user, so her own message is marked `You` even though she has a display
  // name; Bob's carries his.
  it.each([
    [alice, 'You: hello'],
    [bob, 'Bobby Tables: hello'],
  ])('prefixes a message of %s as %j', (sender, expected) => {
    const e = event(
      'm.room.message',
      { msgtype: 'm.text', body: 'hello' },
      { senderId: sender, room: setUp() },
    );
    expect(bodyOf(e, { withSenderNamePrefix: true })).toBe(expected);
  });

  it('names sender and target by their display names in the room', () => {
    const e = member('ban', 'join', { sender: alice });
    // `member` has no option for a room, so the room is set afterwards, before the text is asked
    // for.
    e.room = setUp();
    expect(bodyOf(e)).toBe(i18n.kickedAndBanned('Alice Liddell', 'Bobby Tables'));
  });

  // The same event gives two texts: the warning is added only while the client's encryption is not
  // running.
  it.each([
    [false, `${i18n.activatedEndToEndEncryption('Alice Liddell')}. ${i18n.needPantalaimonWarning}`],
    [true, i18n.activatedEndToEndEncryption('Alice Liddell')],
  ])('with encryption running: %s, describes the encryption event as %j', (encryption, expected) => {
    const e = event(
      'm.room.encryption',
      { algorithm: 'm.megolm.v1.aes-sha2' },
      { stateKey: '', room: setUp({ encryption }) },
    );
    expect(bodyOf(e)).toBe(expected);
  });
});
