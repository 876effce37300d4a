import { MatrixSignableKey, type MatrixCrossSigningKey } from '../../api/model/keys';
import { readStringList } from '../../api/model/json';
import type { DbUserCrossSigningKey } from '../../database/schema';
import type { KeyRecordsHost } from '../device-keys-service';
import { storedKeyJson } from './device-keys';
import { SignableKey, type SignatureWalk } from './signable-key';

/** A master, self-signing or user-signing key of a user; its identifier is its public key. */
export class CrossSigningKey extends SignableKey {
  /** "master", "self_signing", "user_signing". */
  usage: string[];

  private constructor(
    init: ConstructorParameters<typeof MatrixSignableKey>[0],
    usage: string[],
    client: KeyRecordsHost,
  ) {
    super(init, client);
    this.usage = usage;
  }

  static fromMatrixCrossSigningKey(model: MatrixCrossSigningKey, client: KeyRecordsHost): CrossSigningKey {
    const json = { ...model.toJson() };
    const key = new CrossSigningKey(MatrixSignableKey.fieldsFromJson(json), [...model.usage], client);
    key.identifier = model.identifier;
    return key;
  }

  /** A cross-signing key from its stored row; fails when the stored JSON cannot be read as a key. */
  static fromDb(row: DbUserCrossSigningKey, client: KeyRecordsHost): CrossSigningKey {
    const json = storedKeyJson(row.content);
    const key = new CrossSigningKey(
      MatrixSignableKey.fieldsFromJson(json),
      readStringList(json, 'usage') ?? [],
      client,
    );
    key.identifier = row.publicKey;
    key.directVerified = row.verified ?? false;
    key.blocked = row.blocked ?? false;
    return key;
  }

  get isValid(): boolean {
    return this.userId !== null && this.identifier !== null && this.ed25519Key !== null;
  }

  override toJson() {
    const json = super.toJson();
    json['usage'] = this.usage;
    return json;
  }

  protected _chain(walk: SignatureWalk): boolean {
    if (this.usage.includes('master')) return this._masterTrusted(walk);
    if (!this.usage.includes('self_signing') && !this.usage.includes('user_signing')) return false;
    // The self-signing and user-signing keys hang from the same user's master key.
    const list = this._listOf(this.userId);
    if (!list) return false;
    for (const master of list.crossSigningKeys.values()) {
      if (master === this || !master.usage.includes('master') || master.userId !== this.userId) continue;
      if (this._isSignedBy(master, walk) && master._walk(walk)) return true;
    }
    return false;
  }

  /**
   * The own master key is the root: trusted when verified, and (for `verifiedOnly`) when one of our own
   * directly verified devices signed it. Another user's master key needs a direct verification or the
   * signature of our user-signing key.
   */
  private _masterTrusted(walk: SignatureWalk): boolean {
    const ownId = this.client.userID;
    if (ownId === null) return false;
    const own = this._listOf(ownId);
    if (this.userId === ownId) {
      if (this.directVerified) return true;
      if (!walk.verifiedOnly || !own) return false;
      for (const device of own.deviceKeys.values()) {
        if (device.directVerified && device.userId === ownId && this._isSignedBy(device, walk)) return true;
      }
      return false;
    }
    if (walk.verifiedOnly && this.directVerified) return true;
    if (!own) return false;
    for (const signer of own.crossSigningKeys.values()) {
      if (!signer.usage.includes('user_signing') || signer.userId !== ownId) continue;
      if (this._isSignedBy(signer, walk) && signer._walk(walk)) return true;
    }
    return false;
  }

  /** Sets and stores the "verified" mark; the pending write, or null without a store. */
  override setVerified(newVerified: boolean, options: { sign?: boolean } = {}): Promise<unknown> | null {
    super.setVerified(newVerified, options);
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null || this.userId === null || this.identifier === null) return null;
    return db.setVerifiedUserCrossSigningKey(newVerified, clientId, this.userId, this.identifier);
  }
}
