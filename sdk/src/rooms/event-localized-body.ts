import type { Event } from './event';
import type { User } from './user';
import {
  GuestAccess,
  GuestAccessDisplayString,
  HistoryVisibility,
  HistoryVisibilityDisplayString,
  JoinRules,
  JoinRulesDisplayString,
} from './settings';
import type { MatrixLocalizations } from '../utils/matrix-localizations';

/**
 * Options of `getLocalizedBody`: whether to drop a reply's quoted block and whether to put the sender's name
 * first.
 */
export interface LocalizedBodyOptions {
  /** Drops the quoted block that a reply carries at the start of its body. */
  hideReply?: boolean;
  /** Puts the sender's name (or "you") before text messages, as the chat list shows them. */
  withSenderNamePrefix?: boolean;
  /**
   * Sets every text that others wrote (names, a room name or topic, a message) between the Unicode
   * isolates FSI and PDI, so that a right-to-left override in it turns nothing around it: for texts
   * shown as plain text, where no element can isolate them.
   */
  isolate?: boolean;
}

const firstStrongIsolate = '\u2068';
const popDirectionalIsolate = '\u2069';

/** The text between FSI and PDI: its own direction, which reaches nothing outside it. */
export function isolated(text: string): string {
  return `${firstStrongIsolate}${text}${popDirectionalIsolate}`;
}

/** The localizations with every text argument isolated; the texts of the catalogue stay as they are. */
function isolatingArguments(i18n: MatrixLocalizations): MatrixLocalizations {
  return new Proxy(i18n, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        (value as (...a: unknown[]) => unknown).apply(
          target,
          args.map((arg) => (typeof arg === 'string' ? isolated(arg) : arg)),
        );
    },
  });
}

/** What a description needs to know of an event: the names of who did it and of whom it is about. */
interface Described {
  readonly event: Event;
  readonly i18n: MatrixLocalizations;
  /** The sender's display name. */
  readonly sender: string;
  /** The display name of the member a member event is about. */
  readonly target: string;
}

type Describe = (d: Described) => string;

// Names, topics and display names come from whoever sent the event: anything but a text reads as "",
// so one odd event never breaks the chat list it is shown in.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function valueNamed<T extends string>(values: Record<string, T>, text: unknown): T | null {
  return Object.values(values).find((value) => value === text) ?? null;
}

const byEventType: ReadonlyMap<string, Describe> = new Map<string, Describe>([
  ['m.sticker', ({ i18n, sender }) => i18n.sentASticker(sender)],
  ['m.room.redaction', ({ i18n, sender }) => i18n.redactedAnEvent(sender)],
  ['m.room.aliases', ({ i18n, sender }) => i18n.changedTheRoomAliases(sender)],
  ['m.room.canonical_alias', ({ i18n, sender }) => i18n.changedTheRoomInvitationLink(sender)],
  ['m.room.create', ({ i18n, sender }) => i18n.createdTheChat(sender)],
  ['m.room.tombstone', ({ i18n }) => i18n.roomHasBeenUpgraded],
  [
    'm.room.join_rules',
    ({ event, i18n, sender }) => {
      const rule = valueNamed(JoinRules, event.content['join_rule']);
      return rule === null
        ? i18n.changedTheJoinRules(sender)
        : i18n.changedTheJoinRulesTo(sender, JoinRulesDisplayString.getLocalizedString(rule, i18n));
    },
  ],
  ['m.room.member', (d) => describeMembership(d)],
  ['m.room.power_levels', ({ i18n, sender }) => i18n.changedTheChatPermissions(sender)],
  [
    'm.room.name',
    ({ event, i18n, sender }) => i18n.changedTheChatNameTo(sender, textOf(event.content['name'])),
  ],
  [
    'm.room.topic',
    ({ event, i18n, sender }) => i18n.changedTheChatDescriptionTo(sender, textOf(event.content['topic'])),
  ],
  ['m.room.avatar', ({ i18n, sender }) => i18n.changedTheChatAvatar(sender)],
  [
    'm.room.guest_access',
    ({ event, i18n, sender }) => {
      const access = valueNamed(GuestAccess, event.content['guest_access']);
      return access === null
        ? i18n.changedTheGuestAccessRules(sender)
        : i18n.changedTheGuestAccessRulesTo(
            sender,
            GuestAccessDisplayString.getLocalizedString(access, i18n),
          );
    },
  ],
  [
    'm.room.history_visibility',
    ({ event, i18n, sender }) => {
      const visibility = valueNamed(HistoryVisibility, event.content['history_visibility']);
      return visibility === null
        ? i18n.changedTheHistoryVisibility(sender)
        : i18n.changedTheHistoryVisibilityTo(
            sender,
            HistoryVisibilityDisplayString.getLocalizedString(visibility, i18n),
          );
    },
  ],
  [
    'm.room.encryption',
    ({ event, i18n, sender }) => {
      const notice = i18n.activatedEndToEndEncryption(sender);
      // Without encryption of our own we can read nothing of the room from now on; say so.
      return event.room?.client.encryptionEnabled ? notice : `${notice}. ${i18n.needPantalaimonWarning}`;
    },
  ],
  ['m.call.answer', ({ i18n, sender }) => i18n.answeredTheCall(sender)],
  ['m.call.hangup', ({ i18n, sender }) => i18n.endedTheCall(sender)],
  ['m.call.invite', ({ i18n, sender }) => i18n.startedACall(sender)],
  ['m.call.candidates', ({ i18n, sender }) => i18n.sentCallInformations(sender)],
  ['m.room.message', (d) => describeMessage(d)],
  ['m.room.encrypted', (d) => describeMessage(d)],
]);

const byMessageType: ReadonlyMap<string, Describe> = new Map<string, Describe>([
  ['m.image', ({ i18n, sender }) => i18n.sentAPicture(sender)],
  ['m.file', ({ i18n, sender }) => i18n.sentAFile(sender)],
  ['m.audio', ({ i18n, sender }) => i18n.sentAnAudio(sender)],
  ['m.video', ({ i18n, sender }) => i18n.sentAVideo(sender)],
  ['m.location', ({ i18n, sender }) => i18n.sharedTheLocation(sender)],
  ['m.sticker', ({ i18n, sender }) => i18n.sentASticker(sender)],
  ['m.emote', ({ event }) => `* ${event.body}`],
  ['m.bad.encrypted', ({ event, i18n }) => i18n.couldNotDecryptMessage(decryptErrorReason(event.body, i18n))],
]);

/** The bodies that the decryption writes into an undecryptable event, and the localized reason of each. */
const decryptErrorReasons: ReadonlyMap<string, (i18n: MatrixLocalizations) => string> = new Map([
  ['The secure channel with the sender was corrupted.', (i18n) => `${i18n.channelCorruptedDecryptError}.`],
  ['Encryption is not enabled in your client.', (i18n) => `${i18n.encryptionNotEnabled}.`],
  ['Unknown encryption algorithm.', (i18n) => `${i18n.unknownEncryptionAlgorithm}.`],
  ['The sender has not sent us the session key.', (i18n) => `${i18n.noPermission}.`],
]);

function decryptErrorReason(body: string, i18n: MatrixLocalizations): string {
  return decryptErrorReasons.get(body)?.(i18n) ?? body;
}

/** Whether the description of the event is the text its sender wrote (a message, an emote). */
function isSendersOwnText(event: Event): boolean {
  if (event.type !== 'm.room.message' && event.type !== 'm.room.encrypted') return false;
  const messageType = event.messageType;
  return messageType === 'm.emote' || !byMessageType.has(messageType);
}

function describeMessage(d: Described): string {
  return byMessageType.get(d.event.messageType)?.(d) ?? d.event.body;
}

function describeMembership({ event, i18n, sender, target }: Described): string {
  const content = event.content;
  const previous = event.prevContent;
  const now = textOf(content['membership']);
  const before = textOf(previous?.['membership']);
  const senderIsTarget = event.stateKey === event.senderId;

  if (now === before) {
    if (now !== 'join') return 'Failed to parse member event';
    if (textOf(content['avatar_url']) !== textOf(previous?.['avatar_url']))
      return i18n.changedTheProfileAvatar(target);
    const displayname = textOf(content['displayname']);
    if (displayname !== textOf(previous?.['displayname']))
      return i18n.changedTheDisplaynameTo(target, displayname);
    return 'Failed to parse member event';
  }
  if (before === 'invite' && now === 'join') return i18n.acceptedTheInvitation(target);
  if (before === 'invite' && now === 'leave') {
    return senderIsTarget
      ? i18n.rejectedTheInvitation(target)
      : i18n.hasWithdrawnTheInvitationFor(sender, target);
  }
  if (before === 'leave' && now === 'join') return i18n.joinedTheChat(target);
  if (before === 'join' && now === 'ban') return i18n.kickedAndBanned(sender, target);
  if (before === 'join' && now === 'leave') {
    return senderIsTarget ? i18n.userLeftTheChat(target) : i18n.kicked(sender, target);
  }
  if ((before === 'invite' || before === 'leave') && now === 'ban') return i18n.bannedUser(sender, target);
  if (before === 'ban' && now === 'leave') return i18n.unbannedUser(sender, target);
  if (now === 'invite') return i18n.invitedUser(sender, target);
  if (now === 'join') return i18n.joinedTheChat(target);
  return 'Failed to parse member event';
}

// The quoted block at the start of a reply's body: "> <@sender:server> text", further "> " lines,
// then one empty line.
const replyFallback = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;

const prefixedMessageTypes: ReadonlySet<string> = new Set(['m.text', 'm.notice', 'm.emote', 'm.none']);

/**
 * The event as one line of text for lists, previews and notifications, in the language of `i18n`.
 * Synchronous: names of members that are not loaded yet come from their ids, and the members are
 * loaded behind the scenes.
 */
export function getLocalizedBody(
  event: Event,
  i18n: MatrixLocalizations,
  options: LocalizedBodyOptions = {},
): string {
  const isolate = options.isolate ?? false;
  const localizations = isolate ? isolatingArguments(i18n) : i18n;
  // Anyone can take anyone's name: a name that two members share shows with the user id.
  const nameOf = (user: User) => user.calcDisplayname({ disambiguate: true });
  const redaction = event.redactedBecause;
  if (redaction !== null) return localizations.removedBy(nameOf(redaction.sender));

  const sender = nameOf(event.sender);
  // Only member events are about someone; others need no target and start no member request for one.
  const target = event.type === 'm.room.member' ? nameOf(event.stateKeyUser) : '';
  const type = event.type ?? '';
  const describe = byEventType.get(type);
  let body = describe
    ? describe({ event, i18n: localizations, sender, target })
    : localizations.unknownEvent(type);

  if (options.hideReply) body = body.replace(replyFallback, '');
  // A message's own text is the sender's; the texts of the catalogue isolate their arguments instead.
  if (isolate && isSendersOwnText(event)) body = isolated(body);

  if (
    options.withSenderNamePrefix &&
    event.type === 'm.room.message' &&
    prefixedMessageTypes.has(event.messageType)
  ) {
    const ownId = event.room?.client.userID ?? null;
    const prefix = ownId !== null && event.senderId === ownId ? i18n.you : isolate ? isolated(sender) : sender;
    return `${prefix}: ${body}`;
  }
  return body;
}
