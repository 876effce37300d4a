/*
 * Handles room aliases, the public room list and user search, working directly on the `aliases`,
 * `rooms` and `users` maps of the shared state. Creating an alias takes membership of the room,
 * while deleting one or changing a room's visibility takes the power level the room requires for
 * `m.room.canonical_alias`. The GET and POST forms of the public room list end in the same paging
 * function, so their order and page tokens agree.
 */
import {
  MatrixHttpError,
  forbidden,
  invalidParam,
  notFound,
  optNumber,
  optObject,
  optString,
  queryInt,
  reqString,
} from '../errors';
import type { Room } from '../room';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import { validAliasLocalpart } from './membership';

const C = CLIENT_PREFIXES;

export function registerDirectoryRoutes(router: Router): void {
  router
    .on('GET', C, '/directory/room/:alias', (ctx) => {
      const roomId = ctx.state.aliases.get(ctx.params.alias);
      if (!roomId) throw notFound(`Room alias ${ctx.params.alias} not found`);
      return { json: { room_id: roomId, servers: [ctx.state.serverName] } };
    })
    .on('PUT', C, '/directory/room/:alias', (ctx) => {
      const { user } = ctx.auth();
      const { alias } = ctx.params;
      if (!alias.startsWith('#') || !alias.endsWith(`:${ctx.state.serverName}`)) {
        throw invalidParam('Aliases must be on this server');
      }
      // The check above guarantees the leading "#" and the ":server" ending, which makes this cut
      // exact. For "#cafe:hs.test" on server "hs.test" it is `slice(1, -8)`, giving "cafe".
      if (!validAliasLocalpart(alias.slice(1, -ctx.state.serverName.length - 1))) {
        throw invalidParam('An alias must not contain white space or ":" in its localpart');
      }
      const room = ctx.state.room(reqString(ctx.body, 'room_id'));
      if (!room.isJoined(user.userId)) throw forbidden('You are not in this room');
      // An alias that is taken is refused even if it already points to this same room; it has to
      // be deleted before it can be set again.
      if (ctx.state.aliases.has(alias))
        throw new MatrixHttpError(409, 'M_UNKNOWN', `Room alias ${alias} already exists`);
      ctx.state.aliases.set(alias, room.roomId);
      return { json: {} };
    })
    .on('DELETE', C, '/directory/room/:alias', (ctx) => {
      const { user } = ctx.auth();
      const roomId = ctx.state.aliases.get(ctx.params.alias);
      if (!roomId) throw notFound('Room alias not found');
      // The alias has to be resolved first, because the right to delete it depends on power levels
      // in the room it points to.
      const room = ctx.state.room(roomId);
      if (room.powerLevel(user.userId) < room.requiredEventLevel('m.room.canonical_alias', true)) {
        throw forbidden('You may not delete this alias');
      }
      ctx.state.aliases.delete(ctx.params.alias);
      return { json: {} };
    })
    .on('GET', C, '/directory/list/room/:roomId', (ctx) => ({
      json: { visibility: ctx.state.room(ctx.params.roomId).published ? 'public' : 'private' },
    }))
    .on('PUT', C, '/directory/list/room/:roomId', (ctx) => {
      const { user } = ctx.auth();
      const room = ctx.state.room(ctx.params.roomId);
      if (room.powerLevel(user.userId) < room.requiredEventLevel('m.room.canonical_alias', true)) {
        throw forbidden('You may not publish this room');
      }
      room.published = optString(ctx.body, 'visibility') === 'public';
      return { json: {} };
    })
    .on('GET', C, '/publicRooms', (ctx) =>
      publicRooms(ctx, queryInt(ctx.query, 'limit', 100), ctx.query.get('since'), undefined),
    )
    .on('POST', C, '/publicRooms', (ctx) => {
      ctx.auth();
      const filter = optObject(ctx.body, 'filter');
      // Without a filter the term stays undefined, which lists every published room.
      const term = filter ? optString(filter, 'generic_search_term') : undefined;
      return publicRooms(
        ctx,
        optNumber(ctx.body, 'limit') ?? 100,
        optString(ctx.body, 'since') ?? null,
        term,
      );
    })
    .on('POST', C, '/user_directory/search', userSearch);
}

/**
 * State content may hold any JSON, so topic, avatar and room type are passed on only when they are
 * strings. The checks on history visibility and guest access turn a missing event into false.
 */
function publicRoomJson(room: Room) {
  const topic = room.stateContent('m.room.topic')?.topic;
  const avatar = room.stateContent('m.room.avatar')?.url;
  const roomType = room.stateContent('m.room.create')?.type;
  return {
    room_id: room.roomId,
    name: room.name(),
    topic: typeof topic === 'string' ? topic : undefined,
    canonical_alias: room.canonicalAlias(),
    avatar_url: typeof avatar === 'string' ? avatar : undefined,
    num_joined_members: room.members('join').length,
    world_readable: room.stateContent('m.room.history_visibility')?.history_visibility === 'world_readable',
    guest_can_join: room.stateContent('m.room.guest_access')?.guest_access === 'can_join',
    join_rule: room.joinRule(),
    ...(typeof roomType === 'string' ? { room_type: roomType } : {}),
  };
}

/** Pages through published rooms; the `since`/`next_batch` token is the offset. */
function publicRooms(ctx: RequestContext, limit: number, since: string | null, term: string | undefined) {
  // Term and room texts are both lowercased, so matching ignores case. An empty term becomes a
  // falsy needle and filters nothing out.
  const needle = term?.toLowerCase();
  const listed = [...ctx.state.rooms.values()]
    .filter((room) => room.published)
    .map(publicRoomJson)
    .filter(
      (room) =>
        !needle ||
        [room.name, room.topic, room.canonical_alias].some((text) => text?.toLowerCase().includes(needle)),
    );
  // Only tokens of the form "p" plus digits are accepted: "p20" gives offset 20. A missing or
  // malformed token starts from the first room instead of failing.
  const offset = since && /^p\d+$/.test(since) ? Number(since.slice(1)) : 0;
  const chunk = listed.slice(offset, offset + limit);
  // The total counts the rooms left after the search filter, before the page is cut out.
  const json: Record<string, unknown> = { chunk, total_room_count_estimate: listed.length };
  // With 25 rooms and limit 10, "p10" returns rooms 10 to 19 with next "p20" and previous "p0". At
  // "p20", 30 is not below 25, so no next token is sent and the client knows it has reached the
  // end.
  if (offset + limit < listed.length) json.next_batch = `p${offset + limit}`;
  // The clamp matters when the offset is smaller than the limit: offset 5 with limit 10 would
  // otherwise give a negative token that the pattern above does not accept.
  if (offset > 0) json.prev_batch = `p${Math.max(0, offset - limit)}`;
  return { json };
}

function userSearch(ctx: RequestContext) {
  ctx.auth();
  const term = reqString(ctx.body, 'search_term').toLowerCase();
  const limit = optNumber(ctx.body, 'limit') ?? 10;
  // The complete match list is built before cutting, because `limited` below needs its full
  // length: 11 matches with limit 10 set it, exactly 10 do not.
  const matches = [...ctx.state.users.values()].filter(
    (user) =>
      user.userId.toLowerCase().includes(term) || (user.displayname ?? '').toLowerCase().includes(term),
  );
  const results = matches.slice(0, limit).map((user) => ({
    user_id: user.userId,
    display_name: user.displayname,
    avatar_url: user.avatarUrl,
  }));
  return { json: { results, limited: matches.length > limit } };
}
