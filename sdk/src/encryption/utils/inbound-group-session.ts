import Olm from '@matrix-org/olm';
import { unpickleWithFallback } from './olm-session';

/**
 * A libolm inbound session from a room key: an exported key (forwarded or restored from the backup)
 * is imported, a key from its creator is taken as a session key. The object is freed when libolm refuses.
 */
export function newInboundGroupSession(sessionKey: string, exported: boolean): Olm.InboundGroupSession {
  const session = new Olm.InboundGroupSession();
  try {
    if (exported) session.import_session(sessionKey);
    else session.create(sessionKey);
    return session;
  } catch (e) {
    session.free();
    throw e;
  }
}

/** A stored inbound session; `legacy` when only the user id opened it (it must be stored again). */
export function unpickleInboundGroupSession(
  pickle: string,
  pickleKey: string,
  legacyKey: string | null,
): { object: Olm.InboundGroupSession; legacy: boolean } {
  return unpickleWithFallback(() => new Olm.InboundGroupSession(), pickle, pickleKey, legacyKey);
}

/** A stored outbound session; `legacy` as for inbound sessions. */
export function unpickleOutboundGroupSession(
  pickle: string,
  pickleKey: string,
  legacyKey: string | null,
): { object: Olm.OutboundGroupSession; legacy: boolean } {
  return unpickleWithFallback(() => new Olm.OutboundGroupSession(), pickle, pickleKey, legacyKey);
}
