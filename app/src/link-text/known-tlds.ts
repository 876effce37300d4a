import tlds from 'tlds';

let knownTldSet: ReadonlySet<string> | null = null;

/** The ASCII form of an internationalised top-level domain ("рф" gives "xn--p1ai"), by the URL parser's IDNA rules. */
function asciiForm(tld: string): string | null {
  try {
    return new URL(`http://${tld}/`).hostname;
  } catch {
    return null;
  }
}

/**
 * The top-level domains of the IANA root zone, lower case. The `tlds` package lists the internationalised
 * ones in their Unicode form only; their ASCII forms are added, so both "рф" and "xn--p1ai" count.
 */
export function knownTlds(): ReadonlySet<string> {
  if (knownTldSet) return knownTldSet;
  const set = new Set<string>();
  for (const tld of tlds) {
    const lower = tld.toLowerCase();
    set.add(lower);
    if (!/^[a-z0-9-]*$/.test(lower)) {
      const ascii = asciiForm(lower);
      if (ascii) set.add(ascii);
    }
  }
  knownTldSet = set;
  return set;
}
