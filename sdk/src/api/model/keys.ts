import { MatrixException } from '../matrix-exception';
import {
  JsonFormatError,
  JsonObject,
  copyObject,
  isJsonObject,
  logSkipped,
  objectOf,
  readObject,
  readObjectLoosely,
  readRecordMap,
  readRecordMapSkippingBad,
  recordMapOf,
  recordMapSkippingBadOf,
  readString,
  requireObject,
  requireStringList,
  stringMapOf,
} from './json';

/** The fields of a `MatrixSignableKey`, as its constructor takes them. */
export interface MatrixSignableKeyInit {
  userId?: string | null;
  identifier?: string | null;
  keys: Map<string, string>;
  signatures?: Map<string, Map<string, string>> | null;
  unsigned?: JsonObject | null;
  /** The JSON object the key was read from; `toJson` writes into it, so unknown members travel along. */
  json?: JsonObject | null;
}

/** A signed key (device key or cross-signing key) that keeps the JSON it was read from. */
export class MatrixSignableKey {
  userId: string | null;
  identifier: string | null;
  /** Key id ("ed25519:...") → key. */
  keys: Map<string, string>;
  /** User id → key id → signature. */
  signatures: Map<string, Map<string, string>> | null;
  unsigned: JsonObject | null;
  protected _json: JsonObject | null;

  constructor(init: MatrixSignableKeyInit) {
    this.userId = init.userId ?? null;
    this.identifier = init.identifier ?? null;
    this.keys = init.keys;
    this.signatures = init.signatures ?? null;
    this.unsigned = init.unsigned ?? null;
    this._json = init.json ?? null;
  }

  static fieldsFromJson(json: JsonObject): MatrixSignableKeyInit {
    return {
      json,
      userId: readString(json, 'user_id'),
      keys: stringMapOf(requireObject(json, 'keys'), 'keys'),
      signatures: readSignatures(json),
      unsigned: unsignedOf(json),
    };
  }

  static fromJson(json: JsonObject): MatrixSignableKey {
    return new MatrixSignableKey(MatrixSignableKey.fieldsFromJson(json));
  }

  /** The kept JSON object itself, with the modelled members written into it. Copy it before changing it. */
  toJson(): JsonObject {
    const json = this._json ?? {};
    this._json = json;
    json['user_id'] = this.userId;
    json['keys'] = objectOf(this.keys, (key) => key);
    if (this.signatures !== null) {
      json['signatures'] = objectOf(this.signatures, (byKey) => objectOf(byKey, (signature) => signature));
    }
    if (this.unsigned !== null) json['unsigned'] = this.unsigned;
    return json;
  }
}

// A malformed "signatures" or "unsigned" reads as none rather than failing the key.
function readSignatures(json: JsonObject): Map<string, Map<string, string>> | null {
  const object = readObjectLoosely(json, 'signatures');
  if (object === null) return null;
  const signatures = new Map<string, Map<string, string>>();
  for (const [userId, byKey] of Object.entries(object)) {
    if (!isJsonObject(byKey)) throw new JsonFormatError('"signatures" is not a map of maps');
    signatures.set(userId, stringMapOf(byKey, 'signatures'));
  }
  return signatures;
}

function unsignedOf(json: JsonObject): JsonObject | null {
  const unsigned = readObjectLoosely(json, 'unsigned');
  return unsigned === null ? null : copyObject(unsigned);
}

/** The fields of a `MatrixDeviceKeys`, as its constructor takes them. */
export interface MatrixDeviceKeysInit extends MatrixSignableKeyInit {
  algorithms: string[];
}

/** The identity keys of one device; its device id is `identifier`. */
export class MatrixDeviceKeys extends MatrixSignableKey {
  algorithms: string[];

  constructor(init: MatrixDeviceKeysInit) {
    super(init);
    this.algorithms = init.algorithms;
  }

  static override fieldsFromJson(json: JsonObject): MatrixDeviceKeysInit {
    return {
      ...MatrixSignableKey.fieldsFromJson(json),
      identifier: readString(json, 'device_id'),
      algorithms: requireStringList(json, 'algorithms'),
    };
  }

  static override fromJson(json: JsonObject): MatrixDeviceKeys {
    return new MatrixDeviceKeys(MatrixDeviceKeys.fieldsFromJson(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json['device_id'] = this.identifier;
    json['algorithms'] = this.algorithms;
    return json;
  }
}

/** The fields of a `MatrixCrossSigningKey`, as its constructor takes them. */
export interface MatrixCrossSigningKeyInit extends MatrixSignableKeyInit {
  usage: string[];
}

/** A master, self-signing or user-signing key; its public key is `identifier`. */
export class MatrixCrossSigningKey extends MatrixSignableKey {
  usage: string[];

  constructor(init: MatrixCrossSigningKeyInit) {
    super(init);
    this.usage = init.usage;
  }

  static override fieldsFromJson(json: JsonObject): MatrixCrossSigningKeyInit {
    const fields = MatrixSignableKey.fieldsFromJson(json);
    const usage = requireStringList(json, 'usage');
    const publicKey = fields.keys.values().next();
    if (publicKey.done) throw new JsonFormatError('"keys" is empty');
    return { ...fields, usage, identifier: publicKey.value };
  }

  static override fromJson(json: JsonObject): MatrixCrossSigningKey {
    return new MatrixCrossSigningKey(MatrixCrossSigningKey.fieldsFromJson(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json['usage'] = this.usage;
    return json;
  }
}

/** The fields of a `KeysQueryResponse`, as its constructor takes them. */
export interface KeysQueryResponseInit {
  failures?: JsonObject | null;
  deviceKeys?: Map<string, Map<string, MatrixDeviceKeys>> | null;
  masterKeys?: Map<string, MatrixCrossSigningKey> | null;
  selfSigningKeys?: Map<string, MatrixCrossSigningKey> | null;
  userSigningKeys?: Map<string, MatrixCrossSigningKey> | null;
}

/**
 * The reply of the key query. A key that cannot be read is dropped and logged, so that one bad device
 * of one user does not hide every other user's keys.
 */
export class KeysQueryResponse {
  failures: JsonObject | null;
  /** User id → device id → device keys. */
  deviceKeys: Map<string, Map<string, MatrixDeviceKeys>> | null;
  masterKeys: Map<string, MatrixCrossSigningKey> | null;
  selfSigningKeys: Map<string, MatrixCrossSigningKey> | null;
  userSigningKeys: Map<string, MatrixCrossSigningKey> | null;

  constructor(init: KeysQueryResponseInit = {}) {
    this.failures = init.failures ?? null;
    this.deviceKeys = init.deviceKeys ?? null;
    this.masterKeys = init.masterKeys ?? null;
    this.selfSigningKeys = init.selfSigningKeys ?? null;
    this.userSigningKeys = init.userSigningKeys ?? null;
  }

  static fromJson(json: JsonObject): KeysQueryResponse {
    const failures = readObject(json, 'failures');
    return new KeysQueryResponse({
      failures: failures === null ? null : copyObject(failures),
      deviceKeys: readDeviceKeys(json),
      masterKeys: readRecordMapSkippingBad(
        json,
        'master_keys',
        MatrixCrossSigningKey.fromJson,
        'master key of',
      ),
      selfSigningKeys: readRecordMapSkippingBad(
        json,
        'self_signing_keys',
        MatrixCrossSigningKey.fromJson,
        'self-signing key of',
      ),
      userSigningKeys: readRecordMapSkippingBad(
        json,
        'user_signing_keys',
        MatrixCrossSigningKey.fromJson,
        'user-signing key of',
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    const write = (key: MatrixSignableKey) => key.toJson();
    if (this.failures !== null) json['failures'] = this.failures;
    if (this.deviceKeys !== null)
      json['device_keys'] = objectOf(this.deviceKeys, (devices) => objectOf(devices, write));
    if (this.masterKeys !== null) json['master_keys'] = objectOf(this.masterKeys, write);
    if (this.selfSigningKeys !== null) json['self_signing_keys'] = objectOf(this.selfSigningKeys, write);
    if (this.userSigningKeys !== null) json['user_signing_keys'] = objectOf(this.userSigningKeys, write);
    return json;
  }
}

function readDeviceKeys(json: JsonObject): Map<string, Map<string, MatrixDeviceKeys>> | null {
  const object = readObject(json, 'device_keys');
  if (object === null) return null;
  const byUser = new Map<string, Map<string, MatrixDeviceKeys>>();
  for (const [userId, devices] of Object.entries(object)) {
    if (devices === null) continue;
    if (!isJsonObject(devices)) {
      logSkipped(`device list of ${userId}`, new JsonFormatError('"device_keys" is not a map of maps'));
      continue;
    }
    const what = `device key of ${userId}, device`;
    byUser.set(userId, recordMapSkippingBadOf(devices, 'device_keys', MatrixDeviceKeys.fromJson, what));
  }
  return byUser;
}

/** The fields of a `OneTimeKeysClaimResponse`, as its constructor takes them. */
export interface OneTimeKeysClaimResponseInit {
  failures?: JsonObject | null;
  oneTimeKeys?: Map<string, JsonObject> | null;
}

/** The reply of the one-time-key claim. */
export class OneTimeKeysClaimResponse {
  failures: JsonObject | null;
  /** User id → device id → claimed keys (a JSON object). */
  oneTimeKeys: Map<string, JsonObject> | null;

  constructor(init: OneTimeKeysClaimResponseInit = {}) {
    this.failures = init.failures ?? null;
    this.oneTimeKeys = init.oneTimeKeys ?? null;
  }

  static fromJson(json: JsonObject): OneTimeKeysClaimResponse {
    const failures = readObject(json, 'failures');
    const oneTimeKeys = requireObject(json, 'one_time_keys');
    const byUser = new Map<string, JsonObject>();
    for (const [userId, devices] of Object.entries(oneTimeKeys)) {
      if (!isJsonObject(devices)) throw new JsonFormatError('"one_time_keys" is not a map of objects');
      byUser.set(userId, devices);
    }
    return new OneTimeKeysClaimResponse({
      failures: failures === null ? {} : copyObject(failures),
      oneTimeKeys: byUser,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.failures !== null) json['failures'] = this.failures;
    if (this.oneTimeKeys !== null) json['one_time_keys'] = objectOf(this.oneTimeKeys, (devices) => devices);
    return json;
  }
}

/** The reply of the signature upload: the signatures the server refused, each as a refusal of its own. */
export class UploadKeySignaturesResponse {
  /** User id → key id → the refusal. */
  failures: Map<string, Map<string, MatrixException>> | null;

  constructor(init: { failures?: Map<string, Map<string, MatrixException>> | null } = {}) {
    this.failures = init.failures ?? null;
  }

  static fromJson(json: JsonObject): UploadKeySignaturesResponse {
    return new UploadKeySignaturesResponse({
      failures: readRecordMap(json, 'failures', (byKey) =>
        recordMapOf(byKey, 'failures', (raw) => new MatrixException(raw, null)),
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.failures !== null) {
      json['failures'] = objectOf(this.failures, (byKey) => objectOf(byKey, (exception) => exception.raw));
    }
    return json;
  }
}
