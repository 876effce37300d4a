/*
 * Uploads a device's room keys to the online backup and reads them back. Both directions take the
 * private key from secret storage, derive its public key, and go on only if that matches the
 * current backup version and the version carries a signature we trust. Uploads then encrypt the
 * pending sessions to the public key, while downloads decrypt them with the private key and store
 * them as forwarded. The functions keep their state on the key manager: the cached version info
 * and the flag that stops two uploads from overlapping. Decryption objects are libolm memory and
 * must be freed on each path.
 */
import Olm from '@matrix-org/olm';
import { RoomKeys, RoomKeysAlgorithmType, RoomKeysRoom, type RoomKeysVersionResponse } from '../api/model';
import { canonicalJson } from '../utils/canonical-json';
import { decodeBase64 } from '../utils/base64';
import { Logs } from '../utils/logs';
import { runInBackground } from '../utils/run-in-background';
import type { KeyManager } from './key-manager';
import { generateUploadKeys, type DbInboundGroupSessionBundle } from './key-manager-backup-worker';
import { deviceByCurve25519Key } from './key-manager-devices';
import { megolmBackupSecret, type KeyManagerSecretStorage } from './key-manager-types';
import { checkEd25519Signature } from './utils/signable-key';
import { isJsonObject, readObjectLoosely, type JsonObject } from '../api/model/json';

/** How long a fetched backup version is reused by readers. */
export const backupInfoCacheMs = 300_000;

/**
 * The cast exposes optional methods such as getCached, so callers check that a method exists
 * before using it.
 */
function secretStorage(km: KeyManager): KeyManagerSecretStorage | null {
  return km.encryption.ssss as KeyManagerSecretStorage | null;
}

/** Whether the backup's secret is kept in secret storage. */
export function backupEnabled(km: KeyManager): boolean {
  return km.client.accountData.has(megolmBackupSecret);
}

/**
 * Null covers several cases alike: no backup in account data, no secret storage, or no secret
 * cached. Callers treat each as nothing to do.
 */
async function cachedSecret(km: KeyManager): Promise<string | null> {
  if (!backupEnabled(km)) return null;
  const getCached = secretStorage(km)?.getCached;
  if (typeof getCached !== 'function') return null;
  // getCached was read off its object, so call() hands the object back as this; a plain call would
  // lose it.
  return (await getCached.call(secretStorage(km), megolmBackupSecret)) ?? null;
}

export async function isCached(km: KeyManager): Promise<boolean> {
  return (await cachedSecret(km)) !== null;
}

/**
 * An entry is reused only while it is younger than the limit. Fetched at 1,000,000 ms, it serves
 * until 1,299,999 and is fetched again at 1,300,000. With useCache false the server is always
 * asked, and the answer still refreshes the cache for later readers.
 */
export async function getRoomKeysBackupInfo(
  km: KeyManager,
  useCache = true,
): Promise<RoomKeysVersionResponse> {
  const cached = km.backupInfoCache;
  const time = km.backupInfoCacheTime;
  if (cached && time !== null && useCache && time > km.client.now() - backupInfoCacheMs) return cached;
  const info = await km.client.getRoomKeysBackup();
  km.backupInfoCache = info;
  km.backupInfoCacheTime = km.client.now();
  return info;
}

/** The public key of a private key, on a decryption object the caller frees. */
function publicKeyOf(decryption: Olm.PkDecryption, secret: string): string {
  return decryption.init_with_private_key(decodeBase64(secret));
}

/** Whether the secret is the private key of the current backup. */
export async function validateBackupSecret(km: KeyManager, secret: string): Promise<boolean> {
  const decryption = new Olm.PkDecryption();
  try {
    // Skips the cache, because a secret must be judged against the version that is current now.
    const info = await getRoomKeysBackupInfo(km, false);
    if (info.algorithm !== RoomKeysAlgorithmType.v1Curve25519AesSha2) return false;
    if (publicKeyOf(decryption, secret) !== info.authData?.['public_key']) return false;
    // A key that matches a backup nobody of ours signed could be the server's own: not ours to keep.
    if (!isBackupInfoTrusted(km, info)) return false;
    // Cleared only after all checks pass, so a rejected secret leaves the record of requested
    // sessions as it was.
    km.requestedSessions.clear();
    return true;
  } catch {
    // Bad base64 and a failed fetch both end here, so a secret that cannot be checked counts as
    // invalid.
    return false;
  } finally {
    decryption.free();
  }
}

/**
 * Whether the backup version was signed by us: our own master key once verified, a verified device of
 * ours, or this device. The server alone could otherwise swap in a backup of its own.
 */
export function isBackupInfoTrusted(km: KeyManager, info: RoomKeysVersionResponse): boolean {
  const client = km.client;
  const userId = client.userID;
  const authData = info.authData;
  const signatures = authData ? readObjectLoosely(authData, 'signatures')?.[userId ?? ''] : undefined;
  if (!authData || userId === null || !isJsonObject(signatures)) return false;
  // A Matrix signature covers the object without its signatures and unsigned fields, in canonical
  // JSON. Leaving either in, or serialising differently, would make valid signatures fail.
  const { signatures: _signatures, unsigned: _unsigned, ...signed } = authData;
  const message = canonicalJson(signed);
  const list = client.userDeviceKeys.get(userId);
  // One good signature from a trusted key is enough. Unknown keys, other algorithms and failed
  // checks are passed over rather than ending the search.
  for (const [keyId, signature] of Object.entries(signatures)) {
    if (!keyId.startsWith('ed25519:') || typeof signature !== 'string') continue;
    // The part after the prefix names a device or a cross-signing key: ed25519:ABC gives ABC.
    const id = keyId.slice('ed25519:'.length);
    let key: string | null = null;
    // This device's key comes from its own account, so it does not depend on the downloaded device
    // list.
    if (id === client.deviceID) key = km.encryption.fingerprintKey;
    else {
      const device = list?.deviceKeys.get(id);
      const master = list?.crossSigningKeys.get(id);
      // Blocking overrides verification. A master key has to be verified directly and be marked
      // for master use, so other cross-signing keys do not count.
      if (device?.verified && !device.blocked) key = device.ed25519Key;
      else if (master && master.usage.includes('master') && master.directVerified && !master.blocked)
        key = master.ed25519Key;
    }
    if (key && checkEd25519Signature(key, message, signature)) return true;
  }
  return false;
}

/** The private key's decryption object, when it belongs to the current, trusted backup; else null. */
async function openBackup(
  km: KeyManager,
  secret: string,
  useCache: boolean,
): Promise<{ decryption: Olm.PkDecryption; info: RoomKeysVersionResponse; publicKey: string } | null> {
  // Decoded before the libolm object exists, so a malformed secret throws without leaving anything
  // to free.
  const privateKey = decodeBase64(secret);
  const decryption = new Olm.PkDecryption();
  let usable = false;
  try {
    const info = await getRoomKeysBackupInfo(km, useCache);
    const publicKey = decryption.init_with_private_key(privateKey);
    if (!publicKey || info.algorithm !== RoomKeysAlgorithmType.v1Curve25519AesSha2) return null;
    if (info.authData?.['public_key'] !== publicKey) return null;
    if (!isBackupInfoTrusted(km, info)) {
      Logs.warning(
        '[Key Manager] The online key backup is not signed by any of our trusted keys; not using it',
      );
      return null;
    }
    // From here the caller owns the decryption object and must free it. On each null return, or on
    // an exception, the flag is still false and the object is freed below.
    usable = true;
    return { decryption, info, publicKey };
  } finally {
    if (!usable) decryption.free();
  }
}

/**
 * Wraps the one key in the shape of a full backup reply, so it passes through the same trust
 * checks and decryption as a bulk download.
 */
export async function loadSingleKey(km: KeyManager, roomId: string, sessionId: string): Promise<void> {
  const info = await getRoomKeysBackupInfo(km);
  const key = await km.client.getRoomKeysSingleKey(roomId, sessionId, info.version ?? '');
  const reply = new RoomKeys({
    rooms: new Map([[roomId, new RoomKeysRoom({ sessions: new Map([[sessionId, key]]) })]]),
  });
  await loadFromResponse(km, reply);
}

/** Decrypts the backed-up sessions and takes them in as unauthenticated keys (never over direct ones). */
export async function loadFromResponse(km: KeyManager, reply: RoomKeys): Promise<void> {
  const secret = await cachedSecret(km);
  if (secret === null) return;
  const opened = await openBackup(km, secret, true);
  if (!opened) return;
  try {
    for (const [roomId, room] of reply.rooms) {
      for (const [sessionId, key] of room.sessions) {
        const data = key.sessionData;
        // An incomplete entry is skipped without stopping the others. The comparison is with null
        // because 0 and false are valid values here.
        if (key.firstMessageIndex === null || key.forwardedCount === null || key.isVerified === null || !data)
          continue;
        let session: JsonObject;
        try {
          const { ephemeral, mac, ciphertext } = data;
          if (typeof ephemeral !== 'string' || typeof mac !== 'string' || typeof ciphertext !== 'string')
            throw new Error('the session data is not three texts');
          const parsed: unknown = JSON.parse(opened.decryption.decrypt(ephemeral, mac, ciphertext));
          if (!isJsonObject(parsed)) throw new Error('not a JSON object');
          session = parsed;
        } catch (e) {
          Logs.error(`[LibOlm] Error decrypting room key: ${e}`, e);
          // One undecryptable session must not cost the rest of the reply.
          continue;
        }
        if (typeof session['sender_key'] !== 'string') continue;
        // The ids come from the position in the reply and overwrite whatever the decrypted text
        // says, so the stored content agrees with the ids it is filed under.
        session['session_id'] = sessionId;
        session['room_id'] = roomId;
        const claimed = session['sender_claimed_keys'];
        const claimedKeys =
          claimed !== null && typeof claimed === 'object'
            ? new Map(
                Object.entries(claimed as JsonObject).filter(
                  (entry): entry is [string, string] => typeof entry[1] === 'string',
                ),
              )
            : null;
        // Marked as uploaded because it came from the backup, which keeps it out of the next
        // upload. Marked as forwarded because the backup does not prove who first sent the key.
        km.setInboundGroupSession(roomId, sessionId, session['sender_key'], session, {
          forwarded: true,
          senderClaimedKeys: claimedKeys,
          uploaded: true,
        });
      }
    }
  } finally {
    opened.decryption.free();
  }
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** One upload run: the sessions not yet in the backup, at most 500, encrypted on a background worker. */
export async function backgroundTasks(km: KeyManager): Promise<void> {
  const client = km.client;
  const db = client.database;
  const clientId = client.id;
  if (km.isUploadingKeys || !db || clientId === null) return;
  // Set before the first await, so a second call made meanwhile returns at the check above. The
  // outer finally resets it on early returns and errors too.
  km.isUploadingKeys = true;
  try {
    const secret = await cachedSecret(km);
    if (secret === null) return;
    const rows = await db.getInboundGroupSessionsToUpload(clientId);
    if (rows.length === 0) return;
    // Asks the server afresh, so that keys are not encrypted for a version that has been replaced
    // since the last fetch.
    const opened = await openBackup(km, secret, false);
    if (!opened) return;
    try {
      const bundles: DbInboundGroupSessionBundle[] = [];
      let counter = 0;
      for (const row of rows) {
        // Yields to the event loop so a long list does not block the thread. Ten rows pass, the
        // eleventh waits first and resets the counter, so pauses fall before rows 11, 22, 33 and
        // so on.
        if (++counter > 10) {
          counter = 0;
          await pause();
        }
        const { roomId, sessionId, pickle, content, senderKey, senderClaimedKeys } = row;
        // A session with no sender key, or whose sender device is not known, is reported as
        // unverified.
        const verified = senderKey ? (deviceByCurve25519Key(client, senderKey)?.verified ?? false) : false;
        bundles.push({
          dbSession: { roomId, sessionId, pickle, content, senderKey, senderClaimedKeys },
          verified,
        });
      }
      // Plain data only, since it may have to be copied to a worker; the libolm module is added
      // just for the run on this thread.
      const args = {
        pubkey: opened.publicKey,
        dbSessions: bundles,
        userId: client.userID ?? '',
        pickleKey: km.encryption.pickleKey,
      };
      let payload: JsonObject;
      try {
        const { backupWorker, backupWorkerOlm } = km.options;
        payload = backupWorker
          ? await runInBackground(generateUploadKeys, args, { startWorker: backupWorker })
          : backupWorkerOlm
            ? await runInBackground(generateUploadKeys, { ...args, olmSource: backupWorkerOlm })
            : await generateUploadKeys({ ...args, olm: Olm });
      } catch (e) {
        Logs.error(`[Key Manager] Error generating payload ${e}`, e);
        throw e;
      }
      Logs.info(`[Key Manager] Uploading ${rows.length} room keys...`);
      // Rows are marked only after the server has taken the upload. If it fails, they stay pending
      // and a later run sends them again.
      await client.storeRoomKeys(opened.info.version ?? '', RoomKeys.fromJson(payload));
      for (const row of rows)
        await db.markInboundGroupSessionAsUploaded(clientId, row.roomId, row.sessionId, row.pickle);
    } finally {
      opened.decryption.free();
    }
  } catch (e) {
    // Failures are logged and not passed on, so a caller cannot tell from the promise whether
    // anything was uploaded.
    Logs.error(`[Key Manager] Error uploading room keys: ${e}`, e);
  } finally {
    km.isUploadingKeys = false;
  }
}
