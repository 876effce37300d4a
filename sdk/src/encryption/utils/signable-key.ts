import Olm from '@matrix-org/olm';
import { MatrixSignableKey, type MatrixSignableKeyInit } from '../../api/model/keys';
import type { JsonObject } from '../../api/model/json';
import type { KeyRecordsHost } from '../device-keys-service';
import { canonicalJson } from '../../utils/canonical-json';
import { Logs } from '../../utils/logs';
import type { DeviceKeysList } from './device-keys-list';

/** One checked signature, with everything its result depends on. */
export interface CheckedSignature {
  /** The signing content of the key at the time of the check. */
  readonly content: string;
  readonly signerKey: string;
  readonly signature: string;
  readonly valid: boolean;
}

/** Signer user id → signer key id ("ed25519:" + identifier) → the check made. */
export type SignatureCache = Map<string, Map<string, CheckedSignature>>;

export interface SignatureChainOptions {
  /** When false (`signed`), a chain must end at the own verified master key; other verified keys are no roots. */
  verifiedOnly?: boolean;
  /** Keys already entered by this walk ("user id;identifier"); shared by the whole walk so cycles end. */
  visited?: Set<string>;
  /** When not empty, only keys of these users are walked through. */
  onlyValidateUserIds?: Set<string>;
}

/** The walk as it travels from key to key. */
export interface SignatureWalk {
  readonly verifiedOnly: boolean;
  readonly visited: Set<string>;
  readonly onlyValidateUserIds: Set<string>;
}

// libolm refuses (or worse) large inputs; no real key comes near this.
const maxSignedBytes = 60_000;
let utility: Olm.Utility | null = null;

/**
 * Whether `signature` is a valid Ed25519 signature of `message` by `publicKey` (all as Matrix sends them).
 * Any failure, libolm not being loaded among them, counts as an invalid signature.
 */
export function checkEd25519Signature(publicKey: string, message: string, signature: string): boolean {
  if (message.length > maxSignedBytes) return false;
  try {
    utility ??= new Olm.Utility();
    utility.ed25519_verify(publicKey, message, signature);
    return true;
  } catch {
    return false;
  }
}

function withoutMembers(json: JsonObject, members: readonly string[]): JsonObject {
  const copy: JsonObject = { ...json };
  for (const member of members) delete copy[member];
  return copy;
}

/**
 * A key that others sign (a device's keys or a cross-signing key) with the two local marks the user sets
 * and the trust rules. Keys are replaced, not edited, when a key query answers.
 */
export abstract class SignableKey extends MatrixSignableKey {
  readonly client: KeyRecordsHost;
  /** Checked signatures; absent until the first check. Carried over to the key that replaces this one. */
  validSignatures: SignatureCache | null = null;
  directVerified = false;
  blocked = false;
  private _signingContent: string | null = null;

  protected constructor(init: MatrixSignableKeyInit, client: KeyRecordsHost) {
    super(init);
    this.client = client;
  }

  /** The owning user id; a key without one is never complete (`isValid`). */
  get ownerId(): string {
    return this.userId ?? '';
  }

  get ed25519Key(): string | null {
    return this.keys.get(`ed25519:${this.identifier}`) ?? null;
  }

  abstract get isValid(): boolean;

  /** The canonical JSON that signatures cover: the key without signatures, unsigned data and local marks. */
  get signingContent(): string {
    this._signingContent ??= canonicalJson(
      withoutMembers(super.toJson(), ['verified', 'blocked', 'unsigned', 'signatures']),
    );
    return this._signingContent;
  }

  /** A copy of the key as the wire model, without signatures, ready to take one new signature. */
  cloneForSigning(): MatrixSignableKey {
    const copy = MatrixSignableKey.fromJson(this.toJson());
    copy.identifier = this.identifier;
    copy.signatures = new Map();
    return copy;
  }

  /** Whether the key is trusted through cross-signing. */
  get crossVerified(): boolean {
    return this.hasValidSignatureChain();
  }

  /** Whether a chain of cross-signing signatures leads to the own verified master key. */
  get signed(): boolean {
    return this.hasValidSignatureChain({ verifiedOnly: false });
  }

  get verified(): boolean {
    return (this.directVerified || this.crossVerified) && !this.blocked;
  }

  /**
   * Whether the cross-signing rules of Matrix trust this key: a device only through its own user's
   * self-signing key, that key only through the same user's master key, and another user's master key
   * only when verified directly or signed by the own user-signing key (itself signed by the own master
   * key). The own master key is the root. Results of libolm checks are cached on the keys.
   */
  hasValidSignatureChain(options: SignatureChainOptions = {}): boolean {
    if (!this.client.encryptionEnabled) return false;
    return this._walk({
      verifiedOnly: options.verifiedOnly ?? true,
      visited: options.visited ?? new Set(),
      onlyValidateUserIds: options.onlyValidateUserIds ?? new Set(),
    });
  }

  /** Enters this key on a walk: false when it was entered before or its user is not walked through. */
  _walk(walk: SignatureWalk): boolean {
    const visit = `${this.userId};${this.identifier}`;
    if (walk.visited.has(visit)) return false;
    if (walk.onlyValidateUserIds.size > 0 && !walk.onlyValidateUserIds.has(this.ownerId)) return false;
    walk.visited.add(visit);
    return this._chain(walk);
  }

  /** The rule of this kind of key, once entered. */
  protected abstract _chain(walk: SignatureWalk): boolean;

  /** The tracked list of a user. */
  protected _listOf(userId: string | null): DeviceKeysList | null {
    return userId === null ? null : (this.client.userDeviceKeys.get(userId) ?? null);
  }

  /** Whether `signer` signed this key on the walk: blocked signers and users outside the walk never count. */
  _isSignedBy(signer: SignableKey, walk: SignatureWalk): boolean {
    if (signer.blocked || signer.userId === null) return false;
    if (walk.onlyValidateUserIds.size > 0 && !walk.onlyValidateUserIds.has(signer.userId)) return false;
    return this._checkSignatureBy(signer);
  }

  /**
   * Whether `signer` signed this very content. A result is reused only for the same content, signer key
   * and signature, so a key whose content changed is checked afresh. A signer without an Ed25519 key
   * never passes.
   */
  protected _checkSignatureBy(signer: SignableKey): boolean {
    const signerId = signer.userId;
    if (signerId === null) return false;
    const keyId = `ed25519:${signer.identifier}`;
    const signature = this.signatures?.get(signerId)?.get(keyId);
    if (signature === undefined) return false;
    const signerKey = signer.ed25519Key ?? '';
    const content = this.signingContent;
    const cached = this.validSignatures?.get(signerId)?.get(keyId);
    if (
      cached &&
      cached.content === content &&
      cached.signerKey === signerKey &&
      cached.signature === signature
    ) {
      return cached.valid;
    }
    const valid = signerKey !== '' && checkEd25519Signature(signerKey, content, signature);
    this.validSignatures ??= new Map();
    let entries = this.validSignatures.get(signerId);
    if (!entries) {
      entries = new Map();
      this.validSignatures.set(signerId, entries);
    }
    entries.set(keyId, { content, signerKey, signature, valid });
    return valid;
  }

  /**
   * Sets the "verified" mark; when marking, `sign` (default true) also signs the key with our
   * cross-signing keys where possible, in the background. Subclasses store the mark.
   */
  setVerified(newVerified: boolean, options: { sign?: boolean } = {}): Promise<unknown> | null {
    this.directVerified = newVerified;
    const crossSigning = this.client.encryption?.crossSigning;
    if (newVerified && (options.sign ?? true) && this.client.encryptionEnabled && crossSigning) {
      // Signing tells the user's other devices; the mark itself is set whatever becomes of it.
      const failed = (e: unknown) => Logs.error(`[Cross-signing] Could not sign ${this.identifier}: ${e}`, e);
      try {
        if (crossSigning.signable([this])) crossSigning.sign([this]).catch(failed);
      } catch (e) {
        failed(e);
      }
    }
    return null;
  }

  /** The key's JSON in the API form, without the local marks. */
  override toJson(): JsonObject {
    return withoutMembers(super.toJson(), ['verified', 'blocked']);
  }

  override toString(): string {
    return JSON.stringify(this.toJson());
  }
}
