import { MatrixHttpError } from '../errors';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { HomeserverState } from '../state';

export const dummyStage = 'm.login.dummy';

/** Stages each open registration session has finished, by session id. */
const finishedStages = new WeakMap<HomeserverState, Map<string, Set<string>>>();

export function finishedStagesOf(state: HomeserverState, session: string): Set<string> {
  let sessions = finishedStages.get(state);
  if (!sessions) finishedStages.set(state, (sessions = new Map()));
  let stages = sessions.get(session);
  if (!stages) sessions.set(session, (stages = new Set()));
  return stages;
}

export function forgetSession(state: HomeserverState, session: string): void {
  finishedStages.get(state)?.delete(session);
  state.uiaSessions.delete(session);
}

/** The registration's stages, in order; every one but the dummy stage is done on its web page. */
export function registrationStages(state: HomeserverState): string[] {
  return state.options.registrationStages ?? [dummyStage];
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string) {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  return {
    bytes: new TextEncoder().encode(html),
    headers: { 'content-type': 'text/html; charset=utf-8' },
  };
}

function stageAndSession(ctx: RequestContext): { stage: string; session: string } {
  const stage = ctx.params['stage'] ?? '';
  const session = ctx.query.get('session') ?? '';
  if (!registrationStages(ctx.state).includes(stage) || stage === dummyStage)
    throw new MatrixHttpError(404, 'M_NOT_FOUND', 'No web page for this stage');
  if (!ctx.state.uiaSessions.has(session)) throw new MatrixHttpError(400, 'M_UNKNOWN', 'Unknown session');
  return { stage, session };
}

/**
 * The stage's own web page: a form that needs nothing outside this server. Posting it finishes the
 * stage for the session; the client then sends the session again.
 */
export function registerAuthFallbackRoutes(router: Router): void {
  router
    .on('GET', CLIENT_PREFIXES, '/auth/:stage/fallback/web', (ctx) => {
      const { stage, session } = stageAndSession(ctx);
      const action = `?session=${encodeURIComponent(session)}`;
      return page(
        stage,
        `<form method="post" action="${escapeHtml(action)}"><p>${escapeHtml(stage)}</p><button type="submit">Accept</button></form>`,
      );
    })
    .on(
      'POST',
      CLIENT_PREFIXES,
      '/auth/:stage/fallback/web',
      (ctx) => {
        const { stage, session } = stageAndSession(ctx);
        finishedStagesOf(ctx.state, session).add(stage);
        return page('Done', '<p>Thank you. You may close this window.</p>');
      },
      { raw: true },
    );
}
