import { MatrixException } from '../../api/matrix-exception';
import { isJsonObject, type JsonObject } from '../../api/model/json';
import { KeyVerificationMethod } from '../device-keys-service';
import type { KeyHost, KeyRoom } from '../device-keys-service';
import { Logs } from '../../utils/logs';
import type { CrossSigning } from '../cross-signing';
import { isUnknownSession } from '../key-manager-devices';
import type { SSSS } from '../ssss';
import { KeyVerificationEmoji, sasEmojisFromBytes, sasNumbersFromBytes } from './key-verification-emoji';
import { describe, handleIncoming, readyType, requestType, startType } from './key-verification-incoming';
import type { _KeyVerificationMethod } from './key-verification-sas';
import { KeyVerificationState } from './key-verification-state';
import { maybeRequestSSSSSecrets, openSSSS, verifyKeys, type KeyVerifier } from './key-verification-trust';
import { verificationStarters } from './verification-starters';
import type { SignableKey } from './signable-key';

export { KeyVerificationState } from './key-verification-state';
export { KeyVerificationEmoji } from './key-verification-emoji';

/** What a verification reaches through the encryption that owns it. */
export interface KeyVerificationOwner {
  readonly client: KeyHost;
  readonly ssss: unknown;
  readonly keyManager: unknown;
  readonly crossSigning: unknown;
  readonly keyVerificationManager: unknown;
  readonly olmManager?: { readonly fingerprintKey: string | null } | null;
}

/** Where a to-device event came from: the Curve25519 key it was Olm-encrypted with, or null in the clear. */
export interface VerificationEventOrigin {
  readonly senderKey: string | null;
}

/** An inactive verification is given up after this long. */
export const verificationTimeoutMs = 10 * 60 * 1000;

/**
 * One interactive verification with one device of a user (to-device messages) or with a user in a room
 * (in-room messages): the request handshake, the time limits, the cancellations, and the method that
 * does the cryptography. Incoming events and the user's answers run one at a time, in arrival order.
 */
export class KeyVerification {
  transactionId: string | null = null;
  readonly encryption: KeyVerificationOwner;
  readonly room: KeyRoom | null;
  readonly userId: string;
  onUpdate: (() => void) | null;
  deviceId: string | null;
  startedVerification = false;
  method: _KeyVerificationMethod | null = null;
  possibleMethods: string[] = [];
  startPayload: JsonObject | null = null;
  nextAction: 'request' | 'done' | null = null;
  verifiedKeys: SignableKey[] | null = null;
  lastActivity: number;
  lastStep: string | null = null;
  state = KeyVerificationState.waitingAccept;
  canceled = false;
  canceledCode: string | null = null;
  canceledReason: string | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _running = 0;
  private _disposed = false;

  constructor(
    encryption: KeyVerificationOwner,
    userId: string,
    options: { deviceId?: string | null; room?: KeyRoom | null; onUpdate?: (() => void) | null } = {},
  ) {
    this.encryption = encryption;
    this.userId = userId;
    this.deviceId = options.deviceId ?? null;
    this.room = options.room ?? null;
    this.onUpdate = options.onUpdate ?? null;
    this.lastActivity = this.client.now();
  }

  get client(): KeyHost {
    return this.encryption.client;
  }

  get crossSigning(): CrossSigning | null {
    return (this.encryption.crossSigning as CrossSigning | null) ?? null;
  }

  get ssss(): SSSS | null {
    return (this.encryption.ssss as SSSS | null) ?? null;
  }

  /** Set while an incoming event or an answer of the user is being handled. */
  get payloadLock(): boolean {
    return this._running > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** ["m.sas.v1"] while the client offers a way of showing it; else nothing. */
  knownVerificationMethods(): string[] {
    const methods = this.client.verificationMethods;
    return methods.has(KeyVerificationMethod.numbers) || methods.has(KeyVerificationMethod.emoji)
      ? ['m.sas.v1']
      : [];
  }

  /** Runs one step after every earlier one has ended; a disposed verification runs nothing. */
  private _serial<T>(step: () => Promise<T>): Promise<T | undefined> {
    const run = this._queue.then(async () => {
      if (this._disposed) return undefined;
      this._running++;
      try {
        return await step();
      } finally {
        this._running--;
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Begins an outgoing verification; the transaction id is set before the first pause. */
  async start(): Promise<void> {
    if (!this.room) this.transactionId = this.client.generateUniqueTransactionId();
    const crossSigning = this.crossSigning;
    if (crossSigning?.enabled && !(await crossSigning.isCached()) && !isUnknownSession(this.client)) {
      this.nextAction = 'request';
      this.setState(KeyVerificationState.askSSSS);
      return;
    }
    await this.sendStart();
  }

  /** Sends the request itself. */
  async sendStart(): Promise<void> {
    const content: JsonObject = { methods: this.knownVerificationMethods() };
    if (!this.room) content['timestamp'] = Math.trunc(this.client.now());
    await this.send(requestType, content);
    this.startedVerification = true;
    this.setState(KeyVerificationState.waitingAccept);
    this.lastActivity = this.client.now();
  }

  /** Takes one incoming verification event, after the ones before it. */
  handlePayload(
    type: string,
    content: JsonObject,
    eventId?: string | null,
    origin?: VerificationEventOrigin,
  ): Promise<void> {
    return this._serial(() => handleIncoming(this, type, content, eventId ?? null, origin ?? null)).then(
      () => undefined,
    );
  }

  /** Accepts an incoming request (answering ready) or start (answering accept). */
  async acceptVerification(): Promise<void> {
    await this._serial(async () => {
      if (!(await this.verifyLastStep([requestType, startType]))) return;
      this.setState(KeyVerificationState.waitingAccept);
      if (this.lastStep === requestType) {
        await this.send(readyType, { methods: this.possibleMethods });
      } else if (this.method && this.startPayload) {
        await this.method.handlePayload(startType, this.startPayload);
      }
    });
  }

  async rejectVerification(): Promise<void> {
    await this._serial(async () => {
      if (await this.verifyLastStep([requestType, startType])) await this.cancel('m.user');
    });
  }

  /** The user says the strings match. */
  async acceptSas(): Promise<void> {
    await this._serial(async () => this.method?.acceptSas());
  }

  /** The user says the strings differ. */
  async rejectSas(): Promise<void> {
    await this._serial(async () => this.method?.rejectSas());
  }

  /** Unlocks secret storage (or skips it) in state `askSSSS`, then does what was waiting for it. */
  async openSSSS(
    options: { passphrase?: string | null; recoveryKey?: string | null; skip?: boolean } = {},
  ): Promise<void> {
    await this._serial(() => openSSSS(this, options));
  }

  /** Called by the method once the MACs arrived; see `verifyKeys` in the trust steps. */
  verifyKeys(keys: Map<string, string>, verifier: KeyVerifier): Promise<void> {
    return verifyKeys(this, keys, verifier);
  }

  maybeRequestSSSSSecrets(attempt = 0): Promise<void> {
    return maybeRequestSSSSSecrets(this, attempt);
  }

  /** The agreed ways of showing the string ("emoji", "decimal"). */
  sasTypes(): string[] {
    return this.method?.shortAuthenticationString ?? [];
  }

  sasEmojis(): KeyVerificationEmoji[] {
    return this._canShowSas() ? sasEmojisFromBytes(this.method!.makeSas(6)) : [];
  }

  sasNumbers(): number[] {
    return this._canShowSas() ? sasNumbersFromBytes(this.method!.makeSas(5)) : [];
  }

  private _canShowSas(): boolean {
    const method = this.method as { sas?: unknown; theirPublicKey?: string } | null;
    return !this._disposed && !!method?.sas && !!method.theirPublicKey;
  }

  /** Cancels: tells the other side unless `quiet` or nobody is known to tell, and ends in `error`. */
  async cancel(code = 'm.unknown', quiet = false): Promise<void> {
    try {
      if (!quiet && (this.deviceId !== null || this.room)) {
        Logs.info(`[Key Verification] Cancelling with ${code}`);
        await this.send('m.key.verification.cancel', { reason: code, code });
      }
    } finally {
      // Even when the message could not be sent, this side has given up.
      this.canceled = true;
      this.canceledCode = code;
      this.canceledReason = code;
      this.setState(KeyVerificationState.error);
    }
  }

  /**
   * The request could not be sent: the verification ends in `error` with the failure's text as the
   * reason, so whoever shows it can tell the user. Nothing is sent to the partner.
   */
  failedToStart(error: unknown): void {
    if (this.state === KeyVerificationState.error) return;
    this.canceled = true;
    this.canceledCode = 'm.unknown';
    if (error instanceof MatrixException) this.canceledReason = error.errorMessage;
    else this.canceledReason = error instanceof Error ? error.message : String(error);
    this.setState(KeyVerificationState.error);
  }

  /** Another device of the own user answered this in-room request; nothing is sent. */
  otherDeviceAccepted(): void {
    this.canceled = true;
    this.canceledCode = 'm.accepted';
    this.canceledReason = 'm.accepted';
    this.setState(KeyVerificationState.error);
  }

  /** Whether the verification was active in the last 10 minutes; if not, it is cancelled with "m.timeout". */
  async verifyActivity(): Promise<boolean> {
    const now = this.client.now();
    if (this.lastActivity + verificationTimeoutMs > now) {
      this.lastActivity = now;
      return true;
    }
    await this.cancel('m.timeout');
    return false;
  }

  /** Whether the last step taken is one of `allowed` (null for none); if not, it cancels. */
  async verifyLastStep(allowed: (string | null)[]): Promise<boolean> {
    if (!(await this.verifyActivity())) return false;
    if (!allowed.includes(this.lastStep)) {
      await this.cancel('m.unexpected_message');
      return false;
    }
    return true;
  }

  setState(state: KeyVerificationState): void {
    if (this.state !== KeyVerificationState.error) this.state = state;
    this.onUpdate?.();
  }

  /** The payload's "transaction_id", else the event id it relates to. */
  static getTransactionId(payload: JsonObject): string | null {
    const id = payload['transaction_id'];
    if (typeof id === 'string') return id;
    const relates = payload['m.relates_to'];
    const eventId = isJsonObject(relates) ? relates['event_id'] : undefined;
    return typeof eventId === 'string' ? eventId : null;
  }

  /** Adds the fields every verification message carries. */
  makePayload(payload: JsonObject): void {
    payload['from_device'] = this.client.deviceID;
    if (this.transactionId === null) return;
    if (this.room) payload['m.relates_to'] = { rel_type: 'm.reference', event_id: this.transactionId };
    else payload['transaction_id'] = this.transactionId;
  }

  /** Sends one verification message: Olm-encrypted to the one device, or into the room. */
  async send(type: string, payload: JsonObject): Promise<void> {
    this.makePayload(payload);
    Logs.info(`[Key Verification] Sending type ${type}: ${describe(payload)}`);
    const room = this.room;
    if (!room) {
      Logs.info(`[Key Verification] Sending to ${this.userId} device ${this.deviceId}...`);
      const partner = () => this.client.userDeviceKeys.get(this.userId)?.deviceKeys.get(this.deviceId ?? '');
      // A device that just came in to verify may not be in our copy of its user's keys yet.
      if (!partner() && this.deviceId !== null) await this.client.fetchUserDeviceKeys([this.userId]);
      const device = partner();
      // A blocked device is verified while it stays blocked; its steps carry no secret.
      const sent = device
        ? await this.client.sendToDeviceEncrypted([device], type, payload, { includeBlocked: true })
        : 0;
      if (sent === 0) Logs.warning(`[Key Verification] ${type} reached no device of ${this.userId}`);
      return;
    }
    Logs.info(`[Key Verification] Sending to ${this.userId} in room ${room.id}...`);
    let content = payload;
    let eventType = type;
    if (type === requestType) {
      eventType = 'm.room.message';
      content = {
        ...payload,
        msgtype: requestType,
        to: this.userId,
        body: `Attempting verification request. (${requestType}) Apparently your client doesn't support this`,
      };
    }
    const eventId = await room.sendEvent(content, { type: eventType });
    if (eventId === null) throw new Error(`Could not send ${type} to ${room.id}`);
    if (this.transactionId === null) {
      this.transactionId = eventId;
      const manager = this.encryption.keyVerificationManager as {
        addRequest?(v: KeyVerification): void;
      } | null;
      manager?.addRequest?.(this);
    }
  }

  /** Frees the method's native objects, once; later events and answers are ignored. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    Logs.info('[Key Verification] disposing object...');
    this.method?.dispose();
  }
}

/** Starts a to-device verification with one device and registers it with the manager. */
export function startDeviceVerification(
  encryption: KeyVerificationOwner,
  device: { readonly userId: string | null; readonly deviceId: string | null },
): KeyVerification {
  const verification = new KeyVerification(encryption, device.userId ?? '', { deviceId: device.deviceId });
  verification.start().catch((e) => {
    Logs.error(`[Key Verification] Could not start: ${e}`, e);
    verification.failedToStart(e);
  });
  const manager = encryption.keyVerificationManager as { addRequest?(v: KeyVerification): void } | null;
  manager?.addRequest?.(verification);
  return verification;
}

/** Starts an in-room verification with a user, in the direct chat with them (made when there is none). */
export async function startUserVerification(
  encryption: KeyVerificationOwner,
  userId: string,
): Promise<KeyVerification> {
  const client = encryption.client;
  const roomId = await client.startDirectChat(userId);
  if (roomId === null) throw new Error('Unable to start new room');
  const room = client.roomHandle(roomId);
  const verification = new KeyVerification(encryption, userId, { room });
  await verification.start();
  return verification;
}

verificationStarters.device = startDeviceVerification;
verificationStarters.user = startUserVerification;
