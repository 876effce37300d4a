/*
 * Serves the room-key backup endpoints, storing a user's backups as numbered versions in
 * `user.backups`, where insertion order decides which one is current. A backup holds room ->
 * session -> key maps and an `etag` counter that moves when its keys change. Uploads must name the
 * newest version, while reads and deletions of keys accept any version that still exists. The key
 * handlers serve three path depths (whole backup, one room, one session) and tell them apart by
 * which path parameters are undefined.
 */
import {
  MatrixHttpError,
  badJson,
  invalidParam,
  isObject,
  missingParam,
  notFound,
  reqObject,
  reqString,
  type JsonObject,
} from '../errors';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { KeyBackup, User } from '../state';

// Older clients reach key backup through the unstable prefix.
const PREFIXES = [...CLIENT_PREFIXES, '/_matrix/client/unstable'];

export function registerBackupRoutes(router: Router): void {
  router
    .on('POST', PREFIXES, '/room_keys/version', createVersion)
    .on('GET', PREFIXES, '/room_keys/version', (ctx) => ({ json: versionJson(latest(ctx.auth().user)) }))
    .on('GET', PREFIXES, '/room_keys/version/:version', (ctx) => ({
      json: versionJson(backupOf(ctx.auth().user, ctx.params.version)),
    }))
    .on('PUT', PREFIXES, '/room_keys/version/:version', updateVersion)
    .on('DELETE', PREFIXES, '/room_keys/version/:version', (ctx) => {
      const { user } = ctx.auth();
      // Called only for its error: `delete` on a Map ignores an absent key, so without this an
      // unknown version would be answered as a success.
      backupOf(user, ctx.params.version);
      user.backups.delete(ctx.params.version);
      return { json: {} };
    });
  for (const suffix of ['', '/:roomId', '/:roomId/:sessionId']) {
    router
      .on('PUT', PREFIXES, `/room_keys/keys${suffix}`, putKeys)
      .on('GET', PREFIXES, `/room_keys/keys${suffix}`, getKeys)
      .on('DELETE', PREFIXES, `/room_keys/keys${suffix}`, deleteKeys);
  }
}

function latest(user: User): KeyBackup {
  // A Map iterates in insertion order, so the last value is the most recently created version.
  // With versions "1", "2" and "3", deleting "3" makes "2" current again.
  const versions = [...user.backups.values()];
  const newest = versions[versions.length - 1];
  if (!newest) throw notFound('No current backup version');
  return newest;
}

/**
 * In the key handlers the version comes from the query string, where null means the parameter is
 * absent. That ends in the same not-found error as an unknown version.
 */
function backupOf(user: User, version: string | null): KeyBackup {
  const backup = version === null ? undefined : user.backups.get(version);
  if (!backup) throw notFound('Unknown backup version');
  return backup;
}

const countKeys = (backup: KeyBackup): number =>
  [...backup.rooms.values()].reduce((sum, sessions) => sum + sessions.size, 0);

function versionJson(backup: KeyBackup) {
  return {
    version: backup.version,
    algorithm: backup.algorithm,
    auth_data: backup.authData,
    count: countKeys(backup),
    etag: String(backup.etag),
  };
}

function createVersion(ctx: RequestContext) {
  const { user } = ctx.auth();
  // The counter lives in the shared state, not on the user, so two users do not get the same
  // number and deleting a backup does not free its own. It goes up before the body is checked: if
  // it stands at 4 and `algorithm` is missing, nothing is stored, and the next successful call
  // gets "6".
  const version = String(++ctx.state.backupVersions);
  user.backups.set(version, {
    version,
    algorithm: reqString(ctx.body, 'algorithm'),
    authData: reqObject(ctx.body, 'auth_data'),
    rooms: new Map(),
    etag: 0,
  });
  return { json: { version } };
}

function updateVersion(ctx: RequestContext) {
  const { user } = ctx.auth();
  const backup = backupOf(user, ctx.params.version);
  const bodyVersion = ctx.body.version;
  // The body may leave the version out; if present, it must equal the one in the path.
  if (bodyVersion !== undefined && bodyVersion !== backup.version) {
    throw invalidParam('Version in body does not match the path');
  }
  if (reqString(ctx.body, 'algorithm') !== backup.algorithm) throw invalidParam('Algorithm cannot change');
  // Only the auth data is replaced. Stored keys and the etag stay as they were, so the key count a
  // client sees does not move.
  backup.authData = reqObject(ctx.body, 'auth_data');
  return { json: {} };
}

/** Writing goes only to the current version; a client holding an old one must learn the new one. */
function currentForWrite(ctx: RequestContext, user: User): KeyBackup {
  const version = ctx.query.get('version');
  // An empty value, as in `?version=`, is reported as missing too.
  if (!version) throw missingParam('version');
  const current = latest(user);
  if (current.version !== version) {
    throw new MatrixHttpError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong backup version', {
      current_version: current.version,
    });
  }
  return current;
}

/** The upload replaces a stored key only when it is better: verified, then earlier index, then fewer forwards. */
function isBetter(candidate: JsonObject, existing: JsonObject | undefined): boolean {
  // Each test below decides only when the two keys differ on it; a tie falls through to the next.
  // A verified key with index 10 therefore replaces an unverified one with index 0.
  if (!existing) return true;
  if (candidate.is_verified !== existing.is_verified) return candidate.is_verified === true;
  // A missing or non-numeric index counts as Infinity, so it loses to any real index. Two missing
  // ones are equal and leave the decision to the forward count.
  const index = (key: JsonObject) =>
    typeof key.first_message_index === 'number' ? key.first_message_index : Infinity;
  if (index(candidate) !== index(existing)) return index(candidate) < index(existing);
  const forwards = (key: JsonObject) =>
    typeof key.forwarded_count === 'number' ? key.forwarded_count : Infinity;
  // The strict comparison keeps the stored key on a full tie, so sending the same key again
  // changes nothing.
  return forwards(candidate) < forwards(existing);
}

/** The uploaded keys as room -> session -> key, whichever of the three paths was used. */
function uploadedRooms(ctx: RequestContext): [string, [string, JsonObject][]][] {
  const { roomId, sessionId } = ctx.params;
  // On the single-session path the body is the key itself, without a `sessions` wrapper.
  if (roomId !== undefined && sessionId !== undefined) return [[roomId, [[sessionId, ctx.body]]]];
  const sessionsOf = (room: unknown): [string, JsonObject][] => {
    if (!isObject(room) || !isObject(room.sessions)) throw badJson('Expected "sessions"');
    return Object.entries(room.sessions).map(([id, key]) => {
      if (!isObject(key)) throw badJson('Session key must be an object');
      return [id, key];
    });
  };
  if (roomId !== undefined) return [[roomId, sessionsOf(ctx.body)]];
  return Object.entries(reqObject(ctx.body, 'rooms')).map(([id, room]) => [id, sessionsOf(room)]);
}

function putKeys(ctx: RequestContext) {
  const { user } = ctx.auth();
  const backup = currentForWrite(ctx, user);
  // The whole body is unpacked before the backup is touched, so one malformed session rejects the
  // upload with nothing stored.
  const uploads = uploadedRooms(ctx);
  let changed = false;
  for (const [roomId, sessions] of uploads) {
    let stored = backup.rooms.get(roomId);
    if (!stored) {
      stored = new Map();
      backup.rooms.set(roomId, stored);
    }
    for (const [sessionId, key] of sessions) {
      if (!isBetter(key, stored.get(sessionId))) continue;
      stored.set(sessionId, key);
      changed = true;
    }
  }
  // The etag moves once per request, not per key. From etag 3, an upload of five keys of which two
  // win gives "4"; if none wins it stays "3".
  if (changed) backup.etag++;
  return { json: { etag: String(backup.etag), count: countKeys(backup) } };
}

function getKeys(ctx: RequestContext) {
  const { user } = ctx.auth();
  const backup = backupOf(user, ctx.query.get('version'));
  const { roomId, sessionId } = ctx.params;
  const sessionsJson = (sessions: Map<string, JsonObject> | undefined) => Object.fromEntries(sessions ?? []);
  if (roomId !== undefined && sessionId !== undefined) {
    const key = backup.rooms.get(roomId)?.get(sessionId);
    if (!key) throw notFound('No backed-up key for this session');
    return { json: key };
  }
  // A room without stored keys yields an empty `sessions` object, whereas a missing single session
  // above is an error.
  if (roomId !== undefined) return { json: { sessions: sessionsJson(backup.rooms.get(roomId)) } };
  const rooms: JsonObject = {};
  for (const [id, sessions] of backup.rooms) rooms[id] = { sessions: sessionsJson(sessions) };
  return { json: { rooms } };
}

function deleteKeys(ctx: RequestContext) {
  const { user } = ctx.auth();
  const backup = backupOf(user, ctx.query.get('version'));
  const { roomId, sessionId } = ctx.params;
  if (roomId === undefined) backup.rooms.clear();
  else if (sessionId === undefined) backup.rooms.delete(roomId);
  else backup.rooms.get(roomId)?.delete(sessionId);
  // Unlike `putKeys`, this moves the etag even when nothing matched the path.
  backup.etag++;
  return { json: { etag: String(backup.etag), count: countKeys(backup) } };
}
