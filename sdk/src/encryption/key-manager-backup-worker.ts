// The encryption of room keys for the online backup, run on a background worker. Everything it uses
// comes in with its argument: it travels to the worker as source text and can reach nothing else (the
// imports here are types only).
import type Olm from '@matrix-org/olm';
import type { JsonObject } from '../api/model/json';

/** libolm as its module gives it. */
type OlmLibrary = typeof Olm;

/** What the upload reads of the global scope: a worker's script loading and a libolm it loaded. */
interface UploadScope {
  importScripts?: (url: string) => void;
  window?: unknown;
  Olm?: OlmLibrary;
}

/** One stored session to back up, as plain data. */
export interface UploadSessionRow {
  roomId: string;
  sessionId: string;
  pickle: string;
  content: string | null;
  senderKey: string | null;
  senderClaimedKeys: string | null;
}

export interface DbInboundGroupSessionBundle {
  dbSession: UploadSessionRow;
  /** Whether the device that created the session is verified. */
  verified: boolean;
}

/** Where a worker loads libolm from: the application's own copy, never anywhere else. */
export interface OlmScriptSource {
  /** URL of olm.js: a file URL in Node, the bundled asset's URL in a browser. */
  script: string;
  /** URL of olm.wasm, when it does not sit beside the script. */
  wasm?: string | null;
}

export interface GenerateUploadKeysArgs {
  pubkey: string;
  dbSessions: DbInboundGroupSessionBundle[];
  userId: string;
  pickleKey: string;
  /** How the worker loads libolm. */
  olmSource?: OlmScriptSource | null;
  /** libolm itself, when the work runs on this thread (never copied to a worker). */
  olm?: OlmLibrary | null;
}

/**
 * The backup upload body ({"rooms": ...} as JSON) for the sessions: each exported at its first known index
 * and encrypted to the backup's public key. A session whose pickle opens neither under the pickle key
 * nor under the user id is left out.
 */
export async function generateUploadKeys(args: GenerateUploadKeysArgs): Promise<JsonObject> {
  const scope: UploadScope = globalThis;
  let olm = args.olm ?? null;
  if (!olm) {
    const source = args.olmSource;
    if (!source) throw new Error('No libolm to back up keys with');
    if (typeof scope.importScripts === 'function') {
      // libolm's browser build draws its random bytes through `window`.
      if (scope.window === undefined) scope.window = scope;
      scope.importScripts(source.script);
      olm = scope.Olm ?? null;
    } else {
      // Built at run time so that no bundler or test transform rewrites the import.
      const load = new Function('specifier', 'return import(specifier)') as (
        specifier: string,
      ) => Promise<{ default: OlmLibrary }>;
      olm = (await load(source.script)).default;
    }
    if (!olm) throw new Error('libolm did not load');
    await olm.init(source.wasm ? { locateFile: () => source.wasm } : undefined);
  }
  // Defined in here: the worker gets this function's text alone.
  const isObject = (value: unknown): value is JsonObject =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  const objectOf = (text: string | null): JsonObject => {
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  };
  const encryption = new olm.PkEncryption();
  try {
    encryption.set_recipient_key(args.pubkey);
    const rooms: Record<string, { sessions: Record<string, JsonObject> }> = {};
    for (const bundle of args.dbSessions) {
      const row = bundle.dbSession;
      let session: Olm.InboundGroupSession | null = null;
      for (const key of [args.pickleKey, args.userId]) {
        const candidate = new olm.InboundGroupSession();
        try {
          candidate.unpickle(key, row.pickle);
          session = candidate;
          break;
        } catch {
          candidate.free();
        }
      }
      if (!session) continue;
      try {
        const content = objectOf(row.content);
        const givenChain = content['forwarding_curve25519_key_chain'];
        const chain = Array.isArray(givenChain) ? givenChain.filter((k: unknown) => typeof k === 'string') : [];
        let claimed = objectOf(row.senderClaimedKeys);
        if (Object.keys(claimed).length === 0) {
          const fromContent = content['sender_claimed_keys'];
          if (isObject(fromContent)) claimed = fromContent;
          else if (typeof content['sender_claimed_ed25519_key'] === 'string')
            claimed = { ed25519: content['sender_claimed_ed25519_key'] };
        }
        const senderKey =
          row.senderKey || (typeof content['sender_key'] === 'string' ? content['sender_key'] : '');
        const firstIndex = session.first_known_index();
        const plaintext = {
          algorithm: 'm.megolm.v1.aes-sha2',
          forwarding_curve25519_key_chain: chain,
          sender_key: senderKey,
          sender_claimed_keys: claimed,
          session_key: session.export_session(firstIndex),
        };
        const sessionData = encryption.encrypt(JSON.stringify(plaintext));
        (rooms[row.roomId] ??= { sessions: {} }).sessions[row.sessionId] = {
          first_message_index: firstIndex,
          forwarded_count: chain.length,
          is_verified: bundle.verified,
          session_data: {
            ephemeral: sessionData.ephemeral,
            ciphertext: sessionData.ciphertext,
            mac: sessionData.mac,
          },
        };
      } finally {
        session.free();
      }
    }
    return { rooms };
  } finally {
    encryption.free();
  }
}
