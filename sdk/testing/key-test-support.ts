// Test support for the device-key tests: real Ed25519 key pairs from libolm, signed key JSON as servers
// hand it out, and a client whose encryption says it holds an Olm account. Only tests import it.
import Olm from '@matrix-org/olm';
import type { JsonObject } from '../src/api/model';
import type { Client } from '../src/client/client';
import type { EncryptionService } from '../src/client/encryption-service';
import { canonicalJson } from '../src/utils/canonical-json';

/** An Ed25519 key pair; free it with `free` when the test ends. */
export class Ed25519Signer {
  readonly publicKey: string;
  private readonly signing = new Olm.PkSigning();

  constructor() {
    this.publicKey = this.signing.init_with_seed(this.signing.generate_seed());
  }

  sign(text: string): string {
    return this.signing.sign(text);
  }

  free(): void {
    this.signing.free();
  }
}

/** A copy of `json` with one more signature by `signer` under `userId` and `keyId`. */
export function signJson(json: JsonObject, userId: string, keyId: string, signer: Ed25519Signer): JsonObject {
  const { signatures, unsigned, ...signed } = json;
  const signature = signer.sign(canonicalJson(signed));
  const all: JsonObject = { ...(signatures ?? {}) };
  all[userId] = { ...(all[userId] ?? {}), [keyId]: signature };
  return { ...signed, ...(unsigned === undefined ? {} : { unsigned }), signatures: all };
}

/** A device's key JSON whose Ed25519 key is the signer's, self-signed unless told otherwise. */
export function deviceJson(
  userId: string,
  deviceId: string,
  signer: Ed25519Signer,
  options: { curve25519?: string; selfSigned?: boolean; extra?: JsonObject } = {},
): JsonObject {
  const json: JsonObject = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: {
      [`curve25519:${deviceId}`]: options.curve25519 ?? `curve-${deviceId}`,
      [`ed25519:${deviceId}`]: signer.publicKey,
    },
    ...options.extra,
  };
  return options.selfSigned === false ? json : signJson(json, userId, `ed25519:${deviceId}`, signer);
}

/** A cross-signing key's JSON for the signer's public key. */
export function crossSigningJson(userId: string, usage: string, signer: Ed25519Signer): JsonObject {
  return { user_id: userId, usage: [usage], keys: { [`ed25519:${signer.publicKey}`]: signer.publicKey } };
}

/**
 * Gives the client an encryption that holds an Olm account with this fingerprint key and looks at
 * events without doing anything; `overrides` replace its members.
 */
export function withOlmAccount(
  client: Client,
  fingerprintKey: string,
  overrides: Partial<EncryptionService> = {},
): EncryptionService {
  const encryption = {
    enabled: true,
    olmManager: { fingerprintKey, identityKey: 'own-curve' },
    dispose() {},
    onSync() {},
    handleDeviceOneTimeKeysCount() {},
    async handleEventUpdate() {},
    async handleToDeviceEvent() {},
    async decryptToDeviceEvent(event: unknown) {
      return event;
    },
    ...overrides,
  } as unknown as EncryptionService;
  client.encryption = encryption;
  return encryption;
}
