import Olm from '@matrix-org/olm';
import type { DeviceKeys } from './device-keys-service';
import type { ToDeviceEvent } from './encryption-host';
import { olmAlgorithm } from './olm-account';
import { isJsonObject } from './olm-json-signing';
import type { OlmManager } from './olm-manager';
import { OlmSession } from './utils/olm-session';
import type { JsonObject } from '../api/model/json';


/**
 * A decrypted to-device event; it carries the encrypted original under both of its names. (The client's
 * own record class lives above this layer, so a plain record of the shared shape is built here.)
 */
export function decryptedToDeviceEvent(type: string, content: JsonObject, senderId: string, encrypted: JsonObject): ToDeviceEvent {
  return { type, content, senderId, encryptedContent: encrypted, encryptedEventContent: encrypted };
}

/** The tracked device whose Curve25519 key this is, with its owner, or null. */
function trackedDeviceByCurve25519Key(manager: OlmManager, curve25519Key: string): DeviceKeys | null {
  for (const list of manager.client.userDeviceKeys.values()) {
    for (const device of list.deviceKeys.values()) if (device.curve25519Key === curve25519Key) return device;
  }
  return null;
}

/**
 * Binds a decrypted payload to the channel it came through: the claimed sender, recipient and keys must
 * all be present and match, and a tracked device with the sender key must belong to the claimed sender
 * and have the claimed Ed25519 key. Otherwise anyone holding a session could pose as someone else.
 */
/** Checks who sent the payload to whom; gives its type and content. */
function checkPayload(
  manager: OlmManager,
  payload: JsonObject,
  senderId: string,
  senderKey: string,
): { type: string; content: JsonObject } {
  if (payload['sender'] !== senderId) throw new Error("Message was decrypted but sender doesn't match");
  if (payload['recipient'] !== manager.client.userID) {
    throw new Error("Message was decrypted but recipient doesn't match");
  }
  const recipientKeys = payload['recipient_keys'];
  if (!isJsonObject(recipientKeys) || recipientKeys['ed25519'] !== manager.fingerprintKey) {
    throw new Error("Message was decrypted but own fingerprint Key doesn't match");
  }
  const keys = payload['keys'];
  const claimedEd25519 = isJsonObject(keys) ? keys['ed25519'] : undefined;
  if (typeof claimedEd25519 !== 'string') throw new Error("Message was decrypted but sender keys don't match");
  const device = trackedDeviceByCurve25519Key(manager, senderKey);
  if (device && device.userId !== senderId) throw new Error("Message was decrypted but sender doesn't match");
  if (device && device.ed25519Key !== claimedEd25519) {
    throw new Error("Message was decrypted but sender keys don't match");
  }
  const type = payload['type'];
  const content = payload['content'];
  if (typeof type !== 'string' || !isJsonObject(content)) {
    throw new Error('The decrypted message has no type or content');
  }
  return { type, content };
}

/** Opens a new inbound session from a pre-key message and decrypts it; the used one-time key goes after. */
function decryptWithNewInboundSession(manager: OlmManager, senderKey: string, body: string): string {
  const account = manager.olmAccount;
  if (!account) throw new Error('Encryption is disabled');
  const session = new Olm.Session();
  let owned = true;
  try {
    session.create_inbound_from(account, senderKey, body);
    const plaintext = session.decrypt(0, body);
    // Only a message that really decrypted may use up its one-time key.
    account.remove_one_time_keys(session);
    manager.storeAccountDetached();
    const record = new OlmSession({
      pickleKey: manager.encryption.pickleKey,
      identityKey: senderKey,
      sessionId: session.session_id(),
      session,
      lastReceived: manager.client.now(),
    });
    owned = false;
    manager.storeOlmSession(record);
    return plaintext;
  } finally {
    if (owned) session.free();
  }
}

/**
 * Decrypts one Olm to-device event with the sessions of its sender key held in memory, opening an
 * inbound session for a pre-key message that none of them knows. Null when the event is a normal
 * message that no session decrypts. Throws the failures of the event, libolm's among them.
 */
export function decryptWithSessions(manager: OlmManager, event: ToDeviceEvent, senderKey: string): ToDeviceEvent | null {
  const content = event.content;
  const algorithm = content['algorithm'];
  if (algorithm !== olmAlgorithm) throw new Error(`Unknown algorithm: ${algorithm}`);
  const ciphertext = content['ciphertext'];
  const ownKey = manager.identityKey;
  const ours = isJsonObject(ciphertext) && ownKey !== null ? ciphertext[ownKey] : undefined;
  if (!isJsonObject(ours)) throw new Error("The message isn't sent for this device");
  const type = ours['type'];
  const body = ours['body'];
  if (type !== 0 && type !== 1) throw new Error('Unknown message type');
  if (typeof body !== 'string') throw new Error('The message has no body');

  let plaintext: string | null = null;
  for (const record of manager.olmSessions.get(senderKey) ?? []) {
    const session = record.session;
    if (!session) continue;
    if (type === 0) {
      if (!session.matches_inbound(body)) continue;
      plaintext = session.decrypt(0, body);
    } else {
      try {
        plaintext = session.decrypt(1, body);
      } catch {
        continue;
      }
    }
    record.lastReceived = manager.client.now();
    manager.storeOlmSession(record);
    break;
  }
  if (plaintext === null) {
    if (type === 1) return null;
    plaintext = decryptWithNewInboundSession(manager, senderKey, body);
  }

  let payload: unknown;
  try {
    payload = JSON.parse(plaintext);
  } catch {
    throw new Error('The decrypted message is not JSON');
  }
  if (!isJsonObject(payload)) throw new Error('The decrypted message is not a JSON object');
  const checked = checkPayload(manager, payload, event.senderId, senderKey);
  return decryptedToDeviceEvent(checked.type, checked.content, event.senderId, content);
}
