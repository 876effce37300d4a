import Olm from '@matrix-org/olm';
import type { DbOlmSessions } from '../../database/schema';
import { Logs } from '../../utils/logs';

export interface OlmSessionInit {
  pickleKey: string;
  identityKey: string;
  sessionId: string;
  session: Olm.Session | null;
  lastReceived: number;
}

/**
 * Unpickles a libolm object with the pickle key, falling back to the legacy key (the user id) that older
 * stores used. Returns whether only the legacy key opened it; throws when neither does. `make` gives a
 * fresh object for each attempt, so a failed attempt never leaves a half-filled one behind.
 */
export function unpickleWithFallback<T extends { free(): void; unpickle(key: string, pickle: string): void }>(
  make: () => T,
  pickle: string,
  pickleKey: string,
  legacyKey: string | null,
): { object: T; legacy: boolean } {
  const first = make();
  try {
    first.unpickle(pickleKey, pickle);
    return { object: first, legacy: false };
  } catch (e) {
    first.free();
    if (legacyKey === null || legacyKey === pickleKey) throw e;
  }
  const second = make();
  try {
    second.unpickle(legacyKey, pickle);
    return { object: second, legacy: true };
  } catch (e) {
    second.free();
    throw e;
  }
}

/** One Olm session with one peer device, as kept in memory and in the olm_sessions table. */
export class OlmSession {
  pickleKey: string;
  /** The peer device's Curve25519 identity key. */
  identityKey: string;
  sessionId: string;
  /** The libolm object; null when it could not be restored or once disposed. */
  session: Olm.Session | null;
  /** Milliseconds since the epoch of creation or of the last message it decrypted; the newest sends. */
  lastReceived: number;
  /** Opened only with the legacy key: it must be stored again under the pickle key. */
  needsRepickle = false;

  constructor(init: OlmSessionInit) {
    this.pickleKey = init.pickleKey;
    this.identityKey = init.identityKey;
    this.sessionId = init.sessionId;
    this.session = init.session;
    this.lastReceived = init.lastReceived;
  }

  /** Restores a stored session; `session` stays null when the pickle opens under neither key. */
  static fromDb(row: DbOlmSessions, pickleKey: string, legacyKey: string | null): OlmSession {
    const record = new OlmSession({
      pickleKey,
      identityKey: row.identityKey,
      sessionId: row.sessionId,
      session: null,
      lastReceived: row.lastReceived ?? 0,
    });
    try {
      const { object, legacy } = unpickleWithFallback(() => new Olm.Session(), row.pickle, pickleKey, legacyKey);
      record.session = object;
      record.needsRepickle = legacy;
    } catch (e) {
      Logs.error(`[LibOlm] Could not unpickle olm session: ${e}`, e);
    }
    return record;
  }

  /** The session pickled under the pickle key; never under any other. */
  get pickledSession(): string {
    if (!this.session) throw new Error('The olm session has been disposed');
    return this.session.pickle(this.pickleKey);
  }

  /** Frees the libolm object; safe to call more than once. */
  dispose(): void {
    const session = this.session;
    this.session = null;
    session?.free();
  }
}
