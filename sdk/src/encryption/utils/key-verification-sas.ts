/*
 * Runs the m.sas.v1 verification on top of a KeyVerification, which carries the messages, the last
 * step and the state. The starter sends a start, receives an accept with a commitment and sends
 * its key; the accepting side answers with its own key, which the starter checks against that
 * commitment. With both keys known, makeSas derives the bytes to compare, and once the user
 * confirms, each side sends MACs over its keys and checks the other's. The steps share the
 * negotiated algorithms, the canonical start and one Olm.SAS object, so handlePayload checks the
 * last step before it touches them.
 */
import Olm from '@matrix-org/olm';
import type { JsonObject } from '../../api/model/json';
import type { KeyHost } from '../device-keys-service';
import { KeyVerificationMethod } from '../device-keys-service';
import { encodeBase64Unpadded } from '../../utils/base64';
import { canonicalJson } from '../../utils/canonical-json';
import { Logs } from '../../utils/logs';
import { macEquals } from '../ssss-crypto';
import type { KeyVerification } from './key-verification';
import { _intersect } from './key-verification-emoji';
import { KeyVerificationState } from './key-verification-state';
import type { SignableKey } from './signable-key';

export const sasMethodType = 'm.sas.v1';
/** In order of preference: the older protocol is kept only for peers that speak nothing else. */
export const keyAgreementProtocols = ['curve25519-hkdf-sha256', 'curve25519'];
export const sasHashes = ['sha256'];
/** The fixed-base64 MAC first; the older one for peers that only speak it. */
export const messageAuthenticationCodes = ['hkdf-hmac-sha256.v2', 'hkdf-hmac-sha256'];

/**
 * An offer that is not an array is handed on as null, and no match gives null. Index 0 is the
 * preferred choice only as long as _intersect keeps the order of its first argument: an offer of
 * 'curve25519', 'curve25519-hkdf-sha256' then still yields 'curve25519-hkdf-sha256'.
 */
const firstOf = (preferred: readonly string[], offered: unknown): string | null =>
  _intersect(preferred, Array.isArray(offered) ? offered : null)[0] ?? null;

/** What every verification method offers the verification that owns it. */
export abstract class _KeyVerificationMethod {
  readonly request: KeyVerification;
  abstract readonly type: string;

  constructor(request: KeyVerification) {
    this.request = request;
  }

  get client(): KeyHost {
    return this.request.encryption.client;
  }

  abstract sendStart(): Promise<void>;
  abstract validateStart(content: JsonObject): boolean;
  abstract handlePayload(type: string, content: JsonObject): Promise<void>;
  abstract acceptSas(): Promise<void>;
  abstract rejectSas(): Promise<void>;
  abstract makeSas(length: number): Uint8Array;
  abstract get shortAuthenticationString(): string[];
  abstract dispose(): void;
}

/** The short-authentication-string method: key agreement, commitment, the compared bytes and the MACs. */
export class _KeyVerificationMethodSas extends _KeyVerificationMethod {
  readonly type = sasMethodType;
  /**
   * Chosen by validateStart on the side that receives the start and by _handleAccept on the side
   * that receives the accept; hash and messageAuthenticationCode are filled the same way. The
   * methods that use the three throw on a value they do not know.
   */
  keyAgreementProtocol = '';
  hash = '';
  messageAuthenticationCode = '';
  private _shortAuthenticationString: string[] = [];
  /**
   * Hashed into the commitment, so both sides must hold the identical text: the starter keeps what
   * it sent, the other side what it received.
   */
  startCanonicalJson = '';
  /**
   * Our own commitment on the accepting side, the peer's on the starting side.
   */
  commitment = '';
  theirPublicKey = '';
  /**
   * The peer's MAC message can arrive before our user has confirmed the match; it waits here for
   * acceptSas.
   */
  macPayload: JsonObject | null = null;
  sas: Olm.SAS | null = null;
  private _disposed = false;

  get shortAuthenticationString(): string[] {
    return this._shortAuthenticationString;
  }

  set shortAuthenticationString(types: string[]) {
    this._shortAuthenticationString = types;
  }

  /** "emoji" and "decimal", as far as the client offers them. */
  knownAuthentificationTypes(): string[] {
    const methods = this.client.verificationMethods;
    const types: string[] = [];
    if (methods.has(KeyVerificationMethod.emoji)) types.push('emoji');
    if (methods.has(KeyVerificationMethod.numbers)) types.push('decimal');
    return types;
  }

  async sendStart(): Promise<void> {
    const payload: JsonObject = {
      method: this.type,
      key_agreement_protocols: keyAgreementProtocols,
      hashes: sasHashes,
      message_authentication_codes: messageAuthenticationCodes,
      short_authentication_string: this.knownAuthentificationTypes(),
    };
    // Called for its effect on the object, so it has to come before canonicalJson; otherwise the
    // stored text would differ from the start the peer hashes.
    this.request.makePayload(payload);
    // The commitment covers the start exactly as it travels.
    this.startCanonicalJson = canonicalJson(payload);
    await this.request.send('m.key.verification.start', payload);
  }

  /**
   * Nothing is stored until each part of the offer has a match, so a refused start leaves the
   * fields as they were.
   */
  validateStart(content: JsonObject): boolean {
    if (content['method'] !== this.type) return false;
    const protocol = firstOf(keyAgreementProtocols, content['key_agreement_protocols']);
    const hash = firstOf(sasHashes, content['hashes']);
    const mac = firstOf(messageAuthenticationCodes, content['message_authentication_codes']);
    const types = _intersect(this.knownAuthentificationTypes(), content['short_authentication_string']);
    if (protocol === null || hash === null || mac === null || types.length === 0) return false;
    this.keyAgreementProtocol = protocol;
    this.hash = hash;
    this.messageAuthenticationCode = mac;
    this.shortAuthenticationString = types;
    this.startCanonicalJson = canonicalJson(content);
    return true;
  }

  /**
   * Whatever is thrown while a message is handled, such as by a key message without a key, ends in
   * a cancel with m.invalid_message. Other message types are ignored.
   */
  async handlePayload(type: string, content: JsonObject): Promise<void> {
    const request = this.request;
    try {
      switch (type) {
        case 'm.key.verification.start':
          if (!(await request.verifyLastStep(['m.key.verification.request', 'm.key.verification.start'])))
            return;
          if (!this.validateStart(content)) await request.cancel('m.unknown_method');
          else await this._sendAccept();
          return;
        case 'm.key.verification.accept':
          if (!(await request.verifyLastStep(['m.key.verification.ready']))) return;
          if (!this._handleAccept(content)) await request.cancel('m.unknown_method');
          else await this._sendKey();
          return;
        case 'm.key.verification.key':
          if (!(await request.verifyLastStep(['m.key.verification.accept', 'm.key.verification.start'])))
            return;
          this._handleKey(content);
          // The last step tells the two sides apart. After a start we are the accepting side, have
          // already sent our commitment and may now reveal our key. After an accept we are the
          // starter, have already sent our key, and must check the one just received against the
          // commitment before the user compares anything.
          if (request.lastStep === 'm.key.verification.start') {
            await this._sendKey();
          } else if (!(await this._validateCommitment())) {
            await request.cancel('m.mismatched_commitment');
            return;
          }
          request.setState(KeyVerificationState.askSas);
          return;
        case 'm.key.verification.mac':
          if (!(await request.verifyLastStep(['m.key.verification.key']))) return;
          this.macPayload = content;
          // In any other state the MAC is only stored, because processing it now could mark keys
          // as verified before the user has confirmed the match.
          if (request.state === KeyVerificationState.waitingSas) await this._processMac();
          return;
        default:
          return;
      }
    } catch (e) {
      Logs.error(`[Key Verification SAS] An error occured: ${e}`, e);
      await request.cancel('m.invalid_message');
    }
  }

  async acceptSas(): Promise<void> {
    // The order matters: a MAC that arrives while ours is being sent finds the state not yet
    // waitingSas and is only stored, so the check below picks it up. One that arrives later is
    // processed by handlePayload.
    await this._sendMac();
    this.request.setState(KeyVerificationState.waitingSas);
    if (this.macPayload) await this._processMac();
  }

  async rejectSas(): Promise<void> {
    await this.request.cancel('m.mismatched_sas');
  }

  private _newSas(): Olm.SAS {
    // Olm objects occupy native memory that has to be released by hand, so a replaced one is freed
    // first.
    this.sas?.free();
    this.sas = new Olm.SAS();
    return this.sas;
  }

  /**
   * Throws before the accept step and after dispose; inside handlePayload that becomes a cancel.
   */
  private _requireSas(): Olm.SAS {
    if (!this.sas) throw new Error('The key agreement has not started');
    return this.sas;
  }

  /**
   * The starter's half of the negotiation: the peer's choice must be among the values we support.
   * Fields are assigned as the checks go, so after a false result some have already changed and
   * the caller has to cancel.
   */
  _handleAccept(content: JsonObject): boolean {
    const protocol = content['key_agreement_protocol'];
    if (typeof protocol !== 'string' || !keyAgreementProtocols.includes(protocol)) return false;
    this.keyAgreementProtocol = protocol;
    if (content['hash'] !== 'sha256') return false;
    this.hash = 'sha256';
    const mac = content['message_authentication_code'];
    if (typeof mac !== 'string' || !messageAuthenticationCodes.includes(mac)) return false;
    this.messageAuthenticationCode = mac;
    const types = _intersect(this.knownAuthentificationTypes(), content['short_authentication_string']);
    if (types.length === 0) return false;
    this.shortAuthenticationString = types;
    const commitment = content['commitment'];
    if (typeof commitment !== 'string') return false;
    this.commitment = commitment;
    this._newSas();
    return true;
  }

  async _sendAccept(): Promise<void> {
    const sas = this._newSas();
    // Binds us to our public key before we have seen the peer's, so it could not have been picked
    // to suit theirs. The key itself goes out only in answer to the peer's key message.
    this.commitment = await this._makeCommitment(sas.get_pubkey(), this.startCanonicalJson);
    await this.request.send('m.key.verification.accept', {
      method: this.type,
      key_agreement_protocol: this.keyAgreementProtocol,
      hash: this.hash,
      message_authentication_code: this.messageAuthenticationCode,
      short_authentication_string: this.shortAuthenticationString,
      commitment: this.commitment,
    });
  }

  async _sendKey(): Promise<void> {
    await this.request.send('m.key.verification.key', { key: this._requireSas().get_pubkey() });
  }

  _handleKey(content: JsonObject): void {
    const key = content['key'];
    if (typeof key !== 'string' || key === '') throw new Error('The key message holds no key');
    this.theirPublicKey = key;
    // The MACs and the compared bytes are derived from the secret agreed here, so neither can be
    // made earlier.
    this._requireSas().set_their_key(key);
  }

  /** The unpadded base64 SHA-256 of the key followed by the canonical start content. */
  async _makeCommitment(key: string, canonicalStart: string): Promise<string> {
    if (this.hash !== 'sha256') throw new Error('Unknown hash method');
    // Joined without a separator and encoded as UTF-8: key AbC and start {"a":1} are hashed as
    // AbC{"a":1}.
    const bytes = new TextEncoder().encode(key + canonicalStart);
    const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);
    return encodeBase64Unpadded(new Uint8Array(digest));
  }

  /**
   * Works on theirPublicKey, so _handleKey has to run first.
   */
  async _validateCommitment(): Promise<boolean> {
    return macEquals(
      this.commitment,
      await this._makeCommitment(this.theirPublicKey, this.startCanonicalJson),
    );
  }

  makeSas(length: number): Uint8Array {
    const request = this.request;
    const sas = this._requireSas();
    const own = { user: this.client.userID ?? '', device: this.client.deviceID ?? '', key: sas.get_pubkey() };
    const other = { user: request.userId, device: request.deviceId ?? '', key: this.theirPublicKey };
    // The party whose start was taken comes first.
    const [first, second] = request.startedVerification ? [own, other] : [other, own];
    let info: string;
    if (this.keyAgreementProtocol === 'curve25519-hkdf-sha256') {
      info =
        'MATRIX_KEY_VERIFICATION_SAS|' +
        `${first.user}|${first.device}|${first.key}|` +
        `${second.user}|${second.device}|${second.key}|` +
        (request.transactionId ?? '');
    } else if (this.keyAgreementProtocol === 'curve25519') {
      info =
        'MATRIX_KEY_VERIFICATION_SAS' +
        first.user +
        first.device +
        second.user +
        second.device +
        (request.transactionId ?? '');
    } else {
      throw new Error('Unknown key agreement protocol');
    }
    return sas.generate_bytes(info, length);
  }

  _calculateMac(input: string, info: string): string {
    const sas = this._requireSas();
    if (this.messageAuthenticationCode === 'hkdf-hmac-sha256.v2')
      return sas.calculate_mac_fixed_base64(input, info);
    if (this.messageAuthenticationCode === 'hkdf-hmac-sha256') return sas.calculate_mac(input, info);
    throw new Error('Unknown message authentification code');
  }

  async _sendMac(): Promise<void> {
    const request = this.request;
    const client = this.client;
    const baseInfo =
      'MATRIX_KEY_VERIFICATION_MAC' +
      (client.userID ?? '') +
      (client.deviceID ?? '') +
      request.userId +
      (request.deviceId ?? '') +
      (request.transactionId ?? '');
    const fingerprint = request.encryption.olmManager?.fingerprintKey;
    if (!fingerprint) throw new Error('Encryption is disabled');
    const mac: JsonObject = {};
    const deviceKeyId = `ed25519:${client.deviceID}`;
    mac[deviceKeyId] = this._calculateMac(fingerprint, baseInfo + deviceKeyId);
    const master = client.userDeviceKeys.get(client.userID ?? '')?.getCrossSigningKey('master');
    // The master key is included only when this client holds it as verified; otherwise the peer
    // receives a MAC for the device key alone.
    if (master?.verified && master.identifier) {
      const masterKeyId = `ed25519:${master.identifier}`;
      mac[masterKeyId] = this._calculateMac(master.identifier, baseInfo + masterKeyId);
    }
    // The list of ids gets a MAC of its own, so an added or dropped entry is noticed. Sorting
    // makes both sides join it alike: ed25519:abc and ed25519:DEV become ed25519:DEV,ed25519:abc,
    // since uppercase sorts before lowercase.
    const keyIds = Object.keys(mac).sort().join(',');
    await request.send('m.key.verification.mac', {
      mac,
      keys: this._calculateMac(keyIds, baseInfo + 'KEY_IDS'),
    });
  }

  async _processMac(): Promise<void> {
    const request = this.request;
    const client = this.client;
    const payload = this.macPayload ?? {};
    const baseInfo =
      'MATRIX_KEY_VERIFICATION_MAC' +
      request.userId +
      (request.deviceId ?? '') +
      (client.userID ?? '') +
      (client.deviceID ?? '') +
      (request.transactionId ?? '');
    const received =
      payload['mac'] !== null && typeof payload['mac'] === 'object' ? (payload['mac'] as JsonObject) : {};
    const keyIds = Object.keys(received).sort().join(',');
    const keysMac = payload['keys'];
    if (
      typeof keysMac !== 'string' ||
      !macEquals(keysMac, this._calculateMac(keyIds, baseInfo + 'KEY_IDS'))
    ) {
      await request.cancel('m.key_mismatch');
      return;
    }
    // Without stored keys for the peer there is nothing to recompute the MACs from.
    if (!client.userDeviceKeys.has(request.userId)) {
      await request.cancel('m.key_mismatch');
      return;
    }
    // Values that are not strings are dropped only after the list check, which has to cover each
    // id the sender put in the map.
    const macs = new Map<string, string>();
    for (const [keyId, value] of Object.entries(received))
      if (typeof value === 'string') macs.set(keyId, value);
    // The MAC is recomputed over our stored copy of the key, so a match means the peer holds the
    // same key under the same id.
    await request.verifyKeys(macs, async (mac: string, key: SignableKey) => {
      const ed25519 = key.ed25519Key;
      if (!ed25519 || !key.identifier) return false;
      return macEquals(mac, this._calculateMac(ed25519, `${baseInfo}ed25519:${key.identifier}`));
    });
  }

  /** Frees the native SAS object, once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Clearing the field makes a later _requireSas throw instead of handing out a freed object.
    this.sas?.free();
    this.sas = null;
  }
}

/** The method object for a method name. */
export function _makeVerificationMethod(type: string, request: KeyVerification): _KeyVerificationMethod {
  if (type === sasMethodType) return new _KeyVerificationMethodSas(request);
  throw new Error('Unkown method type');
}
