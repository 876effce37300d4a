/*
 * Answers two kinds of lookups around a given event: its neighbours in the timeline, and the
 * events that relate to it. Both walk the room's event list, cut it at the last position the
 * caller may read, and format what remains for the caller's session. Positions become tokens that
 * mark the spot just after an event, so a client can go on paging in either direction.
 */
import { invalidParam, isObject, notFound, queryInt } from '../errors';
import { formatEvent, parseToken, readableUpTo, token } from '../events';
import type { StoredEvent } from '../room';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';

const C = CLIENT_PREFIXES;
// Relations were served under the unstable prefix before they settled.
const RELATION_PREFIXES = [...C, '/_matrix/client/v1', '/_matrix/client/unstable'];

export function registerRoomContextRoutes(router: Router): void {
  router.on('GET', C, '/rooms/:roomId/context/:eventId', context);
  // The shorter paths leave relType or eventType undefined, which the handler takes as no
  // restriction.
  for (const suffix of ['', '/:relType', '/:relType/:eventType']) {
    router.on('GET', RELATION_PREFIXES, `/rooms/:roomId/relations/:eventId${suffix}`, relations);
  }
}

/** Events around one event, with the state at the newest of them. */
function context(ctx: RequestContext) {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const upTo = readableUpTo(room, session.user.userId);
  // Cutting the list before searching means that an event past the caller's reading limit looks
  // the same as one that does not exist.
  const visible = room.events.filter((stored) => stored.pos <= upTo);
  const index = visible.findIndex((stored) => stored.event.event_id === ctx.params.eventId);
  if (index < 0) throw notFound('Event not found.');
  // The limit is shared by both sides, with the odd one going to the older side: 10 gives up to 5
  // and 5, while 5 gives 3 before and 2 after. The event itself is not counted.
  const limit = Math.min(queryInt(ctx.query, 'limit', 10), 100);
  const before = visible.slice(Math.max(0, index - Math.ceil(limit / 2)), index).reverse();
  const after = visible.slice(index + 1, index + 1 + Math.floor(limit / 2));
  const format = (stored: StoredEvent) => formatEvent(ctx.state, stored, session);
  // `before` runs newest first, so its last entry is the oldest event returned. At either edge of
  // the timeline the event itself stands in, which keeps both tokens defined.
  const first = before[before.length - 1] ?? visible[index];
  const last = after[after.length - 1] ?? visible[index];
  // If the window spans positions 4 to 9, `start` is the token for 3, so paging backwards goes on
  // with 3, and `end` is the token for 9, so paging forwards starts at 10. State is taken as of 9.
  return {
    json: {
      event: format(visible[index]),
      events_before: before.map(format),
      events_after: after.map(format),
      start: token(first.pos - 1),
      end: token(last.pos),
      state: room.stateAt(last.pos).map(format),
    },
  };
}

function relatesTo(stored: StoredEvent): { event_id?: unknown; rel_type?: unknown } | undefined {
  const relation = stored.event.content['m.relates_to'];
  // Content comes from clients, so the relation may be a string, a list or absent; what is no
  // object counts as no relation.
  return isObject(relation) ? relation : undefined;
}

/** Children of an event, newest first by default, paged like /messages. */
function relations(ctx: RequestContext) {
  const session = ctx.auth();
  const room = ctx.state.room(ctx.params.roomId);
  const upTo = Math.min(readableUpTo(room, session.user.userId), ctx.state.position);
  const { eventId, relType, eventType } = ctx.params;
  if (!room.findEvent(eventId)) throw notFound('Event not found.');
  const dir = ctx.query.get('dir') ?? 'b';
  if (dir !== 'b' && dir !== 'f') throw invalidParam('"dir" must be "b" or "f"');
  const from = parseToken(ctx.query.get('from'));
  if (Number.isNaN(from)) throw invalidParam('Invalid pagination token');
  const limit = Math.min(queryInt(ctx.query, 'limit', 50), 1000);
  const children = room.events.filter((stored) => {
    const relation = relatesTo(stored);
    if (stored.pos > upTo || relation?.event_id !== eventId) return false;
    if (relType !== undefined && relation.rel_type !== relType) return false;
    if (eventType !== undefined && stored.event.type !== eventType) return false;
    if (from === undefined) return true;
    // From the token for 7, backwards begins with position 7 itself and forwards with 8, so pages
    // going opposite ways from one token do not overlap.
    return dir === 'b' ? stored.pos <= from : stored.pos > from;
  });
  // `filter` returned a new array, so reversing in place leaves the room's own order alone.
  const ordered = dir === 'b' ? children.reverse() : children;
  const chunk = ordered.slice(0, limit);
  const json: Record<string, unknown> = {
    chunk: chunk.map((stored) => formatEvent(ctx.state, stored, session)),
  };
  // A next token is given only when matches remain. If a backwards page ends at position 7 the
  // token is for 6, as 7 would repeat that event; forwards it is for 7, which already excludes it.
  if (ordered.length > limit) {
    const last = chunk[chunk.length - 1].pos;
    json.next_batch = token(dir === 'b' ? last - 1 : last);
  }
  return { json };
}
