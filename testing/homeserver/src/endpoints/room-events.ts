/*
 * Covers sending, reading and redacting room events, along with state, receipts and typing
 * notices. Writers first go through a joined check, then compare power levels, and append to the
 * room's event list. Several readers instead cut the list or the state at the last position the
 * caller may see, so former members can still read what was there when they left. Receipts and
 * typing are kept beside the events and draw fresh positions from the shared state when they
 * change.
 */
import {
  MatrixHttpError,
  badJson,
  forbidden,
  invalidParam,
  isObject,
  isString,
  missingParam,
  notFound,
  optBoolean,
  optNumber,
  optString,
  parseInlineFilter,
  queryInt,
} from '../errors';
import { formatEvent, parseToken, readableUpTo, token } from '../events';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { Room } from '../room';
import type { HomeserverState, Session, User } from '../state';
import { requireJoined } from './membership';

const C = CLIENT_PREFIXES;

export function registerRoomEventRoutes(router: Router): void {
  router
    .on('PUT', C, '/rooms/:roomId/send/:type/:txnId', sendEvent)
    .on('GET', C, '/rooms/:roomId/state', getAllState)
    .on('GET', C, '/rooms/:roomId/state/:type', getState)
    .on('GET', C, '/rooms/:roomId/state/:type/:stateKey', getState)
    .on('PUT', C, '/rooms/:roomId/state/:type', putState)
    .on('PUT', C, '/rooms/:roomId/state/:type/:stateKey', putState)
    .on('GET', C, '/rooms/:roomId/event/:eventId', getEvent)
    .on('GET', C, '/rooms/:roomId/messages', messages)
    .on('GET', C, '/rooms/:roomId/members', members)
    .on('GET', C, '/rooms/:roomId/joined_members', joinedMembers)
    .on('PUT', C, '/rooms/:roomId/redact/:eventId/:txnId', redact)
    .on('POST', C, '/rooms/:roomId/receipt/:receiptType/:eventId', receipt)
    .on('POST', C, '/rooms/:roomId/read_markers', readMarkers)
    .on('PUT', C, '/rooms/:roomId/typing/:userId', typing);
}

/** The caller's session and the room named by the path, which the caller must have joined. */
function joinedRoom(ctx: RequestContext): { session: Session; user: User; room: Room } {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  requireJoined(room, session.user);
  return { session, user: session.user, room };
}

function sendEvent(ctx: RequestContext) {
  const { session, room } = joinedRoom(ctx);
  const { user, device } = session;
  const { type, txnId } = ctx.params;
  // A client may repeat a PUT when the reply was lost, and the transaction id marks it as the same
  // send. The level check and the append both sit inside the callback, so they belong to that one
  // send.
  const eventId = ctx.state.once(session, 'send', txnId, () => {
    if (room.powerLevel(user.userId) < room.requiredEventLevel(type, false)) {
      throw forbidden(`You don't have permission to post that to the room.`);
    }
    // The device and transaction id are passed along with the event but stay out of its content.
    return ctx.state.appendEvent(
      room,
      { type, sender: user.userId, content: ctx.body },
      { deviceId: device.deviceId, txnId },
    ).event.event_id;
  });
  return { json: { event_id: eventId } };
}

/** The state a caller may see: current for members, as of leaving for former members. */
function visibleState(room: Room, userId: string) {
  const upTo = readableUpTo(room, userId);
  // An infinite bound means there is no cut-off, so the current state can be used directly; a
  // finite one needs the state rebuilt as of that position.
  return upTo === Number.POSITIVE_INFINITY ? room.currentState() : room.stateAt(upTo);
}

function getAllState(ctx: RequestContext) {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  return {
    json: visibleState(room, session.user.userId).map((stored) => formatEvent(ctx.state, stored, session)),
  };
}

function getState(ctx: RequestContext) {
  const { user } = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  // The route without a state key addresses the state stored under the empty key, such as the room
  // name.
  const stateKey = ctx.params.stateKey ?? '';
  const found = visibleState(room, user.userId).find(
    (stored) => stored.event.type === ctx.params.type && stored.event.state_key === stateKey,
  );
  if (!found) throw notFound('Event not found.');
  // Clients get the bare content by default and have to ask for the surrounding event with its
  // sender and id.
  if (ctx.query.get('format') === 'event') return { json: formatEvent(ctx.state, found) };
  return { json: found.event.content };
}

function putState(ctx: RequestContext) {
  const { user, room } = joinedRoom(ctx);
  const { type } = ctx.params;
  const stateKey = ctx.params.stateKey ?? '';
  // For member events this endpoint covers the caller alone. Inviting, kicking and banning have
  // their own checks in the membership handlers, which would be bypassed here.
  if (type === 'm.room.member' && stateKey !== user.userId) {
    throw forbidden("Use the membership endpoints to change another user's membership");
  }
  if (stateKey.startsWith('@') && stateKey !== user.userId && type !== 'm.room.member') {
    throw forbidden('State keys that are user ids belong to that user');
  }
  const level = room.powerLevel(user.userId);
  // A joined member may set its own member event again (a name or avatar for this room): the
  // membership rules allow it whatever the power levels say of the type.
  const ownProfileInRoom = type === 'm.room.member' && ctx.body.membership === 'join';
  // The second argument asks for the level of a state event, which by default is stricter than for
  // messages: 50 against 0 in rooms set up by createRoom.
  if (!ownProfileInRoom && level < room.requiredEventLevel(type, true))
    throw forbidden(`You don't have permission to send ${type}`);
  if (type === 'm.room.power_levels') checkPowerLevelChange(room, user.userId, ctx.body);
  if (type === 'm.room.canonical_alias') {
    const alias = optString(ctx.body, 'alias');
    // An alias must already map to this very room. Content without `alias` passes, so the
    // canonical alias can be cleared.
    if (alias !== undefined && ctx.state.aliases.get(alias) !== room.roomId) {
      throw new MatrixHttpError(400, 'M_BAD_ALIAS', 'Alias does not point to this room');
    }
  }
  // The request body becomes the whole content; nothing is merged from the earlier state event, so
  // clients have to send the fields they want to keep.
  const stored = ctx.state.appendEvent(room, {
    type,
    sender: user.userId,
    state_key: stateKey,
    content: ctx.body,
  });
  return { json: { event_id: stored.event.event_id } };
}

/** Nobody may raise anyone above their own level, nor change someone at or above it. */
function checkPowerLevelChange(room: Room, userId: string, content: Record<string, unknown>): void {
  // The sender's level is read from the room as it stands, before the new content applies, so the
  // proposed levels cannot justify themselves.
  const mine = room.powerLevel(userId);
  const users = content.users ?? {};
  if (!isObject(users)) throw badJson('"users" must be an object');
  const stored = room.stateContent('m.room.power_levels')?.users;
  const before = isObject(stored) ? stored : {};
  for (const [target, level] of Object.entries(users)) {
    if (typeof level !== 'number') throw badJson('Power levels must be numbers');
    const storedLevel = before[target];
    // A user without a stored number counts as 0 in this comparison.
    const old = typeof storedLevel === 'number' ? storedLevel : 0;
    // Clients send the full map back, so unchanged entries must pass: a sender at 50 can resubmit
    // a map that lists an admin at 100.
    if (level === old) continue;
    // For a sender at 50, lifting someone from 0 to 50 is allowed and to 51 is not. Lowering
    // another user who is at 50 fails below, but lowering oneself from 50 to 0 passes.
    if (level > mine) throw forbidden('You cannot raise a user above your own power level');
    if (target !== userId && old >= mine)
      throw forbidden('You cannot change the level of a user at or above yours');
  }
}

function getEvent(ctx: RequestContext) {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const upTo = readableUpTo(room, session.user.userId);
  const found = room.findEvent(ctx.params.eventId);
  // An event past the reading limit gets the same answer as an unknown id, so the reply does not
  // reveal that it exists.
  if (!found || found.pos > upTo) throw notFound('Event not found.');
  return { json: formatEvent(ctx.state, found, session) };
}

function messages(ctx: RequestContext) {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  // For a joined member the readable bound is infinite. Capping it at the current position gives a
  // finite number, which is needed because it becomes the `start` token when the client sends
  // none.
  const upTo = Math.min(readableUpTo(room, session.user.userId), ctx.state.position);
  const dir = ctx.query.get('dir') ?? 'b';
  if (dir !== 'b' && dir !== 'f') throw invalidParam('"dir" must be "b" or "f"');
  const limit = Math.min(queryInt(ctx.query, 'limit', 10), 1000);
  const from = parseToken(ctx.query.get('from'));
  const to = parseToken(ctx.query.get('to'));
  // A missing token is undefined and passes this test, since Number.isNaN does not convert its
  // argument; NaN stands for a token that could not be read.
  if (Number.isNaN(from) || Number.isNaN(to)) throw invalidParam('Invalid pagination token');
  const typeFilter = messageTypeFilter(ctx.query.get('filter'));

  // A token "sN" sits just after the event at position N: backwards reads N and older, forwards N+1 and newer.
  const start = from ?? (dir === 'b' ? upTo : 0);
  // The ends mirror each other. Backwards from 9 to 4 yields 9, 8, 7, 6, 5, and forwards from 4 to
  // 9 yields 5 to 9. The readable bound applies both ways, so a token beyond it reveals nothing
  // more.
  const inRange = room.events.filter((stored) =>
    dir === 'b'
      ? stored.pos <= Math.min(start, upTo) && (to === undefined || stored.pos > to)
      : stored.pos > start && stored.pos <= upTo && (to === undefined || stored.pos <= to),
  );
  const ordered = dir === 'b' ? inRange.reverse() : inRange;
  // Filtering comes before the cut to `limit`, so a page is filled with matching events and is not
  // shortened by those filtered out.
  const matching = typeFilter ? ordered.filter((stored) => typeFilter(stored.event.type)) : ordered;
  const chunk = matching.slice(0, limit);
  const json: Record<string, unknown> = {
    start: token(start),
    chunk: chunk.map((stored) => formatEvent(ctx.state, stored, session)),
  };
  // Leaving out `end` tells the client that this direction is exhausted. After a backwards page
  // whose last event is at 7 the token is "s6"; after a forwards page it is "s7".
  if (matching.length > limit) {
    const last = chunk[chunk.length - 1].pos;
    json.end = token(dir === 'b' ? last - 1 : last);
  }
  return { json };
}

/** Supports the `types` / `not_types` part of a room event filter given inline; items that are no text match nothing. */
function messageTypeFilter(raw: string | null): ((type: string) => boolean) | undefined {
  if (!raw) return undefined;
  const filter = parseInlineFilter(raw);
  if (!isObject(filter)) return undefined;
  const { types, not_types: notTypes } = filter;
  // A missing `types` allows every type, but an empty list allows none, and so does a list without
  // a single string in it.
  const allow = Array.isArray(types) ? types.filter(isString) : undefined;
  const deny = Array.isArray(notTypes) ? notTypes.filter(isString) : [];
  // Denial wins: a type named in both lists is dropped.
  return (type) => (allow === undefined || allow.includes(type)) && !deny.includes(type);
}

/**
 * Lists member events from the state the caller may see, so a former member gets the list as of
 * leaving. Both query filters can be combined; a missing or empty one does not restrict the
 * result.
 */
function members(ctx: RequestContext) {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const membership = ctx.query.get('membership');
  const notMembership = ctx.query.get('not_membership');
  const chunk = visibleState(room, session.user.userId)
    .filter((stored) => stored.event.type === 'm.room.member')
    .filter((stored) => !membership || stored.event.content.membership === membership)
    .filter((stored) => !notMembership || stored.event.content.membership !== notMembership)
    .map((stored) => formatEvent(ctx.state, stored, session));
  return { json: { chunk } };
}

function joinedMembers(ctx: RequestContext) {
  const { room } = joinedRoom(ctx);
  const joined: Record<string, unknown> = {};
  for (const userId of room.members('join')) {
    const content = room.stateContent('m.room.member', userId) ?? {};
    // The wire format here says `display_name` although the member event says `displayname`. Unset
    // values are sent as null, so both keys are present for each user.
    joined[userId] = { display_name: content.displayname ?? null, avatar_url: content.avatar_url ?? null };
  }
  return { json: { joined } };
}

function redact(ctx: RequestContext) {
  const { session, room } = joinedRoom(ctx);
  const { user, device } = session;
  const { eventId, txnId } = ctx.params;
  // As with sending, the checks and the append run under the transaction id. The separate 'redact'
  // label tells these transactions apart from those of 'send'.
  const redactionId = ctx.state.once(session, 'redact', txnId, () => {
    const target = room.findEvent(eventId);
    if (!target) throw notFound('Event not found.');
    // Senders may redact their own events at any power level; the room's redact level matters for
    // events of others.
    if (target.event.sender !== user.userId && room.powerLevel(user.userId) < room.requiredLevel('redact')) {
      throw forbidden("You cannot redact other users' events");
    }
    const reason = optString(ctx.body, 'reason');
    // The target id is written both on the event and in its content, because Matrix room versions
    // differ in where they place it.
    const redaction = ctx.state.appendEvent(
      room,
      {
        type: 'm.room.redaction',
        sender: user.userId,
        redacts: eventId,
        content: { redacts: eventId, ...(reason ? { reason } : {}) },
      },
      { deviceId: device.deviceId, txnId },
    );
    // The redaction has to be appended first, since the target is redacted with reference to that
    // finished event.
    room.redact(target, redaction.event);
    return redaction.event.event_id;
  });
  return { json: { event_id: redactionId } };
}

/**
 * Serves both as the list of types putReceipt accepts and as the body keys readMarkers looks for,
 * so an addition here affects both endpoints.
 */
const RECEIPT_TYPES = ['m.read', 'm.read.private', 'm.fully_read'];

/** Records a receipt (or the fully-read marker, which lives in room account data). */
export function putReceipt(
  state: HomeserverState,
  room: Room,
  userId: string,
  type: string,
  eventId: string,
  threadId?: string,
): void {
  if (!RECEIPT_TYPES.includes(type)) throw invalidParam(`Unknown receipt type ${type}`);
  // Checked before either branch, so neither a receipt nor a marker can point to an event the room
  // does not have.
  if (!room.findEvent(eventId)) throw notFound('Event not found.');
  if (type === 'm.fully_read') {
    // The assertion relies on `userId` naming a user known to this state, which holds for the
    // callers in this module because they pass the session's own user.
    const user = state.getUser(userId)!;
    state.setAccountData(state.roomAccountData(user, room.roomId), 'm.fully_read', { event_id: eventId });
    return;
  }
  const key = `${type}|${userId}|${threadId ?? ''}`;
  room.receipts.set(key, { pos: state.nextPos(), type, userId, eventId, ts: state.now(), threadId });
}

function receipt(ctx: RequestContext) {
  const { user, room } = joinedRoom(ctx);
  putReceipt(
    ctx.state,
    room,
    user.userId,
    ctx.params.receiptType,
    ctx.params.eventId,
    optString(ctx.body, 'thread_id'),
  );
  return { json: {} };
}

function readMarkers(ctx: RequestContext) {
  const { user, room } = joinedRoom(ctx);
  for (const type of RECEIPT_TYPES) {
    // Each marker is optional, and those left out of the body keep their earlier value. No thread
    // id is passed, so receipts set here are unthreaded.
    const eventId = optString(ctx.body, type);
    if (eventId !== undefined) putReceipt(ctx.state, room, user.userId, type, eventId);
  }
  return { json: {} };
}

function typing(ctx: RequestContext) {
  const { user } = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  if (ctx.params.userId !== user.userId) throw forbidden('You may only set your own typing state');
  requireJoined(room, user);
  const isTyping = optBoolean(ctx.body, 'typing');
  if (isTyping === undefined) throw missingParam('typing');
  const state = ctx.state;
  if (isTyping) {
    // Without a timeout the notice lasts 30 seconds; a request for 300_000 ms is cut to 120_000,
    // so a client that vanishes does not appear to type for long.
    const timeout = Math.min(optNumber(ctx.body, 'timeout') ?? 30_000, 120_000);
    const until = state.now() + timeout;
    room.typing.set(user.userId, until);
    // When the notice runs out unrenewed, the room's members hear that the user stopped.
    state.schedule(timeout, () => {
      // The stored end time tells whether this timer is still the current one. A notice at 0 for
      // 30_000 ms that is renewed at 10_000 ends at 40_000, so the first timer finds another value
      // at 30_000 and does nothing. After an explicit stop there is no entry, with the same
      // result.
      if (room.typing.get(user.userId) !== until) return;
      room.typing.delete(user.userId);
      room.typingPos = state.nextPos();
    });
  } else {
    room.typing.delete(user.userId);
  }
  // Starting, renewing and stopping each take a new position, as the expiry timer does, so
  // `typingPos` marks the latest change to the room's typing list.
  room.typingPos = state.nextPos();
  return { json: {} };
}
