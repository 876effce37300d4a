import Olm from '@matrix-org/olm';
import { canonicalJson } from '../utils/canonical-json';
import { Logs } from '../utils/logs';
import type { JsonObject } from '../api/model/json';


/** libolm's signing and checking break on large inputs; no key object comes near this many bytes. */
export const maxSignedBytes = 60_000;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The text a signature covers: the canonical JSON of the object without "unsigned" and "signatures". */
export function signingText(json: JsonObject): string {
  const rest: JsonObject = { ...json };
  delete rest['unsigned'];
  delete rest['signatures'];
  return canonicalJson(rest);
}

/**
 * Whether `json` carries a valid signature by `deviceId` of `userId` under the Ed25519 `key`. A missing
 * signature is false without a log line; one that libolm rejects is logged once.
 */
export function checkJsonSignature(json: JsonObject, key: string, userId: string, deviceId: string): boolean {
  const signatures = json['signatures'];
  if (!isJsonObject(signatures)) return false;
  const byUser = signatures[userId];
  if (!isJsonObject(byUser)) return false;
  const signature = byUser[`ed25519:${deviceId}`];
  if (typeof signature !== 'string') return false;
  const text = signingText(json);
  if (utf8Length(text) > maxSignedBytes) return false;
  const utility = new Olm.Utility();
  try {
    utility.ed25519_verify(key, text, signature);
    return true;
  } catch (e) {
    Logs.error(`[LibOlm] Signature check failed: ${e}`, e);
    return false;
  } finally {
    utility.free();
  }
}

/** Signs `text` with the account; refuses texts too large for libolm rather than corrupting it. */
export function signWithAccount(account: Olm.Account, text: string): string {
  if (utf8Length(text) > maxSignedBytes) throw new Error('The text is too large to sign');
  return account.sign(text);
}

/**
 * Adds the signature of `deviceId` of `userId` to `json` in place: over the canonical JSON without
 * "unsigned" and "signatures", filed under "signatures" → user id → "ed25519:" + device id. Other
 * signatures stay; "unsigned" stays and is never covered.
 */
export function signJsonWith(account: Olm.Account, userId: string, deviceId: string, json: JsonObject): JsonObject {
  const signature = signWithAccount(account, signingText(json));
  const signatures: JsonObject = isJsonObject(json['signatures']) ? json['signatures'] : {};
  const own: JsonObject = isJsonObject(signatures[userId]) ? signatures[userId] : {};
  own[`ed25519:${deviceId}`] = signature;
  signatures[userId] = own;
  json['signatures'] = signatures;
  return json;
}
