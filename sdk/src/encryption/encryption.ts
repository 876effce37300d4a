import { isJsonObject, readObjectLoosely, type JsonObject } from '../api/model/json';
import type { DeviceKeys, KeyVerification } from './device-keys-service';
import {
  encryptedContentOf,
  type CrossSigningService,
  type EncryptionEvent,
  type HostedKeyManager,
  type KeyVerificationService,
  type SecretStorageService,
  type ToDeviceEvent,
} from './encryption-host';
import type { KeyEncryptionFactory, KeyEncryptionLayer, KeyHost } from './device-keys-service';
import { EventUpdateType, type EventUpdate } from '../utils/event-update';
import { Logs } from '../utils/logs';
import { runInRoot } from '../utils/run-in-root';
import { olmAlgorithm, type OlmOwner } from './olm-account';
import { OlmManager, type EncryptedToDeviceMessages } from './olm-manager';
import type { OlmInitOptions } from './utils/olm-init';
import { verificationStarters } from './utils/verification-starters';

/** Time between two passes of the background work. */
export const backgroundPassMs = 10_000;

/** Builds the key manager of an encryption, whatever the host's event type. */
export type KeyManagerBuilder = <E extends EncryptionEvent>(encryption: Encryption<E>) => HostedKeyManager<E>;

// Without a type argument the host's event type is left open (`never`), so that an encryption built for
// any host, the client among them, fits where it is held.
export interface EncryptionOptions<E extends EncryptionEvent = EncryptionEvent> {
  /** Repair Olm sessions that fail to decrypt (and the other recovery steps of the key manager). */
  enableE2eeRecovery?: boolean;
  /**
   * The secret under which every libolm object is pickled, handed in by the application (random, kept
   * outside the database). Without one the client's `pickleKey`, else the user id, as older stores had.
   */
  pickleKey?: string | null;
  /** Where libolm finds its WebAssembly; see `initOlm`. */
  olmOptions?: OlmInitOptions;
  // The other managers, built in this order; each gets the facade. Without one its events are not handled.
  ssss?(encryption: Encryption<E>): SecretStorageService;
  keyManager?(encryption: Encryption<E>): HostedKeyManager<E>;
  keyVerificationManager?(encryption: Encryption<E>): KeyVerificationService;
  crossSigning?(encryption: Encryption<E>): CrossSigningService;
}

/** The options of `encryptionFactory`: fixed before the host, and so its event type, is known. */
export interface EncryptionFactoryOptions extends Omit<
  EncryptionOptions,
  'enableE2eeRecovery' | 'keyManager'
> {
  keyManager?: KeyManagerBuilder;
}

/** What the own master-key check uses of a cross-signing key. */
interface MasterKeyChecks {
  readonly directVerified: boolean;
  hasValidSignatureChain?(options: { onlyValidateUserIds: Set<string> }): boolean;
  setVerified?(verified: boolean): unknown;
}

/**
 * To-device types that carry keys or secrets: believed only when they came Olm-encrypted from the sender.
 * Requests for them ("m.room_key_request", "m.secret.request") come in the clear from other clients and
 * are judged by their handlers.
 */
function mustComeOverOlm(type: string): boolean {
  return type === 'm.room_key' || type === 'm.forwarded_room_key' || type === 'm.secret.send';
}

/** The Curve25519 key of the Olm channel the event came through; null for an event in the clear. */
function olmSenderKeyOf(event: ToDeviceEvent): string | null {
  const encrypted = encryptedContentOf(event);
  if (!encrypted || encrypted['algorithm'] !== olmAlgorithm) return null;
  const senderKey = encrypted['sender_key'];
  return typeof senderKey === 'string' ? senderKey : null;
}

function detach(task: () => unknown): void {
  void runInRoot(task);
}

/**
 * The one object through which the client reaches end-to-end encryption: it owns the managers, routes
 * incoming to-device events and room events to them, and runs the background work every 10 seconds.
 */
export class Encryption<E extends EncryptionEvent = EncryptionEvent>
  implements KeyEncryptionLayer<E>, OlmOwner
{
  readonly client: KeyHost<E>;
  readonly enableE2eeRecovery: boolean;
  readonly pickleKey: string;
  readonly legacyPickleKey: string | null;
  readonly olmOptions?: OlmInitOptions;
  readonly ssss: SecretStorageService | null;
  readonly keyManager: HostedKeyManager<E>;
  readonly olmManager: OlmManager;
  readonly keyVerificationManager: KeyVerificationService | null;
  readonly crossSigning: CrossSigningService | null;
  backgroundTasksActive = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(client: KeyHost<E>, options: EncryptionOptions<E> = {}) {
    this.client = client;
    this.enableE2eeRecovery = options.enableE2eeRecovery ?? false;
    const clientKey = client.pickleKey;
    this.legacyPickleKey = client.userID;
    this.pickleKey = options.pickleKey || clientKey || client.userID || '';
    this.olmOptions = options.olmOptions;
    // Secret storage first: the later managers register their secrets' validators with it.
    this.ssss = options.ssss?.(this) ?? null;
    this.keyManager = options.keyManager?.(this) ?? missingKeyManager;
    this.olmManager = new OlmManager(this);
    this.keyVerificationManager = options.keyVerificationManager?.(this) ?? null;
    this.crossSigning = options.crossSigning?.(this) ?? null;
  }

  get enabled(): boolean {
    return this.olmManager.enabled;
  }

  get fingerprintKey(): string | null {
    return this.olmManager.fingerprintKey;
  }

  get identityKey(): string | null {
    return this.olmManager.identityKey;
  }

  get pickledOlmAccount(): string | null {
    return this.olmManager.pickledOlmAccount;
  }

  /** Restores or creates the Olm account (never fails), then starts the background work. */
  async init(pickledOlmAccount: string | null): Promise<void> {
    await this.olmManager.init(pickledOlmAccount);
    if (this._disposed) return;
    this.backgroundTasksActive = true;
    this._backgroundPass();
  }

  private _backgroundPass(): void {
    this._timer = null;
    if (!this.backgroundTasksActive) return;
    // Neither is waited for; a failure is logged and the loop goes on.
    Promise.resolve()
      .then(() => this.keyManager.backgroundTasks())
      .catch((e) => Logs.error(`[Encryption] Background tasks failed: ${e}`, e));
    this.autovalidateMasterOwnKey().catch((e) =>
      Logs.error(`[Encryption] Own master key check failed: ${e}`, e),
    );
    if (this.backgroundTasksActive) this._timer = setTimeout(() => this._backgroundPass(), backgroundPassMs);
  }

  decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    return this.olmManager.decryptToDeviceEvent(event);
  }

  /** Whether the event came Olm-encrypted from a tracked device of its claimed sender. */
  cameOverOlmFromSender(event: ToDeviceEvent): boolean {
    const senderKey = olmSenderKeyOf(event);
    if (senderKey === null) return false;
    const list = this.client.userDeviceKeys.get(event.senderId);
    if (!list) return false;
    for (const device of list.deviceKeys.values()) if (device.curve25519Key === senderKey) return true;
    return false;
  }

  /**
   * Routes one to-device event. Only a room key is waited for, so that it is in place before the rooms of
   * the same sync reply are decrypted; the rest runs detached.
   */
  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    const type = event.type;
    // A room key from a device we do not know yet is not dropped here: the key manager holds it until
    // the sender's keys are in, and binds it to the sender's device then.
    const trusted =
      !mustComeOverOlm(type) ||
      (type === 'm.room_key' ? olmSenderKeyOf(event) !== null : this.cameOverOlmFromSender(event));
    if (!trusted) {
      Logs.warning(
        `[Encryption] Ignoring ${type} from ${event.senderId}: it did not come encrypted from one of their devices`,
      );
    }
    if (trusted && type === 'm.room_key') await this.keyManager.handleToDeviceEvent(event);
    if (trusted && (type === 'm.room_key_request' || type === 'm.forwarded_room_key')) {
      detach(() => this.keyManager.handleToDeviceEvent(event));
    }
    const verification = this.keyVerificationManager;
    if (type.startsWith('m.key.verification.') && verification)
      detach(() => verification.handleToDeviceEvent(event));
    const ssss = this.ssss;
    if (trusted && type.startsWith('m.secret.') && ssss) detach(() => ssss.handleToDeviceEvent(event));
    if (event.senderId === this.client.userID && ssss) detach(() => ssss.periodicallyRequestMissingCache());
  }

  /** Looks at one room event update: in-room verification, and own events sent from elsewhere. */
  async handleEventUpdate(update: EventUpdate): Promise<void> {
    if (update.type === EventUpdateType.ephemeral) return;
    const event = update.content;
    const msgtype = readObjectLoosely(event, 'content')?.['msgtype'];
    const verification = this.keyVerificationManager;
    const isVerification =
      update.eventType.startsWith('m.key.verification.') ||
      (update.eventType === 'm.room.message' &&
        typeof msgtype === 'string' &&
        msgtype.startsWith('m.key.verification.'));
    if (isVerification && verification) detach(() => verification.handleEventUpdate(update));
    const unsigned = event['unsigned'];
    const fromThisDevice = isJsonObject(unsigned) && 'transaction_id' in unsigned;
    const ssss = this.ssss;
    if (event['sender'] === this.client.userID && !fromThisDevice && ssss) {
      detach(() => ssss.periodicallyRequestMissingCache());
    }
  }

  /** Hands the server's one-time-key counts on without waiting. */
  handleDeviceOneTimeKeysCount(counts: Record<string, number>): void {
    detach(() => this.olmManager.handleDeviceOneTimeKeysCount(counts));
  }

  encryptToDeviceMessage(
    devices: DeviceKeys[],
    type: string,
    message: JsonObject,
  ): Promise<EncryptedToDeviceMessages> {
    return this.olmManager.encryptToDeviceMessage(devices, type, message);
  }

  /** The per-sync clean-up of finished verifications; a failure reaches the caller, never the process. */
  async onSync(): Promise<void> {
    await this.keyVerificationManager?.cleanup();
  }

  /** Marks the own master key verified when our own verified keys sign it. */
  async autovalidateMasterOwnKey(): Promise<void> {
    const userId = this.client.userID;
    if (!this.client.database || userId === null) return;
    const list = this.client.userDeviceKeys.get(userId);
    if (!list) return;
    const master = [...list.crossSigningKeys.values()].find((key) => key.usage.includes('master')) as
      MasterKeyChecks | undefined;
    if (!master || master.directVerified) return;
    if (!master.hasValidSignatureChain?.({ onlyValidateUserIds: new Set([userId]) })) return;
    await master.setVerified?.(true);
  }

  decryptRoomEventSync(roomId: string, event: E): E {
    return this.keyManager.decryptRoomEventSync?.(roomId, event) ?? event;
  }

  async decryptRoomEvent(
    roomId: string,
    event: E,
    options: { store?: boolean; updateType?: EventUpdateType } = {},
  ): Promise<E> {
    const decrypt = this.keyManager.decryptRoomEvent;
    return decrypt ? decrypt.call(this.keyManager, roomId, event, options) : event;
  }

  /** Never gives the content back unencrypted: without room-event encryption it fails. */
  async encryptGroupMessagePayload(
    roomId: string,
    content: JsonObject,
    options: { type?: string } = {},
  ): Promise<JsonObject> {
    const encrypt = this.keyManager.encryptGroupMessagePayload;
    if (!this.enabled || !encrypt) throw new Error('Encryption is not running');
    return encrypt.call(this.keyManager, roomId, content, options);
  }

  /** Starts a to-device verification with one device, when the verification code is loaded. */
  startDeviceVerification(device: DeviceKeys): KeyVerification {
    const start = verificationStarters.device;
    if (!start) throw new Error('Verification is not available');
    return start(this, device);
  }

  /** Starts an in-room verification with a user, when the verification code is loaded. */
  startUserVerification(userId: string): Promise<KeyVerification> {
    const start = verificationStarters.user;
    if (!start) return Promise.reject(new Error('Verification is not available'));
    return start(this, userId);
  }

  /** Stops the background work and frees the key manager, the Olm manager and the verifications. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.backgroundTasksActive = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    try {
      this.keyManager.dispose();
    } finally {
      try {
        this.olmManager.dispose();
      } finally {
        this.keyVerificationManager?.dispose();
      }
    }
  }
}

/** Stands in while no key manager is given: room keys are dropped, nothing is requested. */
const missingKeyManager: HostedKeyManager<never> = {
  async handleToDeviceEvent() {},
  async request() {
    return false;
  },
  async backgroundTasks() {},
  dispose() {},
};

/** The client option that builds an `Encryption` for each session with these options. */
export function encryptionFactory(options: EncryptionFactoryOptions = {}): KeyEncryptionFactory {
  return <E extends EncryptionEvent>(client: KeyHost<E>, enableE2eeRecovery: boolean) =>
    new Encryption<E>(client, { ...options, enableE2eeRecovery });
}
