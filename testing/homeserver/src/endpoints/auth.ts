/*
 * Handles discovery, login, registration, logout, password change and deactivation. Registration
 * and the password-guarded actions use user-interactive auth: a request without usable auth gets a
 * 401 with a session id kept in `state.uiaSessions`, and the client repeats the request with that
 * id. Registration can take several rounds, its finished stages being shared with the fallback web
 * pages, while a password check needs one valid answer. Login and registration end in creating a
 * device that carries the access token; the routes that end sessions do it by deleting devices.
 */
import {
  MatrixHttpError,
  forbidden,
  isObject,
  missingParam,
  notFound,
  optString,
  type JsonObject,
} from '../errors';
import { randomId } from '../ids';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import { LOCALPART_PATTERN, type HomeserverState, type User } from '../state';
import { dummyStage, finishedStagesOf, forgetSession, registrationStages } from './auth-fallback';
import { setMembership } from './membership';

const C = CLIENT_PREFIXES;

/**
 * The default answer only; `options.versions` replaces the whole list rather than adding to it.
 */
export const SUPPORTED_VERSIONS = [
  'r0.5.0',
  'r0.6.0',
  'r0.6.1',
  'v1.1',
  'v1.2',
  'v1.3',
  'v1.4',
  'v1.5',
  'v1.6',
  'v1.7',
  'v1.8',
  'v1.9',
  'v1.10',
  'v1.11',
];

export function registerAuthRoutes(router: Router): void {
  // The two discovery routes have an empty prefix list and spell out their full path; the others
  // are relative to the client prefixes.
  router
    .on('GET', [], '/_matrix/client/versions', (ctx) => ({
      json: { versions: ctx.state.options.versions ?? SUPPORTED_VERSIONS, unstable_features: {} },
    }))
    .on('GET', [], '/.well-known/matrix/client', wellKnown)
    .on('GET', C, '/login', () => ({ json: { flows: [{ type: 'm.login.password' }] } }))
    .on('POST', C, '/login', login)
    .on('POST', C, '/register', register)
    .on('GET', C, '/register/available', registerAvailable)
    .on('POST', C, '/logout', (ctx) => {
      const session = ctx.auth();
      ctx.state.deleteDevice(session.user, session.device.deviceId);
      return { json: {} };
    })
    .on('POST', C, '/logout/all', (ctx) => {
      const { user } = ctx.auth();
      // The ids are copied first, so the loop does not walk the device map while devices are being
      // deleted.
      for (const deviceId of [...user.devices.keys()]) ctx.state.deleteDevice(user, deviceId);
      return { json: {} };
    })
    .on('POST', C, '/account/password', changePassword)
    .on('POST', C, '/account/deactivate', deactivate)
    .on('GET', C, '/account/whoami', (ctx) => {
      const { user, device } = ctx.auth();
      return { json: { user_id: user.userId, device_id: device.deviceId, is_guest: false } };
    })
    .on('GET', C, '/capabilities', () => ({
      json: {
        capabilities: {
          'm.change_password': { enabled: false },
          'm.room_versions': { default: '10', available: { '9': 'stable', '10': 'stable', '11': 'stable' } },
          'm.set_displayname': { enabled: true },
          'm.set_avatar_url': { enabled: true },
        },
      },
    }));
}

/**
 * The option has three cases: null answers 404, undefined falls back to the server's own base URL,
 * and an object is sent as it stands.
 */
function wellKnown(ctx: RequestContext) {
  const configured = ctx.state.options.wellKnown;
  if (configured === null) throw notFound('No .well-known configured');
  return { json: configured ?? { 'm.homeserver': { base_url: ctx.state.baseUrl } } };
}

/** Finds the user named by a login identifier, a full user id or a bare localpart. */
function userFromName(state: HomeserverState, name: string): User | undefined {
  // A bare name is lowercased, so `Alice` finds the user registered as `alice`; a name starting
  // with `@` is taken as a full id and looked up unchanged.
  const userId = name.startsWith('@') ? name : state.userIdFor(name.toLowerCase());
  return state.getUser(userId);
}

function login(ctx: RequestContext) {
  const { body, state } = ctx;
  const type = optString(body, 'type');
  if (type !== 'm.login.password') throw new MatrixHttpError(400, 'M_UNKNOWN', 'Unknown login type');
  // An `identifier` object takes precedence; without one, the older top-level `user` field is
  // read.
  const identifier = body.identifier;
  let name: string | undefined;
  if (isObject(identifier)) {
    if (identifier.type !== 'm.id.user')
      throw new MatrixHttpError(400, 'M_UNKNOWN', 'Unknown identifier type');
    name = optString(identifier, 'user');
  } else {
    name = optString(body, 'user');
  }
  if (!name) throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing user identifier');
  const user = userFromName(state, name);
  // An unknown user and a wrong password get the same answer, so the reply does not tell which it
  // was.
  if (!user || user.password !== optString(body, 'password')) throw forbidden('Invalid username or password');
  // Checked after the password, so only a caller who knows it learns that the account is
  // deactivated.
  if (user.deactivated)
    throw new MatrixHttpError(403, 'M_USER_DEACTIVATED', 'This account has been deactivated');
  return {
    json: { ...signIn(state, user, body), well_known: { 'm.homeserver': { base_url: state.baseUrl } } },
  };
}

/** Opens a session on a new device, named as the request asks; login and registration reply alike. */
function signIn(state: HomeserverState, user: User, body: JsonObject): JsonObject {
  // An absent device id or name is passed on as undefined, leaving the choice to `createDevice`.
  const session = state.createDevice(
    user,
    optString(body, 'device_id'),
    optString(body, 'initial_device_display_name'),
  );
  return {
    user_id: user.userId,
    access_token: session.accessToken,
    device_id: session.device.deviceId,
    home_server: state.serverName,
  };
}

function registerAvailable(ctx: RequestContext) {
  const username = ctx.query.get('username');
  if (!username) throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing username');
  // Throws for a malformed or taken name, so reaching the reply means the name is free.
  checkLocalpart(ctx.state, username);
  return { json: { available: true } };
}

function checkLocalpart(state: HomeserverState, localpart: string): void {
  if (!LOCALPART_PATTERN.test(localpart)) {
    throw new MatrixHttpError(
      400,
      'M_INVALID_USERNAME',
      'User ID can only contain characters a-z, 0-9, or =_-./+',
    );
  }
  if (state.users.has(state.userIdFor(localpart))) {
    throw new MatrixHttpError(400, 'M_USER_IN_USE', 'User ID already taken.');
  }
}

/** The reply that starts (or restarts) user-interactive auth with a dummy stage. */
export function uiaChallenge(
  state: HomeserverState,
  stages: string[],
  completed: string[] = [],
  error?: MatrixHttpError,
) {
  // Each challenge opens a new session, and stages finished under an earlier id do not count for
  // it.
  const session = randomId(24);
  state.uiaSessions.add(session);
  const json: JsonObject = { session, flows: [{ stages }], params: {}, completed };
  // The error's fields go beside the flows, so the client gets both the reason and what it needs
  // to try again.
  if (error) Object.assign(json, error.toJson());
  return { status: 401, json };
}

/**
 * Runs once per round of the flow; the account is created only in the round that leaves no stage
 * open.
 */
function register(ctx: RequestContext) {
  const { body, state } = ctx;
  if (ctx.query.get('kind') === 'guest')
    throw new MatrixHttpError(403, 'M_GUEST_ACCESS_FORBIDDEN', 'Guest access is disabled');
  const username = optString(body, 'username')?.toLowerCase() ?? `user${randomId(8).toLowerCase()}`;
  // The name is checked before the auth stages so a client learns early that it must pick another.
  checkLocalpart(state, username);
  const stages = registrationStages(state);
  const auth = body.auth;
  // The first request usually has no `auth`; it gets a challenge without an error, as nothing has
  // failed yet.
  if (!isObject(auth)) return uiaChallenge(state, stages);
  const session = optString(auth, 'session');
  if (!session || !state.uiaSessions.has(session)) {
    return uiaChallenge(
      state,
      stages,
      [],
      new MatrixHttpError(401, 'M_FORBIDDEN', 'Auth stage not completed'),
    );
  }
  // The same session goes on through the flow: web-page stages were finished there, the dummy one here.
  const finished = finishedStagesOf(state, session);
  // Stages count in order. With a terms stage before the dummy one, sending the dummy first
  // finishes nothing, because `next` is still the terms stage, and the reply carries an error.
  // Once the terms page is posted, `next` is the dummy stage, the same request finishes it and
  // registration goes through.
  const next = stages.find((stage) => !finished.has(stage));
  if (next === dummyStage && auth.type === dummyStage) finished.add(dummyStage);
  // Worked out again, since the line above may just have finished the last stage.
  const left = stages.filter((stage) => !finished.has(stage));
  if (left.length > 0) {
    // Keeps the same session instead of calling `uiaChallenge`, which would open a new one and
    // lose the stages already done.
    const json: JsonObject = { session, flows: [{ stages }], params: {}, completed: [...finished] };
    // A request with only the session and no `type` merely asks how far the flow is, so it gets
    // the 401 without an error.
    if (auth.type !== undefined && auth.type !== next) {
      Object.assign(json, new MatrixHttpError(401, 'M_FORBIDDEN', 'Auth stage not completed').toJson());
    }
    return { status: 401, json };
  }
  // The session is used up here; sending it again starts a new challenge.
  forgetSession(state, session);
  // Without a password in the request the account gets a random one, which the reply does not
  // reveal.
  const user = state.createUser(username, optString(body, 'password') ?? randomId(16));
  // Only a literal `true` skips the device and its token; the user is created either way.
  if (body.inhibit_login === true) return { json: { user_id: user.userId, home_server: state.serverName } };
  return { json: signIn(state, user, body) };
}

/** Checks a password auth stage for the signed-in user (device deletion, cross-signing upload). */
export function checkPasswordAuth(
  ctx: RequestContext,
  user: User,
): ReturnType<typeof uiaChallenge> | undefined {
  // Returns undefined when the check passes; otherwise it returns the 401 reply, which the caller
  // must send instead of doing its work.
  const auth = ctx.body.auth;
  if (!isObject(auth)) return uiaChallenge(ctx.state, ['m.login.password']);
  const session = optString(auth, 'session');
  const identifier = auth.identifier;
  const name = isObject(identifier) ? optString(identifier, 'user') : optString(auth, 'user');
  // The name is optional here: without one, the signed-in user is meant.
  const named = name === undefined ? user : userFromName(ctx.state, name);
  // Every condition must hold. `named === user` compares the user objects, so another account's
  // correct password does not pass.
  const ok =
    auth.type === 'm.login.password' &&
    session !== undefined &&
    ctx.state.uiaSessions.has(session) &&
    named === user &&
    optString(auth, 'password') === user.password;
  if (!ok) return uiaChallenge(ctx.state, ['m.login.password'], [], forbidden('Invalid password'));
  // A session serves for one successful check, so the next guarded action needs a new one.
  ctx.state.uiaSessions.delete(session);
  return undefined;
}

function changePassword(ctx: RequestContext) {
  const session = ctx.auth();
  const newPassword = optString(ctx.body, 'new_password');
  if (!newPassword) throw missingParam('new_password');
  // The challenge comes after the check for a new password, so an incomplete request fails before
  // the client is asked to authenticate.
  const challenge = checkPasswordAuth(ctx, session.user);
  if (challenge) return challenge;
  session.user.password = newPassword;
  // Other sessions end unless the client asks to keep them.
  if (ctx.body.logout_devices !== false) {
    // The caller's own device is skipped, so the session that changed the password stays signed
    // in. Leaving out `logout_devices` ends the others as well; only a literal `false` keeps them.
    for (const deviceId of [...session.user.devices.keys()]) {
      if (deviceId !== session.device.deviceId) ctx.state.deleteDevice(session.user, deviceId);
    }
  }
  return { json: {} };
}

function deactivate(ctx: RequestContext) {
  const { user } = ctx.auth();
  const challenge = checkPasswordAuth(ctx, user);
  if (challenge) return challenge;
  for (const room of ctx.state.rooms.values()) {
    const membership = room.membership(user.userId);
    // Joined rooms are left and pending invites declined; other memberships stay untouched, so a
    // ban is not turned into a leave.
    if (membership === 'join' || membership === 'invite') {
      setMembership(ctx.state, room, user.userId, user.userId, 'leave');
    }
  }
  for (const deviceId of [...user.devices.keys()]) ctx.state.deleteDevice(user, deviceId);
  // The user record stays, so `login` can refuse it by this flag and `checkLocalpart` still
  // reports the name as taken.
  user.deactivated = true;
  return { json: { id_server_unbind_result: 'no-support' } };
}
