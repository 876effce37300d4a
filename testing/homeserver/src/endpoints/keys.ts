/*
 * Stores and hands out encryption keys: device keys, one-time and fallback keys, cross-signing
 * keys and the signatures on them. The keys live on the `Device` and `User` objects, where uploads
 * put them, queries read them and claims use up the one-time ones. Changed device keys,
 * cross-signing uploads and new signatures call `markDeviceListChanged`, and `/keys/changes`
 * reports device list changes between two stream tokens. To-device messages are also queued here,
 * on the receiving devices.
 */
import { badJson, invalidParam, isObject, isString, optObject, reqObject, type JsonObject } from '../errors';
import { deviceListChanges } from '../device-lists';
import { parseToken } from '../events';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { Device, HomeserverState, User } from '../state';
import { oneTimeKeyCounts } from '../sync-builder';
import { checkPasswordAuth } from './auth';

const C = CLIENT_PREFIXES;
const CROSS_SIGNING_USAGES = ['master', 'self_signing', 'user_signing'] as const;

export function registerKeyRoutes(router: Router): void {
  router
    .on('POST', C, '/keys/upload', upload)
    .on('POST', C, '/keys/query', query)
    .on('POST', C, '/keys/claim', claim)
    .on('GET', C, '/keys/changes', changes)
    .on('POST', C, '/keys/device_signing/upload', uploadCrossSigning)
    .on('POST', C, '/keys/signatures/upload', uploadSignatures)
    .on('PUT', C, '/sendToDevice/:type/:txnId', sendToDevice);
}

/**
 * Compares the serialized text, so property order counts: `{a, b}` and `{b, a}` with equal values
 * are different.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function upload(ctx: RequestContext) {
  const { user, device } = ctx.auth();
  const deviceKeys = optObject(ctx.body, 'device_keys');
  if (deviceKeys) {
    if (deviceKeys.user_id !== user.userId || deviceKeys.device_id !== device.deviceId) {
      throw invalidParam('device_keys must name the uploading user and device');
    }
    // Uploading identical keys again does not mark the device list as changed.
    if (!sameJson(deviceKeys, device.deviceKeys)) {
      device.deviceKeys = deviceKeys;
      ctx.state.markDeviceListChanged(user.userId);
    }
  }
  const oneTimeKeys = optObject(ctx.body, 'one_time_keys') ?? {};
  for (const [keyId, key] of Object.entries(oneTimeKeys)) {
    const existing = device.oneTimeKeys.get(keyId);
    // The same ID with the same content is accepted, so a client can repeat an upload. Other
    // content under a stored ID is an error, since that would silently swap a key the client has
    // already published.
    if (existing !== undefined && !sameJson(existing, key)) {
      throw invalidParam(`One time key ${keyId} already exists with other content`);
    }
    device.oneTimeKeys.set(keyId, key);
  }
  // The unprefixed name wins when both are present; the two objects are not merged.
  const fallbackKeys =
    optObject(ctx.body, 'fallback_keys') ?? optObject(ctx.body, 'org.matrix.msc2732.fallback_keys') ?? {};
  for (const [keyId, key] of Object.entries(fallbackKeys)) {
    // A new fallback key replaces the previous one of its algorithm.
    const algorithm = keyId.split(':')[0];
    // The algorithm is the part of the key ID before the colon, so a new "signed_curve25519:B"
    // removes "signed_curve25519:A" but leaves other algorithms alone. If one upload has two keys
    // of the same algorithm, the later one remains.
    for (const old of [...device.fallbackKeys.keys()])
      if (old.split(':')[0] === algorithm) device.fallbackKeys.delete(old);
    device.fallbackKeys.set(keyId, { key, used: false });
  }
  return { json: { one_time_key_counts: oneTimeKeyCounts(device.oneTimeKeys) } };
}

/**
 * Builds a new object, so the display name reaches the response without being written into the
 * stored keys. Existing `unsigned` entries are kept, but a `device_display_name` among them is
 * overridden when the device has a name. Undefined means that no device keys were uploaded, and
 * `query` then skips the device.
 */
function publicDeviceKeys(device: Device): JsonObject | undefined {
  if (!device.deviceKeys) return undefined;
  const unsigned = isObject(device.deviceKeys.unsigned) ? device.deviceKeys.unsigned : {};
  return {
    ...device.deviceKeys,
    unsigned: {
      ...unsigned,
      ...(device.displayName !== undefined ? { device_display_name: device.displayName } : {}),
    },
  };
}

function query(ctx: RequestContext) {
  const { user: caller } = ctx.auth();
  const requested = reqObject(ctx.body, 'device_keys');
  const deviceKeys: JsonObject = {};
  const master: JsonObject = {};
  const selfSigning: JsonObject = {};
  const userSigning: JsonObject = {};
  for (const [userId, deviceIds] of Object.entries(requested)) {
    const user = ctx.state.getUser(userId);
    // Unknown users are left out of the answer without an entry in `failures`.
    if (!user) continue;
    // An empty list, or a value that is not an array, leaves `wanted` undefined and so selects all
    // of the user's devices.
    const wanted =
      Array.isArray(deviceIds) && deviceIds.length > 0
        ? new Set(deviceIds.filter(isString))
        : undefined;
    const devices: JsonObject = {};
    for (const device of user.devices.values()) {
      if (wanted && !wanted.has(device.deviceId)) continue;
      const keys = publicDeviceKeys(device);
      if (keys) devices[device.deviceId] = keys;
    }
    // Set even when empty, so a known user without device keys can be told apart from an unknown
    // one.
    deviceKeys[userId] = devices;
    const masterKey = user.crossSigning.get('master');
    const selfKey = user.crossSigning.get('self_signing');
    const userKey = user.crossSigning.get('user_signing');
    if (masterKey) master[userId] = masterKey;
    if (selfKey) selfSigning[userId] = selfKey;
    // The user-signing key is private to its owner.
    if (userKey && user === caller) userSigning[userId] = userKey;
  }
  return {
    json: {
      device_keys: deviceKeys,
      failures: {},
      master_keys: master,
      self_signing_keys: selfSigning,
      user_signing_keys: userSigning,
    },
  };
}

function claim(ctx: RequestContext) {
  ctx.auth();
  const requested = reqObject(ctx.body, 'one_time_keys');
  const result: JsonObject = {};
  for (const [userId, devices] of Object.entries(requested)) {
    const user = ctx.state.getUser(userId);
    if (!user || !isObject(devices)) continue;
    const claimed: JsonObject = {};
    for (const [deviceId, algorithm] of Object.entries(devices)) {
      const device = user.devices.get(deviceId);
      if (!device || typeof algorithm !== 'string') continue;
      // Taking a key changes the device, so repeating a claim yields another key or the fallback.
      // A device with neither is missing from the result.
      const key = takeKey(device, algorithm);
      if (key) claimed[deviceId] = { [key[0]]: key[1] };
    }
    result[userId] = claimed;
  }
  return { json: { one_time_keys: result, failures: {} } };
}

/** A one-time key when any is left, else the fallback key (which stays until replaced). */
function takeKey(device: Device, algorithm: string): [string, unknown] | undefined {
  // Map order hands out the key stored earliest first. It is deleted before being returned, so the
  // same stored entry is not given to two claimants.
  for (const [keyId, key] of device.oneTimeKeys) {
    if (keyId.split(':')[0] !== algorithm) continue;
    device.oneTimeKeys.delete(keyId);
    return [keyId, key];
  }
  for (const [keyId, fallback] of device.fallbackKeys) {
    if (keyId.split(':')[0] !== algorithm) continue;
    // The fallback key is only flagged, not removed, so later claims can receive it again. The
    // flag goes back to false when `upload` stores a new one.
    fallback.used = true;
    return [keyId, fallback.key];
  }
  return undefined;
}

function changes(ctx: RequestContext) {
  const { user } = ctx.auth();
  const from = parseToken(ctx.query.get('from'));
  const to = parseToken(ctx.query.get('to'));
  // Both undefined and NaN are refused here, so `deviceListChanges` gets two real numbers.
  if (from === undefined || to === undefined || Number.isNaN(from) || Number.isNaN(to)) {
    throw invalidParam('"from" and "to" must be stream tokens');
  }
  return { json: deviceListChanges(ctx.state, user.userId, from, to) };
}

function uploadCrossSigning(ctx: RequestContext) {
  const { user } = ctx.auth();
  const newMaster = optObject(ctx.body, 'master_key');
  const current = user.crossSigning.get('master');
  // Setting up cross-signing the first time needs no password; replacing the identity does.
  if (current && newMaster && !sameJson(current.keys, newMaster.keys)) {
    const challenge = checkPasswordAuth(ctx, user);
    // Returned before the loop below stores anything, so an unanswered challenge leaves the
    // current identity untouched.
    if (challenge) return challenge;
  }
  for (const usage of CROSS_SIGNING_USAGES) {
    const key = optObject(ctx.body, `${usage}_key`);
    // Usages missing from the body keep their stored key.
    if (!key) continue;
    if (key.user_id !== user.userId) throw invalidParam('Cross-signing keys must name their owner');
    user.crossSigning.set(usage, key);
  }
  ctx.state.markDeviceListChanged(user.userId);
  return { json: {} };
}

/** Finds the signed object a signature upload names: a device or a cross-signing key by its public key. */
function signedTarget(user: User, keyId: string): JsonObject | undefined {
  const device = user.devices.get(keyId);
  if (device?.deviceKeys) return device.deviceKeys;
  for (const key of user.crossSigning.values()) {
    const keys = isObject(key.keys) ? key.keys : {};
    // Key IDs have the form "algorithm:key", and the upload names only the part after the colon:
    // "ed25519:abc" is found by "abc". Devices are tried first, so a device ID wins over an equal
    // public key.
    if (Object.keys(keys).some((id) => id.split(':')[1] === keyId)) return key;
  }
  return undefined;
}

function uploadSignatures(ctx: RequestContext) {
  ctx.auth();
  const failures: Record<string, JsonObject> = {};
  for (const [userId, objects] of Object.entries(ctx.body)) {
    const user = ctx.state.getUser(userId);
    if (!isObject(objects)) continue;
    for (const [keyId, signed] of Object.entries(objects)) {
      const target = user && signedTarget(user, keyId);
      // An unknown user leaves `target` undefined and is reported the same way as an unknown key.
      // The loop goes on, so one bad entry does not block the others.
      if (!target || !isObject(signed) || !isObject(signed.signatures)) {
        // Spreading the earlier entries keeps failures already recorded for this user's other
        // keys.
        failures[userId] = {
          ...failures[userId],
          [keyId]: { errcode: 'M_INVALID_SIGNATURE', error: 'Unknown key' },
        };
        continue;
      }
      const existing = isObject(target.signatures) ? target.signatures : {};
      // Merges signer by signer, so signatures add up. If a signer has "ed25519:A" stored and
      // uploads "ed25519:B", both remain; uploading "ed25519:A" again replaces only that one.
      const merged: JsonObject = { ...existing };
      for (const [signer, signatures] of Object.entries(signed.signatures)) {
        merged[signer] = {
          ...(isObject(existing[signer]) ? existing[signer] : {}),
          ...(isObject(signatures) ? signatures : {}),
        };
      }
      // `target` is the stored object itself, so this assignment updates the device or
      // cross-signing key in place.
      target.signatures = merged;
      ctx.state.markDeviceListChanged(userId);
    }
  }
  return { json: { failures } };
}

/** Queues a to-device event for one device (or every device of the user with "*"). */
export function queueToDevice(
  state: HomeserverState,
  sender: string,
  type: string,
  messages: JsonObject,
): void {
  for (const [userId, devices] of Object.entries(messages)) {
    const user = state.getUser(userId);
    if (!user || !isObject(devices)) continue;
    for (const [deviceId, content] of Object.entries(devices)) {
      if (!isObject(content)) throw badJson('To-device content must be an object');
      // An unknown device ID gives a list holding undefined, which the filter empties, so the
      // message is dropped without an error.
      const targets =
        deviceId === '*'
          ? [...user.devices.values()]
          : [user.devices.get(deviceId)].filter((d) => d !== undefined);
      // A fresh position is taken per device, so "*" for a user with three devices calls `nextPos`
      // three times.
      for (const device of targets)
        device.toDevice.push({ pos: state.nextPos(), event: { type, sender, content } });
    }
  }
}

function sendToDevice(ctx: RequestContext) {
  const session = ctx.auth();
  const messages = reqObject(ctx.body, 'messages');
  // The queueing runs inside `once`, keyed by session, endpoint name and transaction ID. The
  // returned string is not used here, as the reply is an empty object either way.
  ctx.state.once(session, 'sendToDevice', ctx.params.txnId, () => {
    queueToDevice(ctx.state, session.user.userId, ctx.params.type, messages);
    return '';
  });
  return { json: {} };
}
