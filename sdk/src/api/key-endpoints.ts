import { RequestType } from './enums';
import { encodePathSegment as segment } from './http-body';
import type { JsonObject } from './model';
import {
  JsonFormatError,
  KeysQueryResponse,
  type MatrixDeviceKeys,
  type MatrixSignableKey,
  OneTimeKeysClaimResponse,
  type RoomKeys,
  RoomKeysSingleKey,
  RoomKeysUpdateResponse,
  RoomKeysVersionResponse,
  UploadKeySignaturesResponse,
  readInt,
  readObject,
  readObjectLoosely,
} from './model';
import { RoomEndpoints } from './room-endpoints';

/** A map as callers hold it: a `Map` or a plain object; the request core writes both as JSON objects. */
export type MapLike<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/**
 * The body of a signature upload: user id → key identifier → signed key. A later key with the same
 * identifier only adds its signatures: a signing user already there keeps the signatures it had, so two
 * signatures of one key by one user both reach the server (a key id signed twice keeps the later one).
 */
export function keySignaturesBody(keys: readonly MatrixSignableKey[]): JsonObject {
  const body: Record<string, Record<string, JsonObject>> = {};
  for (const key of keys) {
    if (!key.identifier || key.userId === null || !key.signatures || key.signatures.size === 0) continue;
    const byIdentifier = (body[key.userId] ??= {});
    const existing: JsonObject | undefined = byIdentifier[key.identifier];
    if (existing === undefined) {
      // A copy: adding signatures later must not change the key's own kept JSON.
      byIdentifier[key.identifier] = structuredClone(key.toJson());
      continue;
    }
    const signatures: JsonObject = readObjectLoosely(existing, 'signatures') ?? (existing['signatures'] = {});
    for (const [signingUser, byKeyId] of key.signatures) {
      const kept = readObjectLoosely(signatures, signingUser);
      signatures[signingUser] = { ...kept, ...Object.fromEntries(byKeyId) };
    }
  }
  return body;
}

/** The endpoints of device and one-time keys, signatures, to-device messages and the key backup. */
export class KeyEndpoints extends RoomEndpoints {
  /** Uploads this device's keys; returns the server's count of one-time keys per algorithm. */
  async uploadDeviceKeys(
    options: { deviceKeys?: MatrixDeviceKeys | null; oneTimeKeys?: MapLike<unknown> | null } = {},
  ): Promise<Map<string, number>> {
    const reply = await this.request(RequestType.POST, '/client/r0/keys/upload', {
      data: {
        device_keys: options.deviceKeys ? options.deviceKeys.toJson() : null,
        one_time_keys: options.oneTimeKeys,
      },
    });
    const counts = readObject(reply, 'one_time_key_counts');
    if (counts === null) throw new JsonFormatError('"one_time_key_counts" is missing');
    const result = new Map<string, number>();
    for (const algorithm of Object.keys(counts)) {
      const count = readInt(counts, algorithm);
      if (count !== null) result.set(algorithm, count);
    }
    return result;
  }

  /** Asks for the device and cross-signing keys of users; an empty device list asks for all devices. */
  async requestDeviceKeys(
    deviceKeys: MapLike<readonly string[]>,
    options: { timeout?: number } = {},
  ): Promise<KeysQueryResponse> {
    const reply = await this.request(RequestType.POST, '/client/r0/keys/query', {
      data: { device_keys: deviceKeys, timeout: options.timeout ?? 10000 },
    });
    return KeysQueryResponse.fromJson(reply);
  }

  /** Claims one-time keys: user id → device id → key algorithm. */
  async requestOneTimeKeys(
    oneTimeKeys: MapLike<MapLike<string>>,
    options: { timeout?: number } = {},
  ): Promise<OneTimeKeysClaimResponse> {
    const reply = await this.request(RequestType.POST, '/client/r0/keys/claim', {
      data: { one_time_keys: oneTimeKeys, timeout: options.timeout ?? 10000 },
    });
    return OneTimeKeysClaimResponse.fromJson(reply);
  }

  async uploadKeySignatures(keys: readonly MatrixSignableKey[]): Promise<UploadKeySignaturesResponse> {
    const reply = await this.request(RequestType.POST, '/client/r0/keys/signatures/upload', {
      data: keySignaturesBody(keys),
    });
    return UploadKeySignaturesResponse.fromJson(reply);
  }

  /** Sends to-device messages: user id → device id (or "*") → content. */
  async sendToDevice(
    eventType: string,
    txnId: string,
    messages: MapLike<MapLike<JsonObject>>,
  ): Promise<void> {
    await this.request(RequestType.PUT, `/client/r0/sendToDevice/${segment(eventType)}/${segment(txnId)}`, {
      data: { messages },
    });
  }

  async getRoomKeysBackup(): Promise<RoomKeysVersionResponse> {
    return RoomKeysVersionResponse.fromJson(
      await this.request(RequestType.GET, '/client/unstable/room_keys/version'),
    );
  }

  async getRoomKeysSingleKey(roomId: string, sessionId: string, version: string): Promise<RoomKeysSingleKey> {
    const action =
      `/client/unstable/room_keys/keys/${segment(roomId)}/${segment(sessionId)}` +
      `?version=${encodeURIComponent(version)}`;
    return RoomKeysSingleKey.fromJson(await this.request(RequestType.GET, action));
  }

  async storeRoomKeys(version: string, keys: RoomKeys): Promise<RoomKeysUpdateResponse> {
    const reply = await this.request(
      RequestType.PUT,
      `/client/unstable/room_keys/keys?version=${encodeURIComponent(version)}`,
      { data: keys.toJson() },
    );
    return RoomKeysUpdateResponse.fromJson(reply);
  }
}
