import type Olm from '@matrix-org/olm';
import type { DbInboundGroupSession } from '../../database/schema';
import { Logs } from '../../utils/logs';
import { unpickleInboundGroupSession } from './inbound-group-session';
import { isJsonObject, type JsonObject } from '../../api/model/json';


/**
 * Marks, inside a session's stored content, a key that did not come straight from its creator (forwarded
 * by another device or restored from the backup). Such a key proves nothing about who sent the messages
 * it opens; it is stripped again before the content leaves this device.
 */
export const unauthenticatedKeyMarker = 'com.orvanta.viverudodu.unauthenticated';

/** Algorithm → key the sender claims ("ed25519" → its Ed25519 key); null where a forwarder gave none. */
export type ClaimedKeys = Map<string, string | null>;

export interface SessionKeyInit {
  content: JsonObject;
  inboundGroupSession: Olm.InboundGroupSession | null;
  key: string;
  indexes?: Map<string, string>;
  roomId: string;
  sessionId: string;
  senderKey?: string | null;
  senderClaimedKeys?: ClaimedKeys | null;
}

/** A JSON object from a stored text; anything else gives an empty object. */
function objectFromText(text: string | null): JsonObject {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

function claimedKeysOf(given: ClaimedKeys | null | undefined, content: JsonObject): ClaimedKeys {
  if (given && given.size > 0) return new Map(given);
  const claimed = content['sender_claimed_keys'];
  if (isJsonObject(claimed)) {
    const map: ClaimedKeys = new Map();
    for (const [algorithm, key] of Object.entries(claimed))
      if (typeof key === 'string') map.set(algorithm, key);
    return map;
  }
  const ed25519 = content['sender_claimed_ed25519_key'];
  return typeof ed25519 === 'string' ? new Map([['ed25519', ed25519]]) : new Map();
}

/** One inbound Megolm session with the room key it came from and its replay record. */
export class SessionKey {
  content: JsonObject;
  /** "key-" + message index → event id + "|" + origin server time of the event that used it. */
  indexes: Map<string, string>;
  inboundGroupSession: Olm.InboundGroupSession | null;
  /** The pickle key. */
  key: string;
  roomId: string;
  sessionId: string;
  /** Curve25519 identity key of the device that created the session; "" when unknown. */
  senderKey: string;
  senderClaimedKeys: ClaimedKeys;
  /** Opened only with the user id: must be stored again under the pickle key. */
  needsRepickle = false;

  constructor(init: SessionKeyInit) {
    this.content = init.content;
    this.inboundGroupSession = init.inboundGroupSession;
    this.key = init.key;
    this.indexes = init.indexes ?? new Map();
    this.roomId = init.roomId;
    this.sessionId = init.sessionId;
    const contentSenderKey = init.content['sender_key'];
    this.senderKey = init.senderKey || (typeof contentSenderKey === 'string' ? contentSenderKey : '');
    this.senderClaimedKeys = claimedKeysOf(init.senderClaimedKeys, init.content);
  }

  /** A stored session; `inboundGroupSession` stays null when the pickle opens under neither key. */
  static fromDb(row: DbInboundGroupSession, pickleKey: string, legacyKey: string | null = null): SessionKey {
    const content = { ...objectFromText(row.content) };
    const storedIndexes = objectFromText(row.indexes);
    let indexes = new Map<string, string>();
    for (const [index, value] of Object.entries(storedIndexes)) {
      if (typeof value !== 'string') {
        indexes = new Map();
        break;
      }
      indexes.set(index, value);
    }
    const claimed: ClaimedKeys = new Map();
    for (const [algorithm, key] of Object.entries(objectFromText(row.senderClaimedKeys))) {
      if (typeof key === 'string') claimed.set(algorithm, key);
    }
    const record = new SessionKey({
      content,
      inboundGroupSession: null,
      key: pickleKey,
      indexes,
      roomId: row.roomId,
      sessionId: row.sessionId,
      senderKey: row.senderKey,
      senderClaimedKeys: claimed,
    });
    try {
      const { object, legacy } = unpickleInboundGroupSession(row.pickle, pickleKey, legacyKey);
      record.inboundGroupSession = object;
      record.needsRepickle = legacy;
    } catch (e) {
      record.dispose();
      Logs.error(`[LibOlm] Unable to unpickle inboundGroupSession: ${e}`, e);
    }
    return record;
  }

  /** The devices that forwarded the key before it reached us; empty for a key from its creator. */
  get forwardingCurve25519KeyChain(): string[] {
    const chain = this.content['forwarding_curve25519_key_chain'];
    return Array.isArray(chain) ? chain.filter((key): key is string => typeof key === 'string') : [];
  }

  /** Whether the key came through a forwarder or the backup rather than from its creator over Olm. */
  get forwarded(): boolean {
    return this.content[unauthenticatedKeyMarker] === true || this.forwardingCurve25519KeyChain.length > 0;
  }

  /** The first message index the session can decrypt; 0 without a libolm object. */
  get firstKnownIndex(): number {
    return this.inboundGroupSession?.first_known_index() ?? 0;
  }

  /** The content without our own bookkeeping, as it may leave this device. */
  get shareableContent(): JsonObject {
    const copy = { ...this.content };
    delete copy[unauthenticatedKeyMarker];
    return copy;
  }

  get indexesJson(): string {
    return JSON.stringify(Object.fromEntries(this.indexes));
  }

  get claimedKeysJson(): string {
    return JSON.stringify(Object.fromEntries(this.senderClaimedKeys));
  }

  /** The session pickled under the pickle key; never under any other. */
  get pickle(): string {
    if (!this.inboundGroupSession) throw new Error('The inbound group session has been disposed');
    return this.inboundGroupSession.pickle(this.key);
  }

  toJson(): JsonObject {
    const json: JsonObject = { content: this.content, indexes: Object.fromEntries(this.indexes) };
    json['inboundGroupSession'] = this.pickle;
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** Frees the libolm object; safe to call more than once. */
  dispose(): void {
    const session = this.inboundGroupSession;
    this.inboundGroupSession = null;
    session?.free();
  }
}
