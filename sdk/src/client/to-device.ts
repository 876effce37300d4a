import type { MatrixApi } from '../api/matrix-api';
import { isJsonObject, type BasicEventWithSender, type JsonObject } from '../api/model';
import type { ToDeviceEventDecryptionError as DecryptionFailure } from './client-options';
import type { DeviceKeys } from '../encryption/utils/device-keys';
import type {
  EncryptionService,
  SendToDeviceEncryptedOptions,
  ToDeviceEvent as ToDeviceEventRecord,
} from './encryption-service';
import { Logs } from '../utils/logs';
import type { BroadcastStream } from '../utils/stream';

// To-device messages: the events one device sends straight to others (room keys, key requests,
// verification steps, secrets). Incoming ones are decrypted and handed to encryption before the client's
// stream announces them; outgoing ones go plain to every device of some users, or Olm-encrypted to a
// list of devices.

/** Whose keys the messages are encrypted with: the session's encryption, when it runs. */
export interface OwnKeysHost {
  readonly encryption: EncryptionService | null;
  readonly encryptionEnabled: boolean;
}

/** What the to-device handling and sending read of the client, and the streams they announce on. */
export interface ToDeviceHost extends OwnKeysHost {
  readonly userID: string | null;
  readonly deviceID: string | null;
  readonly onToDeviceEvent: Pick<BroadcastStream<ToDeviceEventRecord>, 'add'>;
  readonly onOlmError: Pick<BroadcastStream<DecryptionFailure>, 'add'>;
  sendToDevice: MatrixApi['sendToDevice'];
  generateUniqueTransactionId(): string;
}

export interface ToDeviceEventInit {
  type: string;
  content: JsonObject;
  senderId: string;
  /** For an event produced by decryption: the content of the "m.room.encrypted" event it came from. */
  encryptedEventContent?: JsonObject | null;
}

/** One to-device event; a decrypted one keeps the encrypted content it came from. */
export class ToDeviceEvent implements ToDeviceEventRecord {
  readonly type: string;
  readonly content: JsonObject;
  readonly senderId: string;
  /** Null for an event that arrived in the clear or could not be decrypted: encryption treats it as unencrypted. */
  readonly encryptedEventContent: JsonObject | null;

  constructor(init: ToDeviceEventInit) {
    this.type = init.type;
    this.content = init.content;
    this.senderId = init.senderId;
    this.encryptedEventContent = init.encryptedEventContent ?? null;
  }

  /** The same as `encryptedEventContent`, under the name the encryption layer reads. */
  get encryptedContent(): JsonObject | null {
    return this.encryptedEventContent;
  }

  /** Reads "type", "content" (copied) and "sender"; a missing type or sender reads as "". */
  static fromJson(json: JsonObject): ToDeviceEvent {
    const content = json['content'];
    return new ToDeviceEvent({
      type: typeof json['type'] === 'string' ? json['type'] : '',
      content: isJsonObject(content) ? { ...content } : {},
      senderId: typeof json['sender'] === 'string' ? json['sender'] : '',
    });
  }

  /** "type", "content" and "sender"; the encrypted content is never written. */
  toJson(): JsonObject {
    return { type: this.type, content: this.content, sender: this.senderId };
  }
}

/** A to-device event that could not be decrypted, with the failure. */
export class ToDeviceEventDecryptionError extends ToDeviceEvent {
  /** The event as it arrived. */
  readonly event: ToDeviceEvent;
  readonly exception: Error;
  readonly stackTrace?: string;

  constructor(event: ToDeviceEvent, exception: unknown, stackTrace?: string) {
    super({ type: event.type, content: event.content, senderId: event.senderId });
    this.event = event;
    this.exception = exception instanceof Error ? exception : new Error(String(exception));
    this.stackTrace = stackTrace ?? this.exception.stack;
  }
}

/** Whether encryption runs with an Olm account. */
function enabledEncryption(client: OwnKeysHost): EncryptionService | null {
  const encryption = client.encryption;
  return encryption && client.encryptionEnabled ? encryption : null;
}

/**
 * Handles the to-device events of a sync reply, one after another in the reply's order: decrypts
 * encrypted ones, hands each to encryption and puts it on `onToDeviceEvent`. An event that cannot be
 * decrypted is logged, reported on `onOlmError` and goes on as it arrived. A failure of encryption's
 * handling ends the call.
 */
export async function handleToDeviceEvents(
  client: ToDeviceHost,
  events: readonly BasicEventWithSender[],
  phase: ToDevicePhase | null = null,
): Promise<void> {
  // Outside a reply (no phase) everything happens at once and a failure passes on.
  const announce = (step: () => void) => (phase ? phase.announce(step) : step());
  for (const raw of events) {
    let event: ToDeviceEventRecord = ToDeviceEvent.fromJson(raw.toJson());
    const encryption = enabledEncryption(client);
    if (event.type === 'm.room.encrypted' && encryption) {
      try {
        event = await encryption.decryptToDeviceEvent(event);
      } catch (e) {
        const stack = e instanceof Error ? e.stack : undefined;
        Logs.error(
          `[LibOlm] Could not decrypt to device event from ${event.senderId} with content: ${JSON.stringify(event.content)}\n${e}`,
          stack,
        );
        const received = ToDeviceEvent.fromJson(raw.toJson());
        announce(() => client.onOlmError.add(new ToDeviceEventDecryptionError(received, e, stack)));
        event = received;
      }
    }
    const handler = enabledEncryption(client);
    const handled = event;
    // A room key is taken at once: the rooms of the same reply are decrypted with it. Everything else
    // (key requests, forwarded keys, verification, secrets) may talk to the network and starts after
    // the reply is stored.
    if (handler && (!phase || handled.type === 'm.room_key')) await handler.handleToDeviceEvent(handled);
    else if (handler) phase?.followUp(() => handler.handleToDeviceEvent(handled));
    announce(() => client.onToDeviceEvent.add(handled));
  }
}

/** Where the to-device handling of a reply puts what must wait for the reply's commit. */
export interface ToDevicePhase {
  /** A stream item, put on the stream once the reply is applied. */
  announce(step: () => void): void;
  /** Work started once the reply is applied. */
  followUp(task: () => unknown): void;
}

/**
 * Sends one message to every device ("*") of each user, in one request under a new transaction id.
 * Gives the number of users addressed; with none, nothing is sent and the result is 0.
 */
export async function sendToDevicesOfUserIds(
  client: Pick<ToDeviceHost, 'sendToDevice' | 'generateUniqueTransactionId'>,
  userIds: Iterable<string>,
  eventType: string,
  message: JsonObject,
): Promise<number> {
  const messages = new Map<string, Map<string, JsonObject>>();
  for (const userId of userIds) messages.set(userId, new Map([['*', message]]));
  if (messages.size === 0) return 0;
  await client.sendToDevice(eventType, client.generateUniqueTransactionId(), messages);
  return messages.size;
}

export type { SendToDeviceEncryptedOptions };

/**
 * Olm-encrypts a message for each device and sends the copies in one "m.room.encrypted" request.
 * Blocked devices (unless `includeBlocked`) and our own device are removed from the given list, in
 * place. Gives the number of devices the request carried a copy for: 0 when nothing was sent
 * (encryption not running, no device left, or none that could be encrypted for), so a caller can tell
 * that nobody was reached.
 */
export async function sendToDeviceEncrypted(
  client: ToDeviceHost,
  deviceKeys: DeviceKeys[],
  eventType: string,
  message: JsonObject,
  options: SendToDeviceEncryptedOptions = {},
): Promise<number> {
  const encryption = enabledEncryption(client);
  if (!encryption) return 0;
  if (deviceKeys.length > 0) {
    const keep = deviceKeys.filter(
      (device) => (options.includeBlocked || !device.blocked) && !isOwnDevice(client, device),
    );
    deviceKeys.splice(0, deviceKeys.length, ...keep);
    if (deviceKeys.length === 0) return 0;
  }
  const messages = await encryption.encryptToDeviceMessage(deviceKeys, eventType, message);
  let count = 0;
  for (const devices of Object.values(messages)) count += Object.keys(devices).length;
  if (count === 0) return 0;
  await client.sendToDevice('m.room.encrypted', client.generateUniqueTransactionId(), messages);
  return count;
}

function isOwnDevice(client: Pick<ToDeviceHost, 'userID' | 'deviceID'>, device: DeviceKeys): boolean {
  return device.deviceId === client.deviceID && device.userId === client.userID;
}

/** Our Curve25519 identity key; "" without encryption or without an Olm account. */
export function identityKeyOf(client: OwnKeysHost): string {
  return client.encryption?.olmManager?.identityKey ?? '';
}

/** Our Ed25519 fingerprint key; "" without encryption or without an Olm account. */
export function fingerprintKeyOf(client: OwnKeysHost): string {
  return client.encryption?.olmManager?.fingerprintKey ?? '';
}
