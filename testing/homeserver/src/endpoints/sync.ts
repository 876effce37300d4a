/*
 * Answers long-poll syncs and stores the per-user filters they can refer to. A filter posted
 * earlier gets a random id, which a later sync names, or the sync carries its filter inline. After
 * checking its parameters, a sync loops: it builds a reply, returns it if there is news or no time
 * left, and otherwise sleeps until the state changes. The deadline and the closed connection feed
 * one promise that ends the sleep.
 */
import {
  badJson,
  forbidden,
  invalidParam,
  isObject,
  notFound,
  parseInlineFilter,
  type JsonObject,
} from '../errors';
import { parseToken } from '../events';
import { randomId } from '../ids';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { User } from '../state';
import { buildSync } from '../sync-builder';
import { setPresence } from './account';

const C = CLIENT_PREFIXES;
/** A long-poll never holds a request longer than this, whatever the client asks. */
const MAX_TIMEOUT_MS = 5 * 60_000;

export function registerSyncRoutes(router: Router): void {
  router
    .on('GET', C, '/sync', sync)
    .on('POST', C, '/user/:userId/filter', (ctx) => {
      const user = ownUser(ctx);
      const filterId = randomId(8);
      user.filters.set(filterId, ctx.body);
      return { json: { filter_id: filterId } };
    })
    .on('GET', C, '/user/:userId/filter/:filterId', (ctx) => {
      const filter = ownUser(ctx).filters.get(ctx.params.filterId);
      if (!filter) throw notFound('No such filter');
      return { json: filter };
    });
}

function ownUser(ctx: RequestContext): User {
  const { user } = ctx.auth();
  if (ctx.params.userId !== user.userId) throw forbidden('You can only manage your own filters');
  return user;
}

/**
 * One query parameter carries either inline JSON, told by a leading `{`, or a stored id, which is
 * looked up among the caller's own filters.
 */
function readFilter(user: User, raw: string | null): JsonObject {
  if (!raw) return {};
  if (raw.trimStart().startsWith('{')) {
    const parsed = parseInlineFilter(raw);
    if (!isObject(parsed)) throw badJson('Filter must be an object');
    return parsed;
  }
  const stored = user.filters.get(raw);
  if (!stored) throw invalidParam('Unknown filter id');
  return stored;
}

function filterOptions(filter: JsonObject): { timelineLimit: number; includeLeave: boolean } {
  const room = isObject(filter.room) ? filter.room : {};
  const timeline = isObject(room.timeline) ? room.timeline : {};
  // 2.7 becomes 2 and 0 stays 0, while -1, "5" or a missing limit gives 10.
  const limit = typeof timeline.limit === 'number' && timeline.limit >= 0 ? Math.floor(timeline.limit) : 10;
  return { timelineLimit: limit, includeLeave: room.include_leave === true };
}

async function sync(ctx: RequestContext) {
  const session = ctx.auth();
  const { state, query } = ctx;
  const since = parseToken(query.get('since'));
  // With the stream at 12, `s12` passes and `s13` is refused; an absent token is undefined and
  // means an initial sync.
  if (Number.isNaN(since) || (since !== undefined && since > state.position)) {
    throw invalidParam('Unknown since token');
  }
  const rawTimeout = Number(query.get('timeout') ?? '0');
  // `abc` parses to NaN and so gives 0, which answers at once; 600000 is cut to 300000.
  const timeout = Number.isFinite(rawTimeout) && rawTimeout > 0 ? Math.min(rawTimeout, MAX_TIMEOUT_MS) : 0;
  const setPresenceTo = query.get('set_presence');
  if (setPresenceTo) setPresence(state, session.user, setPresenceTo, undefined, false);
  const options = {
    since,
    fullState: query.get('full_state') === 'true',
    ...filterOptions(readFilter(session.user, query.get('filter'))),
  };

  let timer: NodeJS.Timeout | undefined;
  let finished = false;
  const expired = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeout);
  });
  // The flag is set before this promise settles, so the round after an aborted wait sees it and
  // returns its reply even without news.
  const abort = Promise.race([expired, ctx.closed]).then(() => {
    finished = true;
  });
  try {
    while (true) {
      // A session ended while its sync waited (a logout elsewhere) answers as a dead token at once.
      state.session(session.device.accessToken);
      const result = buildSync(state, session, options);
      // An initial sync, a reply with news, or the end of the wait: answer now.
      if (since === undefined || result.hasNews || timeout === 0 || finished) return { json: result.json };
      await state.waitForChange(abort, session.user.userId);
    }
  } finally {
    // Runs on errors too; a leftover timer could keep the Node process alive for minutes.
    clearTimeout(timer);
  }
}
