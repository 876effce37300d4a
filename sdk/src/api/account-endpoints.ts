/*
 * Turns account calls into requests through the inherited `request` and decodes the JSON replies
 * into typed results. Each method awaits the reply before it decodes, so a failed request rejects
 * before any decoding starts. Options that are null or undefined are handed on as they are,
 * because the request core leaves such top-level members out of the body. The methods here set no
 * fields: what a login or registration returns is for the caller to keep and apply.
 */
import { IdServerUnbindResult, RequestType } from './enums';
import { encodePathSegment as segment, encodeQueryComponent } from './http-body';
import { MatrixApiCore } from './matrix-api-core';
import type { JsonObject } from './model';
import {
  Device,
  LoginResponse,
  LoginTypes,
  SupportedVersions,
  readBool,
  readString,
  requireObjectList,
} from './model';

/** The endpoints of the server's capabilities, authentication, the account and its devices. */
export class AccountEndpoints extends MatrixApiCore {
  async requestSupportedVersions(options: { signal?: AbortSignal | null } = {}): Promise<SupportedVersions> {
    return SupportedVersions.fromJson(await this.request(RequestType.GET, '/client/versions', options));
  }

  /**
   * The signal goes through untouched in `options`; aborting it rejects the call with the signal's
   * own reason.
   */
  async requestLoginTypes(options: { signal?: AbortSignal | null } = {}): Promise<LoginTypes> {
    return LoginTypes.fromJson(await this.request(RequestType.GET, '/client/r0/login', options));
  }

  /** Password login. The user name goes both under "identifier" and, for older servers, as "user". */
  async login(
    options: {
      user?: string | null;
      password?: string | null;
      initialDeviceDisplayName?: string | null;
      /** Logs in on this existing device of the user, which keeps its keys. */
      deviceId?: string | null;
    } = {},
  ): Promise<LoginResponse> {
    const identifier: JsonObject = { type: 'm.id.user' };
    // Null members are removed from the top level of the body only, so a null set here would be
    // sent as "user":null. Without a user, the identifier stays {"type":"m.id.user"}.
    if (options.user !== null && options.user !== undefined) identifier['user'] = options.user;
    const reply = await this.request(RequestType.POST, '/client/r0/login', {
      data: {
        type: 'm.login.password',
        identifier,
        user: options.user,
        password: options.password,
        initial_device_display_name: options.initialDeviceDisplayName,
        device_id: options.deviceId,
      },
    });
    return LoginResponse.fromJson(reply);
  }

  /** Registration; a 401 `MatrixException` carries the session and flows to build `auth` from. */
  async register(
    options: {
      username?: string | null;
      password?: string | null;
      initialDeviceDisplayName?: string | null;
      auth?: JsonObject | null;
    } = {},
  ): Promise<LoginResponse> {
    const reply = await this.request(RequestType.POST, '/client/r0/register', {
      data: {
        username: options.username,
        password: options.password,
        initial_device_display_name: options.initialDeviceDisplayName,
        auth: options.auth,
      },
    });
    return LoginResponse.fromJson(reply);
  }

  async usernameAvailable(username: string): Promise<boolean | null> {
    // The name is escaped before it joins the query: "a&b" becomes a%26b and cannot start a second
    // parameter. The standard reports a taken name as a 400 error, which rejects here instead of
    // giving false.
    const reply = await this.request(
      RequestType.GET,
      `/client/r0/register/available?username=${encodeQueryComponent(username)}`,
    );
    return readBool(reply, 'available');
  }

  async logout(): Promise<void> {
    await this.request(RequestType.POST, '/client/r0/logout');
  }

  async changePassword(newPassword: string, options: { auth?: JsonObject | null } = {}): Promise<void> {
    // Without `auth` the member is absent from the body. A server that wants confirmation then
    // refuses, and the caller repeats the call with `auth` filled in.
    await this.request(RequestType.POST, '/client/r0/account/password', {
      data: { new_password: newPassword, auth: options.auth },
    });
  }

  /**
   * Fails on an unknown "id_server_unbind_result", although the account is gone by then. The standard's
   * "no-support" (the server did not unbind the identifiers) reads as `no_success`.
   */
  async deactivateAccount(options: { auth?: JsonObject | null } = {}): Promise<IdServerUnbindResult> {
    const reply = await this.request(RequestType.POST, '/client/r0/account/deactivate', {
      data: { auth: options.auth },
    });
    const given = readString(reply, 'id_server_unbind_result');
    const result = given === 'no-support' ? IdServerUnbindResult.no_success : given;
    // Searching the values narrows plain text to the enumeration without a cast. A null result
    // matches no value either and ends in the error below.
    const known = Object.values(IdServerUnbindResult).find((value) => value === result);
    if (known === undefined) throw new Error(`Unknown id_server_unbind_result: ${result}`);
    return known;
  }

  async requestDevices(): Promise<Device[]> {
    const reply = await this.request(RequestType.GET, '/client/r0/devices');
    return requireObjectList(reply, 'devices', (item) => Device.fromJson(item));
  }

  async setDeviceMetadata(deviceId: string, options: { displayName?: string | null } = {}): Promise<void> {
    // The id is escaped so that it stays one path segment: "a/b" is sent as a%2Fb. Without a
    // display name the body is {}.
    await this.request(RequestType.PUT, `/client/r0/devices/${segment(deviceId)}`, {
      data: { display_name: options.displayName },
    });
  }

  async deleteDevices(deviceIds: string[], options: { auth?: JsonObject | null } = {}): Promise<void> {
    await this.request(RequestType.POST, '/client/r0/delete_devices', {
      data: { devices: deviceIds, auth: options.auth },
    });
  }
}
