/*
 * Serves a user's push rules and pushers. Rule requests work on a private copy of the rules:
 * findRule locates one rule in that copy, the handler changes it in place, and save writes the
 * whole set back to account data. An edit that is not followed by save is lost. Pushers are
 * simpler: they sit in a list on the user and are identified by push key and app id together.
 */
import {
  badJson,
  invalidParam,
  isObject,
  missingParam,
  notFound,
  optBoolean,
  optString,
  reqString,
  type JsonObject,
} from '../errors';
import { defaultPushRules } from '../push-rules';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { User } from '../state';

const C = CLIENT_PREFIXES;
/**
 * These double as the permitted keys of `rules.global`, which kindList checks before it indexes
 * with text from the path.
 */
const KINDS = ['override', 'content', 'room', 'sender', 'underride'];

export function registerPushRoutes(router: Router): void {
  router
    .on('GET', C, '/pushrules', (ctx) => ({ json: rulesOf(ctx.auth().user) }))
    .on('GET', C, '/pushrules/global', (ctx) => ({ json: rulesOf(ctx.auth().user).global }))
    .on('GET', C, '/pushrules/global/:kind/:ruleId', (ctx) => ({ json: findRule(ctx).rule }))
    .on('PUT', C, '/pushrules/global/:kind/:ruleId', putRule)
    .on('DELETE', C, '/pushrules/global/:kind/:ruleId', (ctx) => {
      const ref = findRule(ctx);
      if (ref.rule.default === true) throw invalidParam('Default rules cannot be deleted');
      // `list` belongs to the copied rule set held in `ref`, so removing the entry here is what
      // `save` then stores.
      ref.list.splice(ref.index, 1);
      save(ctx, ref);
      return { json: {} };
    })
    .on('GET', C, '/pushrules/global/:kind/:ruleId/enabled', (ctx) => ({
      json: { enabled: findRule(ctx).rule.enabled },
    }))
    .on('PUT', C, '/pushrules/global/:kind/:ruleId/enabled', (ctx) => {
      const ref = findRule(ctx);
      const enabled = optBoolean(ctx.body, 'enabled');
      if (enabled === undefined) throw missingParam('enabled');
      // Server defaults may be switched off or given other actions; it is deletion that they are
      // protected from.
      ref.rule.enabled = enabled;
      save(ctx, ref);
      return { json: {} };
    })
    .on('GET', C, '/pushrules/global/:kind/:ruleId/actions', (ctx) => ({
      json: { actions: findRule(ctx).rule.actions },
    }))
    .on('PUT', C, '/pushrules/global/:kind/:ruleId/actions', (ctx) => {
      const ref = findRule(ctx);
      if (!Array.isArray(ctx.body.actions)) throw badJson('"actions" must be a list');
      ref.rule.actions = ctx.body.actions;
      save(ctx, ref);
      return { json: {} };
    })
    .on('GET', C, '/pushers', (ctx) => ({ json: { pushers: ctx.auth().user.pushers } }))
    .on('POST', C, '/pushers/set', setPusher);
}

/** The user's rules, copied so edits only land through `save`. */
function rulesOf(user: User): { global: Record<string, JsonObject[]> } {
  // Until the first save the defaults are built for each request. That save stores the complete
  // set, defaults included, and from then on the stored set is used.
  const stored = user.accountData.get('m.push_rules')?.content ?? defaultPushRules(user.userId);
  return JSON.parse(JSON.stringify(stored)) as { global: Record<string, JsonObject[]> };
}

/**
 * One rule together with the set that contains it. `list` and `rule` point into `rules`, so they
 * must be changed in place; assigning a new array to `list` would leave `rules`, and so the saved
 * result, unchanged.
 */
interface RuleRef {
  user: User;
  rules: { global: Record<string, JsonObject[]> };
  list: JsonObject[];
  index: number;
  rule: JsonObject;
}

function kindList(rules: RuleRef['rules'], kind: string): JsonObject[] {
  if (!KINDS.includes(kind)) throw invalidParam(`Unknown rule kind ${kind}`);
  // A kind missing from the stored set gets an empty list that is attached to the set, so a rule
  // pushed into it is saved as well.
  return (rules.global[kind] ??= []);
}

/**
 * Authenticates the caller as its first step, which is why the route handlers using it do not call
 * `auth` themselves.
 */
function findRule(ctx: RequestContext): RuleRef {
  const { user } = ctx.auth();
  const rules = rulesOf(user);
  const list = kindList(rules, ctx.params.kind);
  const index = list.findIndex((rule) => rule.rule_id === ctx.params.ruleId);
  if (index < 0) throw notFound('Unknown push rule');
  return { user, rules, list, index, rule: list[index] };
}

function save(ctx: RequestContext, { user, rules }: Pick<RuleRef, 'user' | 'rules'>): void {
  // Rules live in account data, so other devices see edits through sync.
  ctx.state.setAccountData(user.accountData, 'm.push_rules', rules);
}

function putRule(ctx: RequestContext) {
  const { user } = ctx.auth();
  const rules = rulesOf(user);
  const list = kindList(rules, ctx.params.kind);
  // Ids with a leading dot are kept for server defaults, so a user's rule cannot take over the id
  // of one.
  if (ctx.params.ruleId.startsWith('.')) throw invalidParam('Rule ids starting with a dot are reserved');
  if (!Array.isArray(ctx.body.actions)) throw badJson('"actions" must be a list');
  // The rule is built afresh and not merged with an earlier one: replacing a disabled rule enables
  // it again, and conditions or a pattern left out of the new body are gone.
  const rule: JsonObject = {
    rule_id: ctx.params.ruleId,
    default: false,
    enabled: true,
    actions: ctx.body.actions,
  };
  if (Array.isArray(ctx.body.conditions)) rule.conditions = ctx.body.conditions;
  const pattern = optString(ctx.body, 'pattern');
  if (pattern !== undefined) rule.pattern = pattern;
  const existing = list.findIndex((r) => r.rule_id === ctx.params.ruleId);
  // The old entry goes first, because removing it shifts the positions that the search for the
  // first default relies on.
  if (existing >= 0) list.splice(existing, 1);
  // User rules go before the server defaults of their kind.
  const firstDefault = list.findIndex((r) => r.default === true);
  // With [mine, other, .default] the new rule lands at index 2, after the user's own rules and
  // before the default. Without a default in the list it goes to the end.
  list.splice(firstDefault < 0 ? list.length : firstDefault, 0, rule);
  save(ctx, { user, rules });
  return { json: {} };
}

function setPusher(ctx: RequestContext) {
  const { user } = ctx.auth();
  const pushkey = reqString(ctx.body, 'pushkey');
  const appId = reqString(ctx.body, 'app_id');
  const kind = ctx.body.kind;
  // Both parts must match, so one push key used by two apps counts as two pushers.
  const samePusher = (p: JsonObject) => p.pushkey === pushkey && p.app_id === appId;
  user.pushers = user.pushers.filter((p) => !samePusher(p));
  // A null kind asks for removal, which the filter above has just done. Removing a pusher that
  // does not exist succeeds as well.
  if (kind === null) return { json: {} };
  if (typeof kind !== 'string') throw missingParam('kind');
  if (!isObject(ctx.body.data)) throw missingParam('data');
  // Without `append`, a push key belongs to one account only.
  if (ctx.body.append !== true) {
    for (const other of ctx.state.users.values()) other.pushers = other.pushers.filter((p) => !samePusher(p));
  }
  // The body is kept as sent, so extra fields reappear in GET /pushers. `append` is an instruction
  // for this call and not part of the pusher, hence its removal.
  const pusher: JsonObject = { ...ctx.body };
  delete pusher.append;
  user.pushers.push(pusher);
  return { json: {} };
}
