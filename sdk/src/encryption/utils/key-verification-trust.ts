// What a verification does once the short authentication strings matched: mark the partner's keys,
// cross-sign them, unlock secret storage when the signing keys are missing, and ask the own devices for
// the secrets this device lacks.
import { Logs } from '../../utils/logs';
import { isUnknownSession } from '../key-manager-devices';
import { CrossSigningKey } from './cross-signing-key';
import { DeviceKeys } from './device-keys';
import type { KeyVerification } from './key-verification';
import { KeyVerificationState } from './key-verification-state';
import type { SignableKey } from './signable-key';

/** Tells whether a received MAC belongs to a key. */
export type KeyVerifier = (mac: string, key: SignableKey) => Promise<boolean>;

/** The secret whose storage key unlocks the cross-signing secrets. */
export const crossSigningUnlockType = 'm.cross_signing.user_signing';
/** Seconds before the second and the third request for missing secrets. */
export const secretRequestDelays = [10, 60];

const keyIdPrefix = 'ed25519:';

interface BackupState {
  readonly enabled?: boolean;
  isCached?(): Promise<boolean>;
}

/**
 * The key a MAC key id names. Only two names count: "ed25519:" + the partner device's id, which is that
 * device, and "ed25519:" + the partner's master public key, which is that master key. Anything else (an
 * other device, an other cross-signing key, a device whose id is also a cross-signing key) is null.
 */
function partnerKeyOf(verification: KeyVerification, keyId: string): SignableKey | null {
  if (!keyId.startsWith(keyIdPrefix)) return null;
  const list = verification.client.userDeviceKeys.get(verification.userId);
  if (!list) return null;
  const name = keyId.slice(keyIdPrefix.length);
  const device = verification.deviceId === null ? undefined : list.deviceKeys.get(verification.deviceId);
  const master = list.masterKey;
  const crossSigningIds = new Set<string>();
  for (const [publicKey, key] of list.crossSigningKeys) {
    crossSigningIds.add(publicKey);
    if (key.identifier) crossSigningIds.add(key.identifier);
  }
  if (device && name === verification.deviceId) {
    if (crossSigningIds.has(name) || device.userId !== verification.userId) return null;
    return device;
  }
  if (master && name === master.identifier && master.userId === verification.userId) {
    if (list.deviceKeys.has(name)) return null;
    return master;
  }
  return null;
}

/**
 * Checks the received MACs against the partner's keys and, when every key we know matched and the
 * partner device is among them, marks those keys verified, sends done and cross-signs what can be
 * signed. A key id we do not know (even after asking the server for the partner's keys afresh) is left
 * out, never marked; a known key whose MAC fails cancels.
 */
export async function verifyKeys(
  verification: KeyVerification,
  keys: Map<string, string>,
  verifier: KeyVerifier,
): Promise<void> {
  verification.verifiedKeys = [];
  const client = verification.client;
  // Our copy of the partner's keys may be older than the keys they prove: a new master key, a device
  // that just came in. Ask before judging.
  if (
    !client.userDeviceKeys.has(verification.userId) ||
    [...keys.keys()].some((keyId) => partnerKeyOf(verification, keyId) === null)
  ) {
    await client.fetchUserDeviceKeys([verification.userId]);
  }
  if (!client.userDeviceKeys.has(verification.userId)) {
    await verification.cancel('m.key_mismatch');
    return;
  }
  const checked: SignableKey[] = [];
  for (const [keyId, mac] of keys) {
    const key = partnerKeyOf(verification, keyId);
    if (!key) {
      Logs.info(`[Key Verification] Leaving out ${keyId}: not a key of ${verification.userId} we know`);
      continue;
    }
    if (checked.includes(key) || !(await verifier(mac, key))) {
      Logs.warning(
        `[Key Verification] A MAC does not belong to the keys of ${verification.userId} being verified`,
      );
      await verification.cancel('m.key_mismatch');
      return;
    }
    checked.push(key);
  }
  if (!checked.some((key) => key instanceof DeviceKeys)) {
    Logs.warning('[Key Verification] The other side did not prove its device key');
    await verification.cancel('m.key_mismatch');
    return;
  }
  verification.verifiedKeys = checked;
  const wasUnknownSession = isUnknownSession(client);
  let masterVerified = false;
  for (const key of checked) {
    await key.setVerified(true, { sign: false });
    if (key instanceof CrossSigningKey && key.usage.includes('master')) masterVerified = true;
  }
  // A key refresh that landed while the marks were written has put new key objects in the list, which
  // copied the marks as they were then: mark the ones the list holds now.
  for (const key of checked) {
    const held = heldKeyOf(verification, key);
    if (held && held !== key && !held.directVerified) await held.setVerified(true, { sign: false });
  }
  if (masterVerified && verification.userId === client.userID) {
    maybeRequestSSSSSecrets(verification, 0).catch((e) =>
      Logs.error(`[Key Verification] Could not ask for secrets: ${e}`, e),
    );
  }
  await verification.send('m.key.verification.done', {});
  let askSSSS = false;
  const crossSigning = verification.crossSigning;
  if (crossSigning?.enabled && crossSigning.signable(checked)) {
    if (await crossSigning.isCached()) signDetached(verification, checked);
    else askSSSS = !wasUnknownSession;
  }
  if (askSSSS) {
    verification.nextAction = 'done';
    verification.setState(KeyVerificationState.askSSSS);
  } else {
    verification.setState(KeyVerificationState.done);
  }
}

/** The object the partner's list holds now for a checked key: same kind, id and Ed25519 key. */
function heldKeyOf(verification: KeyVerification, key: SignableKey): SignableKey | null {
  const list = verification.client.userDeviceKeys.get(verification.userId);
  const id = key.identifier;
  if (!list || id === null) return null;
  const held = key instanceof DeviceKeys ? list.deviceKeys.get(id) : list.crossSigningKeys.get(id);
  return held && held.ed25519Key === key.ed25519Key ? held : null;
}

function signDetached(verification: KeyVerification, keys: SignableKey[]): void {
  const crossSigning = verification.crossSigning;
  if (!crossSigning) return;
  crossSigning
    .sign(keys)
    .catch((e) => Logs.error(`[Key Verification] Cross-signing the verified keys failed: ${e}`, e));
}

/**
 * Asks the verified own devices for the cross-signing and backup secrets while any is missing: at once,
 * then twice more after the delays. The repeats outlive the verification.
 */
export async function maybeRequestSSSSSecrets(verification: KeyVerification, attempt = 0): Promise<void> {
  const client = verification.client;
  if (client.isDisposed) return;
  const crossSigning = verification.crossSigning;
  const backup = verification.encryption.keyManager as BackupState | null;
  const crossSigningMissing = !!crossSigning?.enabled && !(await crossSigning.isCached());
  const backupMissing = !!backup?.enabled && !(await (backup.isCached?.() ?? Promise.resolve(true)));
  if (!crossSigningMissing && !backupMissing) return;
  const devices = (verification.verifiedKeys ?? []).filter(
    (key): key is DeviceKeys => key instanceof DeviceKeys,
  );
  await verification.ssss?.maybeRequestAll(devices);
  if (attempt < secretRequestDelays.length) {
    setTimeout(() => {
      maybeRequestSSSSSecrets(verification, attempt + 1).catch((e) =>
        Logs.error(`[Key Verification] Could not ask for secrets again: ${e}`, e),
      );
    }, secretRequestDelays[attempt] * 1000);
  }
}

/** Unlocks secret storage (unless skipped) and does what waited for it: the request, or the signing. */
export async function openSSSS(
  verification: KeyVerification,
  options: { passphrase?: string | null; recoveryKey?: string | null; skip?: boolean },
): Promise<void> {
  if (!options.skip) {
    const ssss = verification.ssss;
    if (!ssss) throw new Error('Dont know what to open');
    const handle = ssss.open(crossSigningUnlockType);
    await handle.unlock({ passphrase: options.passphrase ?? null, recoveryKey: options.recoveryKey ?? null });
    await handle.maybeCacheAll();
  }
  if (verification.nextAction === 'request') {
    await verification.sendStart();
  } else if (verification.nextAction === 'done') {
    if (verification.verifiedKeys) signDetached(verification, verification.verifiedKeys);
    verification.setState(KeyVerificationState.done);
  }
}
