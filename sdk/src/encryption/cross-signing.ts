import Olm from '@matrix-org/olm';
import type { MatrixSignableKey } from '../api/model/keys';
import type { KeyHost } from './device-keys-service';
import { decodeBase64 } from '../utils/base64';
import { Logs } from '../utils/logs';
import type { SSSS } from './ssss';
import { CrossSigningKey } from './utils/cross-signing-key';
import { DeviceKeys } from './utils/device-keys';
import type { SignableKey } from './utils/signable-key';

export const masterSecret = 'm.cross_signing.master';
export const selfSigningSecret = 'm.cross_signing.self_signing';
export const userSigningSecret = 'm.cross_signing.user_signing';

/** What cross-signing reaches through the encryption that owns it. */
export interface CrossSigningOwner {
  readonly client: KeyHost;
  readonly ssss: unknown;
  readonly olmManager: { signString(text: string): string };
}

/** The public key of a private key seed; the libolm object is freed in every case. */
export function publicKeyOfSeed(seed: Uint8Array): string {
  const signing = new Olm.PkSigning();
  try {
    return signing.init_with_seed(seed);
  } finally {
    signing.free();
  }
}

/** Signs the text with a private key seed, after checking that the seed is the one of `publicKey`. */
function signWithSeed(seed: Uint8Array, publicKey: string, text: string): string | null {
  const signing = new Olm.PkSigning();
  try {
    // A seed of another key would make a signature under a key id it does not belong to.
    if (signing.init_with_seed(seed) !== publicKey) return null;
    return signing.sign(text);
  } finally {
    signing.free();
  }
}

/**
 * Signs keys with the user's cross-signing keys and uploads the signatures: the own master key with this
 * device's key, the own other devices with the self-signing key, other users' master keys with the
 * user-signing key. The private keys are read from the secret cache when a signature is due and are never
 * kept here.
 */
export class CrossSigning {
  readonly encryption: CrossSigningOwner;

  constructor(encryption: CrossSigningOwner) {
    this.encryption = encryption;
    this.ssss?.setValidator(selfSigningSecret, (secret) => this.validateSeed(secret, 'self_signing'));
    this.ssss?.setValidator(userSigningSecret, (secret) => this.validateSeed(secret, 'user_signing'));
  }

  get client(): KeyHost {
    return this.encryption.client;
  }

  private get ssss(): SSSS | null {
    return (this.encryption.ssss as SSSS | null) ?? null;
  }

  /** Whether a secret is the private key of the own published key of that role; never fails. */
  async validateSeed(secret: string, usage: 'self_signing' | 'user_signing'): Promise<boolean> {
    try {
      const publicKey = publicKeyOfSeed(decodeBase64(secret));
      const key = this.client.userDeviceKeys.get(this.client.userID ?? '')?.getCrossSigningKey(usage);
      return !!key && key.ed25519Key === publicKey;
    } catch {
      return false;
    }
  }

  /** Whether cross-signing is set up on the account. */
  get enabled(): boolean {
    const data = this.client.accountData;
    return data.has(selfSigningSecret) && data.has(userSigningSecret) && data.has(masterSecret);
  }

  /** Whether both private signing keys are in the local cache. */
  async isCached(): Promise<boolean> {
    const ssss = this.ssss;
    if (!this.enabled || !ssss) return false;
    return (
      (await ssss.getCached(selfSigningSecret)) !== null && (await ssss.getCached(userSigningSecret)) !== null
    );
  }

  /**
   * Unlocks secret storage, caches the secrets it opens, checks the stored master key against the
   * published one, marks it verified and signs it together with this device.
   */
  async selfSign(options: { passphrase?: string | null; recoveryKey?: string | null } = {}): Promise<void> {
    const ssss = this.ssss;
    if (!ssss) throw new Error('Dont know what to open');
    const handle = ssss.open(masterSecret);
    await handle.unlock({ passphrase: options.passphrase ?? null, recoveryKey: options.recoveryKey ?? null });
    await handle.maybeCacheAll();
    const seed = decodeBase64(await handle.getStored(masterSecret));
    let publicKey: string | null;
    try {
      publicKey = publicKeyOfSeed(seed);
    } finally {
      seed.fill(0);
    }
    const client = this.client;
    const own = client.userDeviceKeys.get(client.userID ?? '');
    const device = own?.deviceKeys.get(client.deviceID ?? '');
    if (!publicKey || !own || !device) throw new Error('Master or user keys not found');
    const master = own.masterKey;
    if (!master || master.ed25519Key !== publicKey) throw new Error("Master pubkey key doesn't match");
    await master.setVerified(true, { sign: false });
    await this.sign([master, device]);
  }

  /** Whether `sign` could sign one of the keys: a master key, or an own device other than this one. */
  signable(keys: readonly SignableKey[]): boolean {
    const client = this.client;
    for (const key of keys) {
      if (key instanceof CrossSigningKey && key.usage.includes('master')) return true;
      if (key instanceof DeviceKeys && key.userId === client.userID && key.identifier !== client.deviceID)
        return true;
    }
    return false;
  }

  /**
   * Signs what it can and uploads the signatures in one request. Gives the number of signatures
   * uploaded: 0 says that nothing could be signed (no cached key, no signer) and nothing was sent.
   */
  async sign(keys: readonly SignableKey[]): Promise<number> {
    const client = this.client;
    const ownId = client.userID;
    const copies: MatrixSignableKey[] = [];
    const seeds = new Map<string, Uint8Array>();
    const ownList = () => {
      const list = client.userDeviceKeys.get(ownId ?? '');
      if (!list) throw new Error('The own keys are not known');
      return list;
    };
    const seedOf = async (type: string): Promise<Uint8Array> => {
      let seed = seeds.get(type);
      if (!seed) {
        const cached = (await this.ssss?.getCached(type)) ?? '';
        seed = cached === '' ? new Uint8Array(0) : decodeBase64(cached);
        seeds.set(type, seed);
      }
      return seed;
    };
    const add = (key: SignableKey, signer: SignableKey | null | undefined, signature: string | null) => {
      if (!signer || signature === null || !signer.userId || !signer.identifier) return;
      const copy = key.cloneForSigning();
      copy.signatures = new Map([[signer.userId, new Map([[`ed25519:${signer.identifier}`, signature]])]]);
      copies.push(copy);
    };
    const withSeed = async (key: SignableKey, type: string, signer: CrossSigningKey | null) => {
      const seed = await seedOf(type);
      const publicKey = signer?.ed25519Key;
      if (seed.length === 0 || !publicKey) return;
      add(key, signer, signWithSeed(seed, publicKey, key.signingContent));
    };
    try {
      for (const key of keys) {
        const isMaster = key instanceof CrossSigningKey && key.usage.includes('master');
        if (key.userId === ownId && key instanceof CrossSigningKey) {
          if (!isMaster) continue;
          const signer = ownList().deviceKeys.get(client.deviceID ?? '');
          add(key, signer, this.encryption.olmManager.signString(key.signingContent));
        } else if (key.userId === ownId) {
          await withSeed(key, selfSigningSecret, ownList().selfSigningKey);
        } else if (isMaster) {
          await withSeed(key, userSigningSecret, ownList().userSigningKey);
        }
      }
    } finally {
      for (const seed of seeds.values()) seed.fill(0);
    }
    if (copies.length === 0) {
      if (keys.length > 0) Logs.warning('[Cross-signing] Nothing could be signed');
      return 0;
    }
    const answer = await client.uploadKeySignatures(copies);
    const failed = [...(answer.failures?.values() ?? [])].reduce((n, byKey) => n + byKey.size, 0);
    if (failed > 0) throw new Error(`The server refused ${failed} of ${copies.length} signatures`);
    return copies.length;
  }
}
