import { JsonObject, readString, requireObject } from './json';

/** Where and how the push gateway is reached. */
export class PusherData {
  /** The gateway's address, kept as the text it was given. */
  url: string | null;
  format: string | null;

  constructor(init: { url?: string | null; format?: string | null } = {}) {
    this.url = init.url ?? null;
    this.format = init.format ?? null;
  }

  static fromJson(json: JsonObject): PusherData {
    return new PusherData({ url: readString(json, 'url'), format: readString(json, 'format') });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.url !== null) json['url'] = this.url;
    if (this.format !== null) json['format'] = this.format;
    return json;
  }
}

/** The fields of a `Pusher`, as its constructor takes them. */
export interface PusherInit {
  pushkey?: string | null;
  kind?: string | null;
  appId?: string | null;
  appDisplayName?: string | null;
  deviceDisplayName?: string | null;
  profileTag?: string | null;
  lang?: string | null;
  data: PusherData;
}

/** A push gateway registration. */
export class Pusher {
  pushkey: string | null;
  kind: string | null;
  appId: string | null;
  appDisplayName: string | null;
  deviceDisplayName: string | null;
  profileTag: string | null;
  lang: string | null;
  data: PusherData;

  constructor(init: PusherInit) {
    this.pushkey = init.pushkey ?? null;
    this.kind = init.kind ?? null;
    this.appId = init.appId ?? null;
    this.appDisplayName = init.appDisplayName ?? null;
    this.deviceDisplayName = init.deviceDisplayName ?? null;
    this.profileTag = init.profileTag ?? null;
    this.lang = init.lang ?? null;
    this.data = init.data;
  }

  static fromJson(json: JsonObject): Pusher {
    return new Pusher({
      pushkey: readString(json, 'pushkey'),
      kind: readString(json, 'kind'),
      appId: readString(json, 'app_id'),
      appDisplayName: readString(json, 'app_display_name'),
      deviceDisplayName: readString(json, 'device_display_name'),
      profileTag: readString(json, 'profile_tag'),
      lang: readString(json, 'lang'),
      data: PusherData.fromJson(requireObject(json, 'data')),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      pushkey: this.pushkey,
      kind: this.kind,
      app_id: this.appId,
      app_display_name: this.appDisplayName,
      device_display_name: this.deviceDisplayName,
    };
    if (this.profileTag !== null) json['profile_tag'] = this.profileTag;
    json['lang'] = this.lang;
    json['data'] = this.data.toJson();
    return json;
  }
}

/** One condition of a push rule. */
export class PushConditions {
  key: string | null;
  kind: string | null;
  pattern: string | null;

  constructor(init: { key?: string | null; kind?: string | null; pattern?: string | null } = {}) {
    this.key = init.key ?? null;
    this.kind = init.kind ?? null;
    this.pattern = init.pattern ?? null;
  }

  static fromJson(json: JsonObject): PushConditions {
    return new PushConditions({
      key: readString(json, 'key'),
      kind: readString(json, 'kind'),
      pattern: readString(json, 'pattern'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { key: this.key, kind: this.kind };
    if (this.pattern !== null) json['pattern'] = this.pattern;
    return json;
  }
}

/** The actions of a push rule; the wire text is the value's name. */
export enum PushRuleAction {
  notify = 'notify',
  dont_notify = 'dont_notify',
  coalesce = 'coalesce',
  set_tweak = 'set_tweak',
}

// Accepts what a decimal reading of a room tag's "order" accepts: "1", "-0.5", ".25", "1e3".
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The content of one room tag. */
export class Tag {
  /** Sorts tagged rooms; lower comes first. */
  order: number | null;

  constructor(init: { order?: number | null } = {}) {
    this.order = init.order ?? null;
  }

  /** Clients write "order" as a number or as a numeric text; anything else reads as no order. */
  static fromJson(json: JsonObject): Tag {
    const value = json['order'];
    let order: number | null = null;
    if (typeof value === 'number' && Number.isFinite(value)) order = value;
    else if (typeof value === 'string' && decimalPattern.test(value.trim())) order = Number(value.trim());
    return new Tag({ order });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.order !== null) json['order'] = this.order;
    return json;
  }
}

const reservedTags: ReadonlySet<string> = new Set(['m.favourite', 'm.lowpriority', 'm.server_notice']);

/** The tag names that Matrix defines, and the check for names a room's tag list may hold. */
export const TagType = {
  favourite: 'm.favourite',
  lowPriority: 'm.lowpriority',
  serverNotice: 'm.server_notice',
  /** Any name outside the "m." namespace, or one of the names that Matrix defines in it. */
  isValid(name: string): boolean {
    return !name.startsWith('m.') || reservedTags.has(name);
  },
} as const;
