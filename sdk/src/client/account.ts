import { TimeoutException } from '../api/http-errors';
import { decodeBody, parseJsonObject } from '../api/http-body';
import { MatrixApi } from '../api/matrix-api';
import type { HttpClient } from '../api/matrix-api-core';
import { MatrixException } from '../api/matrix-exception';
import { Profile, WellKnownInformations, isJsonObject, type BasicEvent, type JsonObject } from '../api/model';
import { requestUserOf } from '../rooms/members';
import type { Room } from '../rooms/room';
import { domain, isValidMatrixId } from '../utils/matrix-id';
import type { MatrixFile } from '../utils/matrix-file';

// The account operations of the client: checking and discovering a homeserver, profiles, the avatar,
// the password and the ignore list. `Client` offers each as a method of the same name.

/** What the account operations read and call of the client. */
export interface AccountHost
  extends Pick<
    MatrixApi,
    'requestSupportedVersions' | 'requestLoginTypes' | 'requestProfile' | 'upload' | 'setAvatarUrl' | 'setAccountData'
  > {
  get homeserver(): string | null;
  set homeserver(value: string | URL | null);
  readonly userID: string | null;
  readonly rooms: readonly Room[];
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  /** Forgets the sync token and the cached sync data. */
  clearLocalCachedMessages(): Promise<void>;
}

export const supportedVersions: ReadonlySet<string> = new Set(['r0.5.0', 'r0.6.0']);
export const supportedLoginTypes: ReadonlySet<string> = new Set(['m.login.password']);
export const ignoredUserListType = 'm.ignored_user_list';

/** The values of a list as the error texts write them: "[a, b]". */
function listNotation(values: readonly string[]): string {
  return `[${values.join(', ')}]`;
}

function setNotation(values: ReadonlySet<string>): string {
  return `{${[...values].join(', ')}}`;
}

function objectNotation(json: JsonObject): string {
  return `{${Object.entries(json)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/** A homeserver that answers but speaks no version or login type this client supports. */
export class UnsupportedHomeserverError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedHomeserverError';
  }
}

/** What a caller may hand a check or a discovery: a signal that ends it. */
export interface AbortOptions {
  /**
   * Aborts the requests; the call then fails with the signal's reason and changes nothing more, even
   * when an answer comes later. A signal that has already aborted ends it before anything is done.
   */
  signal?: AbortSignal | null;
}

/**
 * Takes the homeserver (a URL, or a text with blanks and one trailing slash allowed) when it speaks a
 * version and a login type we support. On any failure the client is left without a homeserver, so a
 * login that follows fails at once instead of going to a server we did not accept; an aborted check
 * leaves it so at the abort, never later.
 */
export async function checkHomeserver(
  client: AccountHost,
  homeserverUrl: string | URL,
  options: AbortOptions = {},
): Promise<void> {
  const signal = options.signal ?? null;
  signal?.throwIfAborted();
  try {
    if (homeserverUrl instanceof URL) {
      client.homeserver = homeserverUrl;
    } else {
      let text = homeserverUrl.trim();
      if (text.endsWith('/')) text = text.substring(0, text.length - 1);
      client.homeserver = new URL(text);
    }
    const { versions } = await client.requestSupportedVersions({ signal });
    if (!versions.some((version) => supportedVersions.has(version))) {
      throw new UnsupportedHomeserverError(
        `Server supports the versions: ${listNotation(versions)} but this application is only compatible with ` +
          `${setNotation(supportedVersions)}.`,
      );
    }
    const flows = (await client.requestLoginTypes({ signal })).flows ?? [];
    if (!flows.some((flow) => flow.type !== null && supportedLoginTypes.has(flow.type))) {
      throw new UnsupportedHomeserverError(
        `Server supports the Login Types: ${listNotation(flows.map((flow) => objectNotation(flow.toJson())))} ` +
          `but this application is only compatible with ${setNotation(supportedLoginTypes)}.`,
      );
    }
  } catch (error) {
    client.homeserver = null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// Discovery

export interface DiscoveryOptions extends AbortOptions {
  /** The global `fetch` by default. No token is ever sent. */
  httpClient?: HttpClient;
  /** For each of the (at most two) document requests. */
  timeoutMs?: number;
}

export const defaultDiscoveryTimeoutMs = 15_000;

// A server name: a DNS name or IPv4 address, or an IPv6 address in brackets; then an optional port.
const serverNamePattern = /^(?:[A-Za-z0-9.-]{1,255}|\[[0-9A-Fa-f:.]{2,45}\])(?::([0-9]{1,5}))?$/;

/** A text that is not a server name: discovery refuses to build an address from it. */
export class InvalidServerNameError extends Error {
  constructor(serverName: string) {
    super(`${JSON.stringify(serverName)} is not a valid server name`);
    this.name = 'InvalidServerNameError';
  }
}

/** Whether the text is a server name, so that it can only ever name a host (and port) of an address. */
export function isValidServerName(serverName: string): boolean {
  const match = serverNamePattern.exec(serverName);
  return match !== null && (match[1] === undefined || Number(match[1]) <= 65535);
}

/**
 * Whether a host names the own machine ("localhost", 127.0.0.0/8, "[::1]"). A homeserver there is usually
 * run without TLS, and traffic to it never leaves the machine, so discovery asks it over plain http.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.[0-9]{1,3}){3}$/.test(name)
  );
}

function hostnameOf(serverName: string): string {
  return serverName.replace(/:[0-9]+$/, '');
}

/**
 * The address of the discovery document of a server name, which must be valid: https, or the scheme
 * asked for (a typed "http://" address), or http for a server on the own machine.
 */
export function wellKnownUrl(serverName: string, scheme?: 'http' | 'https'): URL {
  if (!isValidServerName(serverName)) throw new InvalidServerNameError(serverName);
  const chosen = scheme ?? (isLoopbackHost(hostnameOf(serverName)) ? 'http' : 'https');
  return new URL('/.well-known/matrix/client', `${chosen}://${serverName}`);
}

/**
 * The server name of a URL (its host, with the port when it has one) and its scheme; an empty name for a
 * text that is no URL or has no host, and for a scheme other than http(s).
 */
function serverNameOf(uri: string | URL): { serverName: string; scheme?: 'http' | 'https' } {
  let url: URL;
  try {
    url = uri instanceof URL ? uri : new URL(uri);
  } catch {
    return { serverName: '' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { serverName: '' };
  return { serverName: url.host, scheme: url.protocol === 'http:' ? 'http' : 'https' };
}

/** One plain GET with a time-out; the reply's status and its body, decoded by its charset. */
async function getText(url: URL, options: DiscoveryOptions): Promise<{ status: number; text: string }> {
  const httpClient = options.httpClient ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? defaultDiscoveryTimeoutMs;
  const signal = options.signal ?? null;
  signal?.throwIfAborted();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new TimeoutException(timeoutMs);
      controller.abort(timeout);
      reject(timeout);
    }, timeoutMs);
    onAbort = () => {
      controller.abort(signal?.reason);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  const exchange = (async () => {
    const response = await httpClient(url.toString(), { method: 'GET', signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  })();
  // The losing side of the race must not become an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

async function fetchDocument(serverName: string, options: DiscoveryOptions, scheme?: 'http' | 'https') {
  const reply = await getText(wellKnownUrl(serverName, scheme), options);
  return { status: reply.status, document: WellKnownInformations.fromJson(parseJsonObject(reply.text)) };
}

/**
 * The discovery document of a server name. When it names a homeserver on another host, that host's own
 * document is asked once and, when it answers 200, wins; that second request never makes discovery fail.
 */
async function discover(
  serverName: string,
  options: DiscoveryOptions,
  scheme?: 'http' | 'https',
): Promise<WellKnownInformations> {
  // The first document is read whatever the status: some servers serve it with an odd one.
  const { document } = await fetchDocument(serverName, options, scheme);
  const baseUrl = document.mHomeserver?.baseUrl;
  if (document.mHomeserver === null || baseUrl === null || baseUrl === undefined) {
    throw new Error(`The discovery document of ${serverName} names no homeserver`);
  }
  // The homeserver's own document is asked where the base URL points: its scheme and its port kept.
  const homeserver = serverNameOf(baseUrl);
  if (homeserver.serverName !== '' && hostnameOf(homeserver.serverName) !== hostnameOf(serverName)) {
    try {
      const second = await fetchDocument(homeserver.serverName, options, homeserver.scheme);
      if (second.status === 200) return second.document;
    } catch (error) {
      // The first document still holds, unless the caller gave up on the discovery.
      if (options.signal?.aborted) throw error;
    }
  }
  return document;
}

/**
 * The discovery document of the server of a URL: "https://example.org" asks example.org,
 * "http://localhost:8008" asks localhost:8008 over http. A text without a scheme names no host.
 */
export function getWellKnownInformationsByDomain(
  domainUrl: string | URL,
  options: DiscoveryOptions = {},
): Promise<WellKnownInformations> {
  const { serverName, scheme } = serverNameOf(domainUrl);
  return discover(serverName, options, scheme);
}

/** The discovery document of the domain of a user id; a port in the id stays part of it. */
export function getWellKnownInformationsByUserId(
  userId: string,
  options: DiscoveryOptions = {},
): Promise<WellKnownInformations> {
  return discover(domain(userId) ?? '', options);
}

// ---------------------------------------------------------------------------------------------------
// Profiles and the avatar

function requireUserId(client: Pick<AccountHost, 'userID'>): string {
  const userId = client.userID;
  if (userId === null) throw new Error('The client is not logged in');
  return userId;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A profile from the content of a member event. Anyone can write anything there: a display name that is
 * no text reads as "", an avatar or user id that is no text as none.
 */
export function profileFromMemberContent(content: JsonObject): Profile {
  const named = 'display_name' in content || 'displayname' in content;
  const displayname =
    textOrNull(content['display_name']) ?? textOrNull(content['displayname']) ?? (named ? '' : null);
  return new Profile({
    avatarUrl: textOrNull(content['avatar_url']),
    displayname,
    userId: textOrNull(content['user_id']),
    content,
  });
}

/** The own profile: from the own member event when the client has exactly one room, else as anyone's. */
export async function ownProfile(client: AccountHost, profileCache: Map<string, Profile>): Promise<Profile> {
  const userId = requireUserId(client);
  const profiles: Profile[] = [];
  for (const room of client.rooms) {
    const member = room.getState('m.room.member', userId);
    if (member === null) requestUserOf(room, userId, { ignoreErrors: true }).catch(() => undefined);
    profiles.push(profileFromMemberContent(member?.content ?? {}));
  }
  if (profiles.length === 1) return profiles[0];
  return getProfileFromUserId(client, userId, profileCache);
}

/**
 * A user's profile: from the first room in which the user's member event is loaded (not cached), else
 * from the cache, else from the server (then cached).
 */
export async function getProfileFromUserId(
  client: AccountHost,
  userId: string,
  profileCache: Map<string, Profile>,
): Promise<Profile> {
  for (const room of client.rooms) {
    const member = room.getState('m.room.member', userId);
    if (member === null) continue;
    const user = member.asUser();
    return new Profile({ displayname: user.displayName, avatarUrl: user.avatarUrl?.toString() ?? null });
  }
  const cached = profileCache.get(userId);
  if (cached !== undefined) return cached;
  const profile = await client.requestProfile(userId);
  profileCache.set(userId, profile);
  return profile;
}

/**
 * The profiles fetched from the server, by user id, and the reads through them. A profile the client
 * changes is forgotten, so the next read asks again.
 */
export class ProfileCache {
  private readonly _profiles = new Map<string, Profile>();

  constructor(private readonly client: AccountHost) {}

  /** See `ownProfile`. */
  own(): Promise<Profile> {
    return ownProfile(this.client, this._profiles);
  }

  /** See `getProfileFromUserId`. */
  of(userId: string): Promise<Profile> {
    return getProfileFromUserId(this.client, userId, this._profiles);
  }

  forget(userId: string): void {
    this._profiles.delete(userId);
  }
}

/** Uploads the picture and makes it the own avatar. */
export async function setAvatar(client: AccountHost, file: MatrixFile): Promise<void> {
  const userId = requireUserId(client);
  const uri = await client.upload(file.bytes, file.name, { contentType: file.mimeType });
  await client.setAvatarUrl(userId, new URL(uri));
}

// ---------------------------------------------------------------------------------------------------
// Password

/**
 * Options of `Client.changePassword`: the old password for a server that asks for it, or an authentication to
 * send as it is.
 */
export interface ChangePasswordOptions {
  /** Answers the server's request for a password stage. */
  oldPassword?: string | null;
  /** The authentication to send as it is; replaced when `oldPassword` is given. */
  auth?: JsonObject | null;
}

function asksForPassword(error: unknown): error is MatrixException {
  if (!(error instanceof MatrixException) || !error.requireAdditionalAuthentication) return false;
  const flows = error.authenticationFlows;
  return flows !== null && flows.length === 1 && flows[0].stages.includes('m.login.password');
}

/**
 * Changes the password. With `oldPassword`, a server that asks for a password stage gets it in a second
 * request within its session; a second request for authentication then ends the change.
 */
export async function changePassword(
  client: MatrixApi & Pick<AccountHost, 'userID'>,
  newPassword: string,
  options: ChangePasswordOptions = {},
): Promise<void> {
  const oldPassword = options.oldPassword ?? null;
  const userId = client.userID;
  const auth =
    oldPassword === null
      ? (options.auth ?? null)
      : { type: 'm.login.password', user: userId, password: oldPassword };
  try {
    // The endpoint itself: `Client.changePassword` is this operation.
    await MatrixApi.prototype.changePassword.call(client, newPassword, { auth });
  } catch (error) {
    if (!asksForPassword(error) || oldPassword === null) throw error;
    await changePassword(client, newPassword, {
      auth: {
        type: 'm.login.password',
        user: userId,
        identifier: { type: 'm.id.user', user: userId },
        password: oldPassword,
        session: error.raw['session'],
      },
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Ignore list

/** The ignored users, in the order of the account data; a new list on every call. */
export function ignoredUsers(client: Pick<AccountHost, 'accountData'>): string[] {
  const ignored = client.accountData.get(ignoredUserListType)?.content['ignored_users'];
  return isJsonObject(ignored) ? Object.keys(ignored) : [];
}

function ignoreListContent(userIds: readonly string[]): JsonObject {
  const ignored: JsonObject = {};
  for (const userId of userIds) ignored[userId] = {};
  return { ignored_users: ignored };
}

function requireValidUserId(userId: string): void {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
}

/**
 * Ignores a user. The list changes here when the next sync brings it; the cached sync data is dropped
 * so that the rooms come again without the user's events.
 */
export async function ignoreUser(client: AccountHost, userId: string): Promise<void> {
  requireValidUserId(userId);
  await storeIgnoreList(client, [...ignoredUsers(client), userId]);
}

export async function unignoreUser(client: AccountHost, userId: string): Promise<void> {
  requireValidUserId(userId);
  const users = ignoredUsers(client);
  if (!users.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
  await storeIgnoreList(
    client,
    users.filter((id) => id !== userId),
  );
}

async function storeIgnoreList(client: AccountHost, userIds: readonly string[]): Promise<void> {
  await client.setAccountData(requireUserId(client), ignoredUserListType, ignoreListContent(userIds));
  await client.clearLocalCachedMessages();
}
