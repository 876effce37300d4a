/*
 * Serves account-scoped client endpoints: global and per-room account data, room tags, profiles
 * and presence. Handlers for a user's own data first pass one ownership check, which authenticates
 * the caller and compares them with the user in the path. Tags have no store of their own; they
 * are the `m.tag` entry of the room's account data, so each tag change rewrites that entry. A
 * profile change is followed by new member events in the joined rooms, and presence updates go
 * through one exported function that drops those that change nothing.
 */
import {
  MatrixHttpError,
  forbidden,
  invalidParam,
  isObject,
  missingParam,
  notFound,
  optNumber,
  optString,
} from '../errors';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { HomeserverState, User } from '../state';
import { presenceContent } from '../sync-builder';
import { setMembership } from './membership';

const C = CLIENT_PREFIXES;
const PRESENCE_VALUES = ['online', 'offline', 'unavailable'];

export function registerAccountRoutes(router: Router): void {
  router
    .on('GET', C, '/user/:userId/account_data/:type', (ctx) => {
      const entry = ownUser(ctx).accountData.get(ctx.params.type);
      if (!entry) throw notFound('Account data not found');
      return { json: entry.content };
    })
    .on('PUT', C, '/user/:userId/account_data/:type', (ctx) => {
      const user = ownUser(ctx);
      // Runs after the ownership check, so a path naming another user gets a 403 before the type
      // is looked at.
      checkAccountDataType(ctx, ctx.params.type);
      ctx.state.setAccountData(user.accountData, ctx.params.type, ctx.body);
      return { json: {} };
    })
    .on('GET', C, '/user/:userId/rooms/:roomId/account_data/:type', (ctx) => {
      // A room without any data for this user and a room lacking just this type give the same 404.
      const entry = ownUser(ctx).roomAccountData.get(ctx.params.roomId)?.get(ctx.params.type);
      if (!entry) throw notFound('Room account data not found');
      return { json: entry.content };
    })
    .on('PUT', C, '/user/:userId/rooms/:roomId/account_data/:type', (ctx) => {
      const user = ownUser(ctx);
      // The result is unused; the call comes before the write so that an error it throws leaves
      // the account data untouched.
      ctx.state.room(ctx.params.roomId);
      checkAccountDataType(ctx, ctx.params.type);
      ctx.state.setAccountData(ctx.state.roomAccountData(user, ctx.params.roomId), ctx.params.type, ctx.body);
      return { json: {} };
    })
    .on('GET', C, '/user/:userId/rooms/:roomId/tags', (ctx) => ({
      json: { tags: tagsOf(ownUser(ctx), ctx.params.roomId) },
    }))
    .on('PUT', C, '/user/:userId/rooms/:roomId/tags/:tag', (ctx) => {
      const user = ownUser(ctx);
      ctx.state.room(ctx.params.roomId);
      const order = optNumber(ctx.body, 'order');
      // The new tag is merged into a copy of the old ones. With `m.favourite` at 0.25 stored,
      // adding `u.work` without an order gives both, `u.work` as an empty object; setting an
      // existing tag replaces its content.
      const tags = {
        ...tagsOf(user, ctx.params.roomId),
        [ctx.params.tag]: order === undefined ? {} : { order },
      };
      ctx.state.setAccountData(ctx.state.roomAccountData(user, ctx.params.roomId), 'm.tag', { tags });
      return { json: {} };
    })
    .on('DELETE', C, '/user/:userId/rooms/:roomId/tags/:tag', (ctx) => {
      const user = ownUser(ctx);
      // `tagsOf` may return the stored object itself, so the copy keeps the delete from changing
      // stored content behind `setAccountData`.
      const tags = { ...tagsOf(user, ctx.params.roomId) };
      // Deleting a tag that is not there changes nothing and still succeeds.
      delete tags[ctx.params.tag];
      ctx.state.setAccountData(ctx.state.roomAccountData(user, ctx.params.roomId), 'm.tag', { tags });
      return { json: {} };
    })
    .on('GET', C, '/account/3pid', (ctx) => {
      // Called only to require a valid session; the list is empty for everyone.
      ctx.auth();
      return { json: { threepids: [] } };
    })
    .on('GET', C, '/profile/:userId', (ctx) => {
      const user = profileUser(ctx);
      return { json: { displayname: user.displayname, avatar_url: user.avatarUrl } };
    })
    .on('GET', C, '/profile/:userId/displayname', (ctx) => ({
      json: { displayname: profileUser(ctx).displayname },
    }))
    .on('GET', C, '/profile/:userId/avatar_url', (ctx) => ({
      json: { avatar_url: profileUser(ctx).avatarUrl },
    }))
    .on('PUT', C, '/profile/:userId/displayname', (ctx) => {
      const user = ownUser(ctx);
      user.displayname = optString(ctx.body, 'displayname');
      // The refresh must follow the assignment, so that the member events are made when the new
      // name is already in place.
      refreshMemberEvents(ctx.state, user);
      return { json: {} };
    })
    .on('PUT', C, '/profile/:userId/avatar_url', (ctx) => {
      const user = ownUser(ctx);
      user.avatarUrl = optString(ctx.body, 'avatar_url');
      refreshMemberEvents(ctx.state, user);
      return { json: {} };
    })
    .on('GET', C, '/presence/:userId/status', (ctx) => {
      // Any signed-in user may read another's presence, hence no ownership check.
      ctx.auth();
      const user = ctx.state.getUser(ctx.params.userId);
      if (!user) throw notFound('Unknown user');
      return { json: presenceContent(ctx.state, user.presence) };
    })
    .on('PUT', C, '/presence/:userId/status', (ctx) => {
      const user = ownUser(ctx);
      const presence = optString(ctx.body, 'presence');
      if (presence === undefined) throw missingParam('presence');
      // The final `true` makes the request's message replace the old one, so a body without
      // `status_msg` clears it.
      setPresence(ctx.state, user, presence, optString(ctx.body, 'status_msg'), true);
      return { json: {} };
    });
}

/** The caller, who must be the user named in the path. */
function ownUser(ctx: RequestContext): User {
  const { user } = ctx.auth();
  if (ctx.params.userId !== user.userId) throw forbidden("Cannot access another user's data");
  return user;
}

/**
 * Looks up the user in the path without comparing them with the caller, since profiles are read by
 * others too.
 */
function profileUser(ctx: RequestContext): User {
  const user = ctx.state.getUser(ctx.params.userId);
  if (!user) throw notFound('Profile not found');
  return user;
}

/**
 * Read markers and push rules have their own endpoints. Newer servers refuse them here; the r0
 * API took them, and clients written for it still send them this way.
 */
function checkAccountDataType(ctx: RequestContext, type: string): void {
  if ((type === 'm.fully_read' || type === 'm.push_rules') && ctx.path.startsWith('/_matrix/client/v3/')) {
    throw new MatrixHttpError(405, 'M_BAD_JSON', `Cannot set ${type} through this API`);
  }
}

/**
 * Returns the stored object, or a fresh empty one when there is no `m.tag` entry or its `tags` is
 * not an object. Callers must copy the result before changing it.
 */
function tagsOf(user: User, roomId: string): Record<string, unknown> {
  const tags = user.roomAccountData.get(roomId)?.get('m.tag')?.content.tags;
  return isObject(tags) ? tags : {};
}

/** A profile change shows in every joined room as a new member event. */
function refreshMemberEvents(state: HomeserverState, user: User): void {
  // The user is both sender and target, and is already joined, so the membership itself stays the
  // same.
  for (const room of state.joinedRooms(user.userId))
    setMembership(state, room, user.userId, user.userId, 'join');
}

/**
 * With `replaceMessage` false the stored status message is kept and `statusMsg` is ignored.
 */
export function setPresence(
  state: HomeserverState,
  user: User,
  presence: string,
  statusMsg: string | undefined,
  replaceMessage: boolean,
): void {
  if (!PRESENCE_VALUES.includes(presence)) throw invalidParam(`Invalid presence: ${presence}`);
  // A presence whose `pos` is 0 is exempt from the unchanged check below, so it is recorded even
  // when its values stay the same.
  const current = user.presence;
  const nextMessage = replaceMessage ? statusMsg : current.statusMsg;
  // An unchanged presence is not news: repeated syncs must not wake each other.
  if (current.presence === presence && current.statusMsg === nextMessage && current.pos !== 0) return;
  // The new stream position is what marks this presence as newer than earlier ones.
  user.presence = { presence, statusMsg: nextMessage, lastActiveTs: state.now(), pos: state.nextPos() };
}
