import { PushRuleKind, RequestType } from './enums';
import { encodePathSegment as segment } from './http-body';
import { KeyEndpoints } from './key-endpoints';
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
  type MxcUri,
} from './mxc-uri';
export { RoomEndpoints } from './room-endpoints';

const favouriteTag = 'm.favourite';

/**
 * The client-server API: the request core and every endpoint as one method. `Client` extends it.
 * The endpoint groups build on one another (account, rooms, keys); this last one adds the profile,
 * presence, account data, tags, push rules, pushers and the user directory.
 */
export class MatrixApi extends KeyEndpoints {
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
