import {
  JsonFormatError,
  JsonObject,
  dateOf,
  millisecondsOf,
  objectOf,
  readInt,
  readObject,
  readObjectListSkippingBad,
  readObjectLoosely,
  readString,
  requireStringList,
} from './json';

/** A server named by the discovery document, by its base URL. */
export class MHomeserver {
  baseUrl: string | null;

  constructor(init: { baseUrl?: string | null } = {}) {
    this.baseUrl = init.baseUrl ?? null;
  }

  static fromJson(json: JsonObject): MHomeserver {
    return new MHomeserver({ baseUrl: readString(json, 'base_url') });
  }

  toJson(): JsonObject {
    return { base_url: this.baseUrl };
  }
}

/** The Jitsi server that the discovery document suggests for calls. */
export class JitsiHomeserver {
  preferredDomain: string | null;

  constructor(init: { preferredDomain?: string | null } = {}) {
    this.preferredDomain = init.preferredDomain ?? null;
  }

  static fromJson(json: JsonObject): JitsiHomeserver {
    return new JitsiHomeserver({ preferredDomain: readString(json, 'preferredDomain') });
  }

  toJson(): JsonObject {
    return { preferredDomain: this.preferredDomain };
  }
}

/** The fields of a `WellKnownInformations`, as its constructor takes them. */
export interface WellKnownInformationsInit {
  mHomeserver?: MHomeserver | null;
  mIdentityServer?: MHomeserver | null;
  jitsiHomeserver?: JitsiHomeserver | null;
  content?: JsonObject;
}

/** The client discovery document of a domain. */
export class WellKnownInformations {
  mHomeserver: MHomeserver | null;
  mIdentityServer: MHomeserver | null;
  jitsiHomeserver: JitsiHomeserver | null;
  /** The whole document as it was read; `toJson` writes into it. */
  content: JsonObject;

  constructor(init: WellKnownInformationsInit = {}) {
    this.mHomeserver = init.mHomeserver ?? null;
    this.mIdentityServer = init.mIdentityServer ?? null;
    this.jitsiHomeserver = init.jitsiHomeserver ?? null;
    this.content = init.content ?? {};
  }

  static fromJson(json: JsonObject): WellKnownInformations {
    const homeserver = readObject(json, 'm.homeserver');
    const identityServer = readObject(json, 'm.identity_server');
    // The newer key wins; the older one is looked at only when the newer one is missing.
    const jitsi = readObject(json, 'io.element.jitsi') ?? readObject(json, 'im.vector.riot.jitsi');
    return new WellKnownInformations({
      content: json,
      mHomeserver: homeserver === null ? null : MHomeserver.fromJson(homeserver),
      mIdentityServer: identityServer === null ? null : MHomeserver.fromJson(identityServer),
      jitsiHomeserver: jitsi === null ? null : JitsiHomeserver.fromJson(jitsi),
    });
  }

  toJson(): JsonObject {
    if (this.mHomeserver !== null) this.content['m.homeserver'] = this.mHomeserver.toJson();
    if (this.mIdentityServer !== null) this.content['m.identity_server'] = this.mIdentityServer.toJson();
    return this.content;
  }
}

/** The fields of a `LoginResponse`, as its constructor takes them. */
export interface LoginResponseInit {
  userId?: string | null;
  accessToken?: string | null;
  deviceId?: string | null;
  wellKnown?: WellKnownInformations | null;
}

/** The reply of login and registration. */
export class LoginResponse {
  userId: string | null;
  accessToken: string | null;
  deviceId: string | null;
  wellKnown: WellKnownInformations | null;

  constructor(init: LoginResponseInit = {}) {
    this.userId = init.userId ?? null;
    this.accessToken = init.accessToken ?? null;
    this.deviceId = init.deviceId ?? null;
    this.wellKnown = init.wellKnown ?? null;
  }

  static fromJson(json: JsonObject): LoginResponse {
    const wellKnown = readObjectLoosely(json, 'well_known');
    return new LoginResponse({
      userId: readString(json, 'user_id'),
      accessToken: readString(json, 'access_token'),
      deviceId: readString(json, 'device_id'),
      wellKnown: wellKnown === null ? null : WellKnownInformations.fromJson(wellKnown),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.userId !== null) json['user_id'] = this.userId;
    if (this.accessToken !== null) json['access_token'] = this.accessToken;
    if (this.deviceId !== null) json['device_id'] = this.deviceId;
    if (this.wellKnown !== null) json['well_known'] = this.wellKnown.toJson();
    return json;
  }
}

/** One login flow, such as "m.login.password". */
export class Flows {
  type: string | null;

  constructor(init: { type?: string | null } = {}) {
    this.type = init.type ?? null;
  }

  static fromJson(json: JsonObject): Flows {
    return new Flows({ type: readString(json, 'type') });
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

/** The reply of the login-flow query. */
export class LoginTypes {
  flows: Flows[] | null;

  constructor(init: { flows?: Flows[] | null } = {}) {
    this.flows = init.flows ?? null;
  }

  static fromJson(json: JsonObject): LoginTypes {
    return new LoginTypes({ flows: readObjectListSkippingBad(json, 'flows', Flows.fromJson, 'login flow') });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.flows !== null) json['flows'] = this.flows.map((flow) => flow.toJson());
    return json;
  }
}

/** The reply of the versions query. */
export class SupportedVersions {
  versions: string[];
  /** Feature name → whether the server has it switched on. */
  unstableFeatures: Map<string, boolean> | null;

  constructor(init: { versions: string[]; unstableFeatures?: Map<string, boolean> | null }) {
    this.versions = init.versions;
    this.unstableFeatures = init.unstableFeatures ?? null;
  }

  static fromJson(json: JsonObject): SupportedVersions {
    const features = readObject(json, 'unstable_features') ?? {};
    const unstableFeatures = new Map<string, boolean>();
    for (const [name, enabled] of Object.entries(features)) {
      if (typeof enabled !== 'boolean')
        throw new JsonFormatError('"unstable_features" is not a map of booleans');
      unstableFeatures.set(name, enabled);
    }
    return new SupportedVersions({ versions: requireStringList(json, 'versions'), unstableFeatures });
  }

  toJson(): JsonObject {
    const json: JsonObject = { versions: this.versions };
    if (this.unstableFeatures !== null)
      json['unstable_features'] = objectOf(this.unstableFeatures, (on) => on);
    return json;
  }
}

/** The fields of a `Device`, as its constructor takes them. */
export interface DeviceInit {
  deviceId?: string | null;
  displayName?: string | null;
  lastSeenIp?: string | null;
  lastSeenTs?: Date | null;
}

/** A device of the own account. */
export class Device {
  deviceId: string | null;
  displayName: string | null;
  lastSeenIp: string | null;
  /** The epoch itself when the server never saw the device. */
  lastSeenTs: Date | null;

  constructor(init: DeviceInit = {}) {
    this.deviceId = init.deviceId ?? null;
    this.displayName = init.displayName ?? null;
    this.lastSeenIp = init.lastSeenIp ?? null;
    this.lastSeenTs = init.lastSeenTs ?? null;
  }

  static fromJson(json: JsonObject): Device {
    return new Device({
      deviceId: readString(json, 'device_id'),
      displayName: readString(json, 'display_name'),
      lastSeenIp: readString(json, 'last_seen_ip'),
      lastSeenTs: dateOf(readInt(json, 'last_seen_ts') ?? 0),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { device_id: this.deviceId };
    if (this.displayName !== null) json['display_name'] = this.displayName;
    if (this.lastSeenIp !== null) json['last_seen_ip'] = this.lastSeenIp;
    if (this.lastSeenTs !== null) json['last_seen_ts'] = millisecondsOf(this.lastSeenTs);
    return json;
  }
}

/** The fields of a `Profile`, as its constructor takes them. */
export interface ProfileInit {
  avatarUrl?: string | null;
  displayname?: string | null;
  userId?: string | null;
  content?: JsonObject;
}

/** A user's profile, also one entry of the user directory. */
export class Profile {
  /** An mxc URI, kept as the text the server sent. */
  avatarUrl: string | null;
  displayname: string | null;
  userId: string | null;
  /** The object the profile was read from; `toJson` returns it as it is. */
  content: JsonObject;

  constructor(init: ProfileInit = {}) {
    this.avatarUrl = init.avatarUrl ?? null;
    this.displayname = init.displayname ?? null;
    this.userId = init.userId ?? null;
    this.content = init.content ?? {};
  }

  static fromJson(json: JsonObject): Profile {
    return new Profile({
      avatarUrl: readString(json, 'avatar_url'),
      displayname: readString(json, 'display_name') ?? readString(json, 'displayname'),
      userId: readString(json, 'user_id'),
      content: json,
    });
  }

  toJson(): JsonObject {
    return this.content;
  }
}
