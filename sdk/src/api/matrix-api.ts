import { PushRuleKind, RequestType } from './enums';
import { encodePathSegment as segment } from './http-body';
import { KeyEndpoints } from './key-endpoints';
import { defaultAttachmentTimeoutMs, defaultMaxAttachmentBytes, downloadBytes, type DownloadedBytes } from './media-download';
import { getDownloadLink, getThumbnail, parseMxcUri, type ThumbnailOptions } from './mxc-uri';
import {
  type JsonObject,
  PresenceType,
  Profile,
  type PushConditions,
  type PushRuleAction,
  Pusher,
  UserSearchResult,
  requireObjectList,
} from './model';

export { AccountEndpoints } from './account-endpoints';
export {
  CreateRoomPreset,
  Direction,
  IdServerUnbindResult,
  Membership,
  PushRuleKind,
  RequestType,
  ThumbnailMethod,
  Visibility,
  describeEnum,
} from './enums';
export { HttpStatusException, TimeoutException } from './http-errors';
export { UnexpectedJsonError, type QueryParameters } from './http-body';
export { KeyEndpoints, keySignaturesBody, type MapLike } from './key-endpoints';
export {
  MatrixApiCore,
  testModeContentUri,
  type HttpClient,
  type MatrixApiOptions,
  type RequestData,
} from './matrix-api-core';
export { AuthenticationFlow, MatrixError, MatrixException, type HttpReply } from './matrix-exception';
export { lookupMimeType } from './mime-type';
export {
  MxcUriExtension,
  getDownloadLink,
  getThumbnail,
  parseMxcUri,
  type HomeserverSource,
  type MediaLinkOptions,
  type MxcUri,
  type ThumbnailOptions,
} from './mxc-uri';
export { AttachmentTooLargeError, downloadBytes, type DownloadBytesOptions, type DownloadedBytes } from './media-download';
export { RoomEndpoints } from './room-endpoints';

const favouriteTag = 'm.favourite';

/** True for "v1.11" and every later version: media only for signed-in clients. */
export function versionHasAuthenticatedMedia(version: string): boolean {
  const match = /^v(\d+)\.(\d+)$/.exec(version);
  if (!match) return false;
  const major = Number(match[1]);
  return major > 1 || (major === 1 && Number(match[2]) >= 11);
}

/** Where one piece of media is fetched: the link and the headers the request carries. */
export interface MediaRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * Options of `downloadMedia`: a thumbnail instead of the file, the size cap (100 MiB by default), the longest
 * wait without progress (60 s by default) and a signal that stops the download.
 */
export interface DownloadMediaOptions {
  /** A server-made thumbnail instead of the file. */
  thumbnail?: ThumbnailOptions | null;
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal | null;
}


/**
 * The client-server API: the request core and every endpoint as one method. `Client` extends it.
 * The endpoint groups build on one another (account, rooms, keys); this last one adds the profile,
 * presence, account data, tags, push rules, pushers and the user directory.
 */
export class MatrixApi extends KeyEndpoints {
  private _mediaVersions: { homeserver: string; answer: Promise<boolean> } | null = null;

  /**
   * Whether the homeserver serves media only through the authenticated media API (it lists v1.11 or
   * later). Asked once per homeserver; a failed question is asked again next time.
   */
  supportsAuthenticatedMedia(): Promise<boolean> {
    const homeserver = this.homeserver;
    if (homeserver === null) return Promise.resolve(false);
    if (this._mediaVersions?.homeserver === homeserver) return this._mediaVersions.answer;
    const answer = this.requestSupportedVersions().then(({ versions }) => versions.some(versionHasAuthenticatedMedia));
    const entry = { homeserver, answer };
    this._mediaVersions = entry;
    answer.catch(() => {
      if (this._mediaVersions === entry) this._mediaVersions = null;
    });
    return answer;
  }

  /**
   * How to fetch an mxc URI (or its thumbnail): through the authenticated media API with the access
   * token when the homeserver has it, else through the public media links without a token. Null for a
   * text that is no well-formed mxc URI, or without a homeserver.
   */
  async mediaRequest(mxc: string | URL, options: { thumbnail?: ThumbnailOptions | null } = {}): Promise<MediaRequest | null> {
    if (parseMxcUri(mxc) === null || this.homeserver === null) return null;
    const authenticated = await this.supportsAuthenticatedMedia().catch(() => false);
    const link = { authenticated };
    const url = options.thumbnail ? getThumbnail(mxc, this, { ...options.thumbnail, ...link }) : getDownloadLink(mxc, this, link);
    if (url === '') return null;
    const headers: Record<string, string> = {};
    if (authenticated && this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    return { url, headers };
  }

  /** Downloads an mxc URI (or its thumbnail) by `mediaRequest`, with the size cap and the stall time-out. */
  async downloadMedia(mxc: string | URL, options: DownloadMediaOptions = {}): Promise<DownloadedBytes> {
    const request = await this.mediaRequest(mxc, { thumbnail: options.thumbnail });
    if (request === null) throw new Error(`The attachment URL ${String(mxc)} is no content URI`);
    return downloadBytes(this.httpClient, request.url, {
      uri: String(mxc),
      maxBytes: options.maxBytes ?? defaultMaxAttachmentBytes,
      timeoutMs: options.timeoutMs ?? defaultAttachmentTimeoutMs,
      headers: request.headers,
      signal: options.signal,
    });
  }

  async requestProfile(userId: string): Promise<Profile> {
    return Profile.fromJson(await this.request(RequestType.GET, `/client/r0/profile/${segment(userId)}`));
  }

  async setDisplayname(userId: string, displayname: string | null | undefined): Promise<void> {
    await this.request(RequestType.PUT, `/client/r0/profile/${segment(userId)}/displayname`, {
      data: { displayname },
    });
  }

  async setAvatarUrl(userId: string, avatarUrl: string | URL): Promise<void> {
    await this.request(RequestType.PUT, `/client/r0/profile/${segment(userId)}/avatar_url`, {
      data: { avatar_url: avatarUrl.toString() },
    });
  }

  /** Sets the own presence to online, the one presence we set. */
  async sendPresence(userId: string, options: { statusMsg?: string | null } = {}): Promise<void> {
    await this.request(RequestType.PUT, `/client/r0/presence/${segment(userId)}/status`, {
      data: { presence: PresenceType.online, status_msg: options.statusMsg },
    });
  }

  async setAccountData(userId: string, type: string, content: JsonObject): Promise<void> {
    await this.request(RequestType.PUT, `/client/r0/user/${segment(userId)}/account_data/${segment(type)}`, {
      data: content,
    });
  }

  async setRoomAccountData(userId: string, roomId: string, type: string, content: JsonObject): Promise<void> {
    const action = `/client/r0/user/${segment(userId)}/rooms/${segment(roomId)}/account_data/${segment(type)}`;
    await this.request(RequestType.PUT, action, { data: content });
  }

  /** Marks the room as a favourite. */
  async addRoomTag(userId: string, roomId: string): Promise<void> {
    await this.request(RequestType.PUT, this.favouriteTagAction(userId, roomId), { data: {} });
  }

  async removeRoomTag(userId: string, roomId: string): Promise<void> {
    await this.request(RequestType.DELETE, this.favouriteTagAction(userId, roomId));
  }

  private favouriteTagAction(userId: string, roomId: string): string {
    return `/client/r0/user/${segment(userId)}/rooms/${segment(roomId)}/tags/${favouriteTag}`;
  }

  async setPushRule(
    kind: PushRuleKind,
    ruleId: string,
    actions: readonly PushRuleAction[],
    options: { conditions?: readonly PushConditions[] | null } = {},
  ): Promise<void> {
    const conditions = options.conditions;
    await this.request(RequestType.PUT, `/client/r0/pushrules/global/${segment(kind)}/${segment(ruleId)}`, {
      data: {
        actions: [...actions],
        conditions: conditions ? conditions.map((condition) => condition.toJson()) : null,
      },
      query: {},
    });
  }

  async deletePushRule(kind: PushRuleKind, ruleId: string): Promise<void> {
    await this.request(RequestType.DELETE, `/client/r0/pushrules/global/${segment(kind)}/${segment(ruleId)}`);
  }

  async requestPushers(): Promise<Pusher[]> {
    const reply = await this.request(RequestType.GET, '/client/r0/pushers');
    return requireObjectList(reply, 'pushers', (item) => Pusher.fromJson(item));
  }

  async setPusher(pusher: Pusher, options: { append?: boolean | null } = {}): Promise<void> {
    await this.request(RequestType.POST, '/client/r0/pushers/set', {
      data: { ...pusher.toJson(), append: options.append },
    });
  }

  /** Searches the user directory for at most 10 users. */
  async searchUser(searchTerm: string): Promise<UserSearchResult> {
    const reply = await this.request(RequestType.POST, '/client/r0/user_directory/search', {
      data: { search_term: searchTerm, limit: 10 },
    });
    return UserSearchResult.fromJson(reply);
  }
}
