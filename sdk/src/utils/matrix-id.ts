/** The sigils of Matrix identifiers: a user, a room, a room alias, an event, a group. */
export const validSigils: readonly string[] = ['@', '!', '#', '$', '+'];

const maxLength = 255;

// The text after the sigil, split at its first ":" only; the domain keeps any port.
function partsOf(id: string): string[] {
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [rest] : [rest.substring(0, colon), rest.substring(colon + 1)];
}

/**
 * Whether `id` is a Matrix identifier: a known sigil, at most 255 UTF-16 code units and, except for
 * event ids, a localpart (which may be empty), a ":" and a non-empty domain.
 */
export function isValidMatrixId(id: string): boolean {
  if (id.length === 0 || id.length > maxLength) return false;
  if (!validSigils.includes(id[0])) return false;
  if (id[0] === '$') return true;
  const parts = partsOf(id);
  return parts.length === 2 && parts[1].length > 0;
}

/** The sigil of a valid identifier, else null. */
export function sigil(id: string): string | null {
  return isValidMatrixId(id) ? id[0] : null;
}

/** The part before the first ":" of a valid identifier (an event id without ":" is all localpart), else null. */
export function localpart(id: string): string | null {
  return isValidMatrixId(id) ? partsOf(id)[0] : null;
}

/** The part after the first ":" of a valid identifier (an event id without ":" is all domain), else null. */
export function domain(id: string): string | null {
  if (!isValidMatrixId(id)) return null;
  const parts = partsOf(id);
  return parts[parts.length - 1];
}

/** The identifier operations in one place, for callers that prefer `MatrixIdExtension.localpart(id)`. */
export const MatrixIdExtension = { isValidMatrixId, sigil, localpart, domain } as const;
