import { Membership } from '../api/enums';
import type { JsonObject } from '../api/model';
import type { Event } from './event';
import type { Room } from './room';
import { parseUri, type User } from './user';
import { membersForDisplayOf } from './members';
import { localpart } from '../utils/matrix-id';
import type { MatrixLocalizations } from '../utils/matrix-localizations';

// How a room is named and pictured when it has no name or avatar of its own. Members whose member event
// is not loaded yet are shown under their stub's name; the room's `onUpdate` fires once they arrive.

/** The user ids a nameless room is named after: its heroes, else every other member, whatever their membership. */
function nameGivers(room: Room): string[] {
  const heroes = room.mHeroes ?? [];
  if (heroes.length > 0 && heroes.some((id) => id !== '')) return heroes;
  const members = room.states.states.get('m.room.member');
  if (members === undefined) return [];
  const ownId = room.client.userID;
  const ids: string[] = [];
  for (const [stateKey, event] of members) {
    if (event.type === 'm.room.member' && stateKey !== ownId) ids.push(stateKey);
  }
  return ids;
}

/**
 * Names of member events, kept per event: a chat list names every room after its heroes on each render,
 * and building a member object per hero per read is what that costs. A new member event is a new object,
 * and a redaction replaces the content objects, so an entry is used only while both are the ones it was
 * taken from.
 */
const memberNames = new WeakMap<Event, { content: JsonObject; prevContent: JsonObject | null; name: string }>();

/** The name a user goes by in the room, as `getUserByMXIDSync(id).calcDisplayname()` gives it. */
function memberNameOf(room: Room, userId: string): string {
  const event = room.getState('m.room.member', userId);
  if (event === null) return room.getUserByMXIDSync(userId).calcDisplayname();
  const known = memberNames.get(event);
  if (known !== undefined && known.content === event.content && known.prevContent === event.prevContent) {
    return known.name;
  }
  const name = event.asUser().calcDisplayname();
  memberNames.set(event, { content: event.content, prevContent: event.prevContent, name });
  return name;
}

/** The own member event of an invited room, whose sender is the inviter; else null. */
function invitation(room: Room): User | null {
  const ownId = room.client.userID;
  if (room.membership !== Membership.invite || ownId === null) return null;
  return room.getState('m.room.member', ownId)?.asUser() ?? null;
}

/** The name a room gets when nothing names it; the localized name words it in the user's language. */
const emptyChatName = 'Empty chat';

/**
 * The name from the room's own facts: its name, the localpart of its canonical alias, its members'
 * names, or the inviter's name; null when none of them gives one. A long alias that is no identifier
 * gives "".
 */
function computedNameOf(room: Room): string | null {
  const name = room.name;
  if (name !== '') return name;
  const alias = room.canonicalAlias;
  // An alias of 3 characters or fewer, sigil and domain included, is passed over.
  if (alias.length > 3) return localpart(alias) ?? '';
  const ids = nameGivers(room);
  if (ids.length > 0) {
    return ids
      .filter((id) => id !== '')
      .map((id) => memberNameOf(room, id))
      .join(', ');
  }
  const invite = invitation(room);
  if (invite !== null) return invite.sender.calcDisplayname();
  return null;
}

/**
 * The name to show: the room's name, the localpart of its canonical alias, its members' names, the
 * inviter's name, or "Empty chat". A long alias that is no identifier gives "" (the localized name then
 * falls back to its empty-chat text).
 */
export function displaynameOf(room: Room): string {
  return computedNameOf(room) ?? emptyChatName;
}

/**
 * The display name in the user's language: "Group with ..." for an unnamed group, the empty-chat text
 * for nothing. The library's own English fallback never shows through: a room that nothing names gets
 * the localized empty-chat text, inside "Group with ..." as well.
 */
export function localizedDisplaynameOf(room: Room, i18n: MatrixLocalizations): string {
  const computed = computedNameOf(room);
  const displayname = computed === null || computed === '' ? i18n.emptyChat : computed;
  if (namedAfterMembersOf(room)) return i18n.groupWith(displayname);
  return displayname;
}

/** Whether the room is an unnamed group named after its heroes ("Group with ..."). */
export function namedAfterMembersOf(room: Room, directChatMatrixID = room.directChatMatrixID): boolean {
  return room.name === '' && room.canonicalAlias === '' && directChatMatrixID === null && (room.mHeroes ?? []).length > 0;
}

/** The room's avatar, else the only hero's, else the inviter's; null without any. */
export function avatarOf(room: Room): URL | null {
  const own = parseUri(room.getState('m.room.avatar')?.content['url']);
  if (own !== null) return own;
  const heroes = room.mHeroes ?? [];
  if (heroes.length === 1) {
    const hero = room.getState('m.room.member', heroes[0])?.asUser().avatarUrl ?? null;
    if (hero !== null) return hero;
  }
  return invitation(room)?.sender.avatarUrl ?? null;
}

/** How many of the typing users that the room does not know are looked up on one read. */
export { maxMembersAskedAtOnce as typingUsersToLookUp } from './members';

/**
 * The members of the latest "m.typing", in its order; stubs for those not loaded. The unknown ones are
 * looked up as every list of users that a screen shows is (`membersForDisplayOf`): the first few, each
 * once for the room.
 */
export function typingUsersOf(room: Room): User[] {
  const ids: unknown = room.ephemerals.get('m.typing')?.content['user_ids'];
  if (!Array.isArray(ids)) return [];
  return membersForDisplayOf(room, ids.filter((id): id is string => typeof id === 'string'));
}
