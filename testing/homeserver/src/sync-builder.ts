import type { JsonObject } from './errors';
import { formatEvent, strippedEvent, token, wasJoined } from './events';
import type { Room, StoredEvent } from './room';
import type { HomeserverState, Session } from './state';
import { defaultPushRules } from './push-rules';
import { deviceListChanges } from './device-lists';

export interface SyncOptions {
  since?: number;
  timelineLimit: number;
  fullState: boolean;
  includeLeave: boolean;
}

export interface SyncResult {
  json: JsonObject;
  /** Whether anything in the reply is news for the caller (an empty one keeps a long-poll waiting). */
  hasNews: boolean;
}

const INVITE_STATE_TYPES = [
  'm.room.create',
  'm.room.join_rules',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.encryption',
  'm.room.topic',
];

/** Builds a sync reply for everything that changed after `since` (everything when absent). */
export function buildSync(state: HomeserverState, session: Session, options: SyncOptions): SyncResult {
  const { user, device } = session;
  const now = state.position;
  const since = options.since ?? 0;
  const initial = options.since === undefined;
  let hasNews = false;

  // Messages up to `since` were delivered by the reply that handed out that token.
  if (!initial) device.toDevice = device.toDevice.filter((message) => message.pos > since);
  const toDevice = device.toDevice.filter((message) => message.pos <= now).map((message) => message.event);
  if (toDevice.length > 0) hasNews = true;

  const join: JsonObject = {};
  const invite: JsonObject = {};
  const leave: JsonObject = {};
  for (const room of state.rooms.values()) {
    if (user.forgotten.has(room.roomId)) continue;
    const member = room.memberEvent(user.userId);
    if (!member) continue;
    const membership = member.event.content.membership;
    if (membership === 'join') {
      const section = joinedRoom(state, session, room, since, initial, options, member.pos > since);
      if (section) {
        join[room.roomId] = section;
        hasNews = true;
      }
    } else if (membership === 'invite' && member.pos > since) {
      const strippedState = INVITE_STATE_TYPES.map((type) => room.getState(type)).filter(
        (stored) => stored !== undefined,
      );
      // As a standard homeserver does: the room's stripped state with the inviter's member event, then
      // the invitation itself as a full event (its id and time included).
      const inviter = room.memberEvent(member.event.sender);
      if (inviter && inviter !== member) strippedState.push(inviter);
      invite[room.roomId] = {
        invite_state: { events: [...strippedState.map(strippedEvent), formatEvent(state, member, session)] },
      };
      hasNews = true;
    } else if (
      (membership === 'leave' || membership === 'ban') &&
      member.pos > since &&
      (!initial || options.includeLeave)
    ) {
      leave[room.roomId] = leftRoom(state, session, room, member, since, options, initial);
      hasNews = true;
    }
    // As a standard homeserver does: a membership that left after `since` and came back (an invitation
    // rejected and sent again, a room left and joined again) puts the room in "leave" too, with that leave.
    const comeBack =
      (membership === 'join' || membership === 'invite') && !initial
        ? lastLeaveAfter(room, user.userId, since)
        : undefined;
    if (comeBack) leave[room.roomId] = leftRoom(state, session, room, comeBack, since, options, false);
  }

  const accountData = [...user.accountData]
    .filter(([, entry]) => entry.pos > since)
    .map(([type, entry]) => ({ type, content: entry.content }));
  if (accountData.length > 0) hasNews = true;
  if (initial && !user.accountData.has('m.push_rules'))
    accountData.push({ type: 'm.push_rules', content: defaultPushRules(user.userId) });

  const presence = presenceEvents(state, user.userId, since);
  if (presence.length > 0) hasNews = true;

  const json: JsonObject = {
    next_batch: token(now),
    rooms: { join, invite, leave, knock: {} },
    account_data: { events: accountData },
    presence: { events: presence },
    to_device: { events: toDevice },
    device_one_time_keys_count: oneTimeKeyCounts(device.oneTimeKeys),
    device_unused_fallback_key_types: [
      ...new Set(
        [...device.fallbackKeys].filter(([, fallback]) => !fallback.used).map(([id]) => id.split(':')[0]),
      ),
    ],
  };
  if (!initial) {
    const lists = deviceListChanges(state, user.userId, since, now);
    json.device_lists = lists;
    if (lists.changed.length > 0 || lists.left.length > 0) hasNews = true;
  }
  return { json, hasNews };
}

/** The user's last leave or ban after `since`, when one lies there. */
function lastLeaveAfter(room: Room, userId: string, since: number): StoredEvent | undefined {
  for (let i = room.events.length - 1; i >= 0 && room.events[i].pos > since; i--) {
    const { event } = room.events[i];
    if (event.type !== 'm.room.member' || event.state_key !== userId) continue;
    if (event.content.membership === 'leave' || event.content.membership === 'ban') return room.events[i];
  }
  return undefined;
}

export function oneTimeKeyCounts(keys: Map<string, unknown>): Record<string, number> {
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of keys.keys()) {
    const algorithm = keyId.split(':')[0];
    counts[algorithm] = (counts[algorithm] ?? 0) + 1;
  }
  return counts;
}

function joinedRoom(
  state: HomeserverState,
  session: Session,
  room: Room,
  since: number,
  initial: boolean,
  options: SyncOptions,
  newlyJoined: boolean,
): JsonObject | undefined {
  const userId = session.user.userId;
  const full = initial || newlyJoined || options.fullState;
  const ephemeral = ephemeralEvents(room, userId, full ? 0 : since);
  const roomData = session.user.roomAccountData.get(room.roomId);
  const accountData = roomData
    ? [...roomData]
        .filter(([, entry]) => entry.pos > (full ? 0 : since))
        .map(([type, entry]) => ({ type, content: entry.content }))
    : [];
  // A room with nothing new is left out of the reply; most rooms of a big account are, on most replies.
  const hasEvents = room.lastPos() > since;
  if (!full && !hasEvents && ephemeral.length === 0 && accountData.length === 0) return undefined;
  // As a standard homeserver does: a room joined since the last sync comes with its latest events, not
  // only those after `since` (the creation and the invitation of a room joined from an invitation).
  const { timeline, state: stateEvents } = timelineSection(
    state,
    session,
    room,
    newlyJoined ? 0 : since,
    state.position,
    options,
    full,
  );
  return {
    summary: {
      'm.heroes': room
        .members('join')
        .filter((member) => member !== userId)
        .slice(0, 5),
      'm.joined_member_count': room.members('join').length,
      'm.invited_member_count': room.members('invite').length,
    },
    state: { events: stateEvents },
    timeline,
    ephemeral: { events: ephemeral },
    account_data: { events: accountData },
    unread_notifications: unreadCounts(room, session.user.userId, session.user.localpart),
  };
}

function leftRoom(
  state: HomeserverState,
  session: Session,
  room: Room,
  member: StoredEvent,
  since: number,
  options: SyncOptions,
  initial: boolean,
): JsonObject {
  // Someone who never joined (a rejected or withdrawn invite) sees only their own membership change.
  if (!wasJoined(room, session.user.userId)) {
    const timeline = {
      events: [formatEvent(state, member, session)],
      limited: false,
      prev_batch: token(member.pos - 1),
    };
    return { state: { events: [] }, timeline, account_data: { events: [] } };
  }
  const section = timelineSection(state, session, room, since, member.pos, options, initial);
  return { state: { events: section.state }, timeline: section.timeline, account_data: { events: [] } };
}

/**
 * The newest events after `since` (up to `upTo`), at most the timeline limit, and the state
 * just before the first of them: all of it for a full reply, only what changed otherwise.
 */
function timelineSection(
  state: HomeserverState,
  session: Session,
  room: Room,
  since: number,
  upTo: number,
  options: SyncOptions,
  full: boolean,
) {
  const candidates = room.eventsBetween(since, upTo);
  const taken = options.timelineLimit > 0 ? candidates.slice(-options.timelineLimit) : [];
  const limited = taken.length < candidates.length;
  const firstPos = taken.length > 0 ? taken[0].pos : upTo + 1;
  // Only what changed is wanted: state set between `since` and the first event taken. Where no state
  // event lies there (the usual reply), nothing can be; otherwise the room's state at that point tells.
  const stateChanged =
    full || candidates.some((stored) => stored.pos < firstPos && stored.event.state_key !== undefined);
  const stateBefore = stateChanged
    ? room.stateAt(firstPos - 1).filter((stored) => full || stored.pos > since)
    : [];
  const format = (stored: StoredEvent) => formatEvent(state, stored, session);
  return {
    timeline: { events: taken.map(format), limited, prev_batch: token(firstPos - 1) },
    state: stateBefore.map(format),
  };
}

function ephemeralEvents(room: Room, userId: string, since: number): JsonObject[] {
  const events: JsonObject[] = [];
  if (room.typingPos > since) events.push({ type: 'm.typing', content: { user_ids: room.typingUsers() } });
  const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
  for (const receipt of room.receipts.values()) {
    if (receipt.pos <= since) continue;
    // Private read receipts are only ever shown to their owner.
    if (receipt.type === 'm.read.private' && receipt.userId !== userId) continue;
    const byType = (content[receipt.eventId] ??= {});
    const byUser = (byType[receipt.type] ??= {});
    byUser[receipt.userId] = { ts: receipt.ts, ...(receipt.threadId ? { thread_id: receipt.threadId } : {}) };
  }
  if (Object.keys(content).length > 0) events.push({ type: 'm.receipt', content });
  return events;
}

const NOTIFYING_TYPES = ['m.room.message', 'm.room.encrypted', 'm.sticker', 'm.call.invite'];

/** A user's unread tally in a room, kept so that the next reply counts only the events added since. */
interface UnreadTally {
  readPos: number;
  redactions: number;
  /** The index in the room's events of the first one not counted yet. */
  next: number;
  notifications: number;
  highlights: number;
}

const unreadTallies = new WeakMap<Room, Map<string, UnreadTally>>();

function unreadCounts(room: Room, userId: string, localpart: string) {
  let readPos = room.memberEvent(userId)?.pos ?? 0;
  for (const receipt of room.receipts.values()) {
    if (receipt.userId !== userId || receipt.type === 'm.fully_read') continue;
    const read = room.findEvent(receipt.eventId);
    if (read && read.pos > readPos) readPos = read.pos;
  }
  let tallies = unreadTallies.get(room);
  if (!tallies) unreadTallies.set(room, (tallies = new Map()));
  let tally = tallies.get(userId);
  // A new read position or a redaction (which can take a body away) counts again from the start.
  if (!tally || tally.readPos !== readPos || tally.redactions !== room.redactions) {
    tally = {
      readPos,
      redactions: room.redactions,
      next: room.indexAfter(readPos),
      notifications: 0,
      highlights: 0,
    };
    tallies.set(userId, tally);
  }
  for (; tally.next < room.events.length; tally.next++) {
    const stored = room.events[tally.next];
    if (stored.event.sender === userId || !NOTIFYING_TYPES.includes(stored.event.type)) continue;
    tally.notifications++;
    const body = stored.event.content.body;
    if (typeof body === 'string' && body.toLowerCase().includes(localpart)) tally.highlights++;
  }
  return { notification_count: tally.notifications, highlight_count: tally.highlights };
}

function presenceEvents(state: HomeserverState, userId: string, since: number): JsonObject[] {
  const events: JsonObject[] = [];
  for (const other of state.users.values()) {
    if (other.presence.pos <= since || other.presence.pos === 0) continue;
    if (other.userId !== userId && !state.sharesRoom(userId, other.userId)) continue;
    events.push({
      type: 'm.presence',
      sender: other.userId,
      content: presenceContent(state, other.presence),
    });
  }
  return events;
}

export function presenceContent(
  state: HomeserverState,
  presence: { presence: string; statusMsg?: string; lastActiveTs: number },
): JsonObject {
  return {
    presence: presence.presence,
    last_active_ago: Math.max(0, state.now() - presence.lastActiveTs),
    currently_active: presence.presence === 'online',
    ...(presence.statusMsg !== undefined ? { status_msg: presence.statusMsg } : {}),
  };
}
