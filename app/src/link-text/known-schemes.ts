import data from './known-schemes.json';

let knownSchemeSet: ReadonlySet<string> | null = null;

/** The URI schemes registered with IANA (permanent, provisional and historical), lower case. */
export function knownSchemes(): ReadonlySet<string> {
  knownSchemeSet ??= new Set(data.schemes);
  return knownSchemeSet;
}
