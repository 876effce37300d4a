/*
 * Creates rooms and moves users between the membership states of a room. Handlers authenticate the
 * caller, resolve the room, check the present membership and power levels, and then record the
 * change through setMembership, which appends an m.room.member event. Membership is thus read from
 * the room and changed by appending events, not by editing a list. Forgetting a room is the
 * exception: it is a mark on the user, and a later join or invite clears it.
 */
import {
  MatrixHttpError,
  badJson,
  forbidden,
  invalidParam,
  isObject,
  notFound,
  optBoolean,
  optObject,
  optString,
  optStringArray,
  reqString,
  type JsonObject,
} from '../errors';
import type { Membership, Room } from '../room';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { HomeserverState, User } from '../state';

const C = CLIENT_PREFIXES;

export function registerMembershipRoutes(router: Router): void {
  router
    .on('POST', C, '/createRoom', createRoom)
    .on('GET', C, '/joined_rooms', (ctx) => ({
      json: { joined_rooms: ctx.state.joinedRooms(ctx.auth().user.userId).map((room) => room.roomId) },
    }))
    .on('POST', C, '/join/:roomIdOrAlias', join)
    .on('POST', C, '/rooms/:roomId/join', join)
    .on('POST', C, '/rooms/:roomId/invite', invite)
    .on('POST', C, '/rooms/:roomId/leave', leave)
    .on('POST', C, '/rooms/:roomId/forget', forget)
    .on('POST', C, '/rooms/:roomId/kick', (ctx) => moderate(ctx, 'kick'))
    .on('POST', C, '/rooms/:roomId/ban', (ctx) => moderate(ctx, 'ban'))
    .on('POST', C, '/rooms/:roomId/unban', (ctx) => moderate(ctx, 'unban'));
}

/** A member event for `target`, carrying their current profile as Matrix servers do. */
export function setMembership(
  state: HomeserverState,
  room: Room,
  sender: string,
  target: string,
  membership: Membership,
  extra: JsonObject = {},
): string {
  // The target may be a user this server does not know, as with an invite to another server; then
  // the event carries no name or avatar.
  const profile = state.getUser(target);
  // `extra` is spread last, so a `membership` key in it would win; callers here pass just `reason`
  // or `is_direct`.
  const content: JsonObject = { membership, ...extra };
  if (membership === 'join' || membership === 'invite') {
    // Coming back into a forgotten room makes it visible again.
    profile?.forgotten.delete(room.roomId);
    // Unset profile fields are left out of the content instead of being sent as undefined.
    if (profile?.displayname !== undefined) content.displayname = profile.displayname;
    if (profile?.avatarUrl !== undefined) content.avatar_url = profile.avatarUrl;
  }
  return state.appendEvent(room, { type: 'm.room.member', sender, state_key: target, content }).event
    .event_id;
}

/** An alias localpart a server accepts: not empty, no white space, no ":". */
export function validAliasLocalpart(localpart: string): boolean {
  // "my-room" passes; "my room" and "a:b" fail. A colon would blur where the localpart ends and
  // the server name begins in "#a:b:server".
  return localpart !== '' && !/[\s:]/.test(localpart);
}

/**
 * Starting levels for a new room: the creator has 100 and others fall to `users_default`, 0. With
 * `events_default` 0 anyone joined can send messages, while state types not listed under `events`
 * need 50.
 */
function defaultPowerLevels(creator: string, preset: string, invitees: string[]): JsonObject {
  const users: JsonObject = { [creator]: 100 };
  // In this preset invitees start level with the creator, so by the rule in `moderate` neither can
  // kick or ban the other.
  if (preset === 'trusted_private_chat') for (const invitee of invitees) users[invitee] = 100;
  return {
    users,
    users_default: 0,
    events: {
      'm.room.name': 50,
      'm.room.power_levels': 100,
      'm.room.history_visibility': 100,
      'm.room.canonical_alias': 50,
      'm.room.avatar': 50,
      'm.room.tombstone': 100,
      'm.room.server_acl': 100,
      'm.room.encryption': 100,
    },
    events_default: 0,
    state_default: 50,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 0,
    historical: 100,
    notifications: { room: 50 },
  };
}

function createRoom(ctx: RequestContext) {
  const { user } = ctx.auth();
  const { body, state } = ctx;
  const visibility = optString(body, 'visibility') ?? 'private';
  // An explicit preset wins; otherwise visibility picks one. Visibility "public" without a preset
  // gives public_chat, and no visibility at all gives private_chat.
  const preset = optString(body, 'preset') ?? (visibility === 'public' ? 'public_chat' : 'private_chat');
  if (!['private_chat', 'public_chat', 'trusted_private_chat'].includes(preset))
    throw badJson('Unknown preset');
  const invitees = optStringArray(body, 'invite') ?? [];
  const initialState = body.initial_state ?? [];
  if (!Array.isArray(initialState) || !initialState.every(isObject))
    throw badJson('"initial_state" must be a list of events');
  const aliasName = optString(body, 'room_alias_name');
  // As servers do: the localpart may hold neither blanks nor a colon.
  if (aliasName !== undefined && !validAliasLocalpart(aliasName))
    throw invalidParam('room_alias_name must not be empty or contain white space or ":"');
  const alias = aliasName === undefined ? undefined : `#${aliasName}:${state.serverName}`;
  // This check and those before it run ahead of `newRoom`, so a request refused here leaves
  // neither a room nor an alias behind.
  if (alias !== undefined && state.aliases.has(alias))
    throw new MatrixHttpError(400, 'M_ROOM_IN_USE', 'Room alias already taken');
  const isDirect = optBoolean(body, 'is_direct') ?? false;
  const creationContent = optObject(body, 'creation_content') ?? {};
  const override = optObject(body, 'power_level_content_override') ?? {};

  const room = state.newRoom();
  const sender = user.userId;
  // Room setup consists of state events sent by the creator. The empty default state key still
  // counts as a key, which is what makes them state and not plain messages.
  const add = (type: string, content: JsonObject, stateKey = '') =>
    state.appendEvent(room, { type, sender, state_key: stateKey, content });
  // The caller's creation content is spread first, so it can add fields such as `type` but cannot
  // replace `creator` or `room_version`.
  add('m.room.create', {
    ...creationContent,
    creator: sender,
    room_version: optString(body, 'room_version') ?? '10',
  });
  // The creator's join directly follows the create event, so the events after it come from a
  // sender who is already a member.
  setMembership(state, room, sender, sender, 'join');
  // The override is merged at the top level only. An override of { users: { ... } } replaces the
  // whole default `users` map, the creator's 100 included, while { invite: 50 } changes that one
  // number.
  add('m.room.power_levels', { ...defaultPowerLevels(sender, preset, invitees), ...override });
  if (alias !== undefined) {
    state.aliases.set(alias, room.roomId);
    add('m.room.canonical_alias', { alias });
  }
  // Both private presets end up invite-only; public_chat alone lets people join without an invite.
  add('m.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' });
  add('m.room.history_visibility', { history_visibility: 'shared' });
  if (preset !== 'public_chat') add('m.room.guest_access', { guest_access: 'can_join' });
  // Caller-supplied state follows the preset's events, so an entry of the same type and state key,
  // say another history visibility, supersedes the default. The explicit name and topic come later
  // still and win over both.
  for (const event of initialState) {
    const type = reqString(event, 'type');
    const content = event.content;
    if (!isObject(content)) throw badJson('initial_state event without content');
    add(type, content, optString(event, 'state_key') ?? '');
  }
  const name = optString(body, 'name');
  if (name !== undefined) add('m.room.name', { name });
  const topic = optString(body, 'topic');
  if (topic !== undefined) add('m.room.topic', { topic });
  // Invites go last, so the name, topic and initial state are already in place when the invitees'
  // member events are appended.
  for (const invitee of invitees) {
    setMembership(state, room, sender, invitee, 'invite', isDirect ? { is_direct: true } : {});
  }
  // Publication follows visibility and not the preset: a public_chat room with private visibility
  // can be joined freely but is not published.
  room.published = visibility === 'public';
  return { json: { room_id: room.roomId, ...(alias !== undefined ? { room_alias: alias } : {}) } };
}

/**
 * Tells ids from aliases by the first character: "#" is looked up in the alias map, "!" is taken
 * as a room id, and other input is refused as invalid.
 */
function resolveRoom(state: HomeserverState, roomIdOrAlias: string): Room {
  if (roomIdOrAlias.startsWith('#')) {
    const roomId = state.aliases.get(roomIdOrAlias);
    if (!roomId) throw notFound('Room alias not found');
    return state.room(roomId);
  }
  if (!roomIdOrAlias.startsWith('!')) throw invalidParam('Not a room id or alias');
  return state.room(roomIdOrAlias);
}

function join(ctx: RequestContext) {
  const { user } = ctx.auth();
  // Two routes share this handler and name their path parameter differently, so just one of the
  // two is set.
  const room = resolveRoom(ctx.state, ctx.params.roomIdOrAlias ?? ctx.params.roomId);
  const membership = room.membership(user.userId);
  // Joining again succeeds without a new event, which keeps retries from filling the timeline.
  if (membership === 'join') return { json: { room_id: room.roomId } };
  if (membership === 'ban') throw forbidden('You are banned from this room');
  // An invite lets the user in whatever the join rule. Without one, including after leaving or
  // being kicked, the room must be public.
  if (membership !== 'invite' && room.joinRule() !== 'public')
    throw forbidden('You are not invited to this room.');
  const reason = optString(ctx.body, 'reason');
  setMembership(ctx.state, room, user.userId, user.userId, 'join', reason ? { reason } : {});
  return { json: { room_id: room.roomId } };
}

/** The caller must be joined to act in the room. */
export function requireJoined(room: Room, user: User): void {
  if (!room.isJoined(user.userId)) throw forbidden(`User ${user.userId} not in room ${room.roomId}`);
}

function invite(ctx: RequestContext) {
  const { user } = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const target = reqString(ctx.body, 'user_id');
  requireJoined(room, user);
  // Having exactly the required level is enough. The default requirement set at creation is 0, so
  // ordinary members may invite unless the room raises it.
  if (room.powerLevel(user.userId) < room.requiredLevel('invite'))
    throw forbidden('You do not have permission to invite');
  const current = room.membership(target);
  if (current === 'join') throw forbidden(`${target} is already in the room.`);
  if (current === 'ban') throw forbidden(`${target} is banned from the room`);
  // A second invite to the same user is accepted quietly; its reason is dropped, as no event is
  // appended.
  if (current === 'invite') return { json: {} };
  const reason = optString(ctx.body, 'reason');
  setMembership(ctx.state, room, user.userId, target, 'invite', reason ? { reason } : {});
  return { json: {} };
}

/**
 * Also serves to decline an invite or withdraw a knock. Leaving twice succeeds without a second
 * event, while a banned user or one with no membership is refused; turning a ban into a leave is
 * the job of `unban`.
 */
function leave(ctx: RequestContext) {
  const { user } = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const current = room.membership(user.userId);
  if (current !== 'join' && current !== 'invite' && current !== 'knock') {
    if (current === 'leave') return { json: {} };
    throw forbidden('You are not in this room');
  }
  const reason = optString(ctx.body, 'reason');
  setMembership(ctx.state, room, user.userId, user.userId, 'leave', reason ? { reason } : {});
  return { json: {} };
}

function forget(ctx: RequestContext) {
  const { user } = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const current = room.membership(user.userId);
  if (current === 'join' || current === 'invite') {
    throw new MatrixHttpError(400, 'M_UNKNOWN', 'User is still in the room');
  }
  // No membership at all means there is nothing to forget. A user who left or was banned passes,
  // and the mark lasts until setMembership records a new join or invite for them.
  if (current === undefined) throw forbidden('You were never in this room');
  user.forgotten.add(room.roomId);
  return { json: {} };
}

function moderate(ctx: RequestContext, action: 'kick' | 'ban' | 'unban') {
  const { user } = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const target = reqString(ctx.body, 'user_id');
  const reason = optString(ctx.body, 'reason');
  requireJoined(room, user);
  // Unbanning has no level of its own and uses the one for banning.
  const needed = room.requiredLevel(action === 'kick' ? 'kick' : 'ban');
  const mine = room.powerLevel(user.userId);
  if (mine < needed) throw forbidden(`You do not have permission to ${action}`);
  const current = room.membership(target);
  // Equal levels block too: a moderator at 50 may kick someone at 49 but not another at 50. Acting
  // on oneself is exempt, and unban skips the comparison.
  if (action !== 'unban' && target !== user.userId && room.powerLevel(target) >= mine) {
    throw forbidden(`You cannot ${action} a user with an equal or higher power level`);
  }
  // Kicking needs a target who is joined or invited. Banning has no such condition, so a user can
  // be banned before ever entering the room.
  if (action === 'kick' && current !== 'join' && current !== 'invite')
    throw forbidden(`${target} is not in the room`);
  if (action === 'unban' && current !== 'ban') throw forbidden(`${target} is not banned`);
  // Kick and unban both end in "leave"; what marks them is that sender and target differ. An
  // unbanned user is therefore not back in the room and has to join or be invited again.
  setMembership(
    ctx.state,
    room,
    user.userId,
    target,
    action === 'ban' ? 'ban' : 'leave',
    reason ? { reason } : {},
  );
  return { json: {} };
}
