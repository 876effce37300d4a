import { isJsonObject, type JsonObject } from '../api/model/json';
import { encryptedContentOf, type KeyVerificationService, type ToDeviceEvent } from './encryption-host';
import type { KeyHost } from './device-keys-service';
import type { EventUpdate } from '../utils/event-update';
import { Logs } from '../utils/logs';
import { KeyVerification, KeyVerificationState, type KeyVerificationOwner } from './utils/key-verification';

const prefix = 'm.key.verification.';
const requestType = 'm.key.verification.request';
const startType = 'm.key.verification.start';

/**
 * The running verifications of one client: routes incoming verification events, to-device and in-room,
 * to the verification of their transaction, creates verifications for incoming requests and starts,
 * announces those that wait for the user, and drops finished and stale ones after every sync.
 */
export class KeyVerificationManager implements KeyVerificationService {
  readonly encryption: KeyVerificationOwner;
  readonly requests = new Map<string, KeyVerification>();

  constructor(encryption: KeyVerificationOwner) {
    this.encryption = encryption;
  }

  private get client(): KeyHost {
    return this.encryption.client;
  }

  /** Registers a verification under its transaction id; one registered earlier under that id is freed. */
  addRequest(verification: KeyVerification): void {
    const id = verification.transactionId;
    if (id === null) return;
    const earlier = this.requests.get(id);
    if (earlier && earlier !== verification) earlier.dispose();
    this.requests.set(id, verification);
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (!event.type.startsWith(prefix) || this.client.verificationMethods.size === 0) return;
    const content = event.content;
    const transactionId = KeyVerification.getTransactionId(content);
    if (transactionId === null) return;
    const senderKey = encryptedContentOf(event)?.['sender_key'];
    const origin = { senderKey: typeof senderKey === 'string' ? senderKey : null };
    // A device that has just come in may ask before our copy of its user's keys holds it; its channel
    // can only be checked against its keys, so fetch them first.
    const named = content['from_device'];
    if (origin.senderKey !== null && typeof named === 'string') {
      if (!this.client.userDeviceKeys.get(event.senderId)?.deviceKeys.has(named)) {
        await this.client.fetchUserDeviceKeys([event.senderId]);
      }
    }
    const known = this.requests.get(transactionId);
    if (known) {
      if (event.senderId === known.userId) await known.handlePayload(event.type, content, null, origin);
      return;
    }
    if (event.type !== requestType && event.type !== startType) return;
    const verification = new KeyVerification(this.encryption, event.senderId);
    await verification.handlePayload(event.type, content, null, origin);
    this._registerIncoming(verification, transactionId);
  }

  async handleEventUpdate(update: EventUpdate): Promise<void> {
    const event = update.content;
    const given = event['content'];
    const content: JsonObject = isJsonObject(given) ? { ...given } : {};
    const eventType = typeof event['type'] === 'string' ? event['type'] : update.eventType;
    const type = eventType.startsWith(prefix) ? eventType : content['msgtype'];
    if (typeof type !== 'string' || !type.startsWith(prefix) || this.client.verificationMethods.size === 0)
      return;
    if (type === requestType) content['timestamp'] = event['origin_server_ts'];
    const eventId = typeof event['event_id'] === 'string' ? event['event_id'] : null;
    const transactionId = KeyVerification.getTransactionId(content) ?? eventId;
    if (transactionId === null) return;
    const sender = event['sender'];
    const own = sender === this.client.userID;
    const known = this.requests.get(transactionId);
    if (known) {
      if (!own) {
        if (sender === known.userId) await known.handlePayload(type, content, eventId);
      } else if (
        typeof content['from_device'] === 'string' &&
        content['from_device'] !== this.client.deviceID
      ) {
        // Another device of ours answered the request.
        known.otherDeviceAccepted();
        known.dispose();
        this.requests.delete(transactionId);
      }
      return;
    }
    if (own || (type !== requestType && type !== startType) || typeof sender !== 'string') return;
    // A request in a room is for the user it names, not for everybody in the room.
    if (type === requestType && content['to'] !== this.client.userID) return;
    const room = this.client.roomHandle(update.roomID);
    const verification = new KeyVerification(this.encryption, sender, { room });
    await verification.handlePayload(type, content, eventId);
    this._registerIncoming(verification, transactionId);
  }

  private _registerIncoming(verification: KeyVerification, transactionId: string): void {
    if (verification.state !== KeyVerificationState.askAccept) {
      verification.dispose();
      return;
    }
    this.requests.set(transactionId, verification);
    this.client.onKeyVerificationRequest.add(verification);
  }

  /** Drops finished, cancelled and inactive verifications (an inactive one is cancelled first). */
  async cleanup(): Promise<void> {
    const dropped: string[] = [];
    for (const [id, verification] of [...this.requests]) {
      let drop =
        verification.canceled ||
        verification.state === KeyVerificationState.done ||
        verification.state === KeyVerificationState.error;
      if (!drop) {
        try {
          drop = !(await verification.verifyActivity());
        } catch (e) {
          Logs.warning(`[Key Verification] Could not cancel an inactive verification: ${e}`);
          drop = true;
        }
      }
      if (drop) {
        verification.dispose();
        dropped.push(id);
      }
    }
    for (const id of dropped) if (this.requests.get(id)?.isDisposed) this.requests.delete(id);
  }

  dispose(): void {
    for (const verification of this.requests.values()) verification.dispose();
  }
}

/** The client option that builds the verification manager of each session. */
export const keyVerificationManagerFactory = (encryption: KeyVerificationOwner) =>
  new KeyVerificationManager(encryption);
