const placeholder = /\{(\w+)\}/g;

/** The argument names of a pattern, in the order in which they first appear. */
export function placeholderNames(pattern: string): string[] {
  const names: string[] = [];
  for (const match of pattern.matchAll(placeholder)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}

/**
 * Puts each argument in place of its `{name}`. One pass over the pattern: an argument that itself
 * reads like `{name}` or holds `$&` (a display name can hold anything) is inserted as it stands.
 * A placeholder without an argument stays as written.
 */
export function fillIn(pattern: string, args: ReadonlyMap<string, string>): string {
  return pattern.replace(placeholder, (whole, name: string) => args.get(name) ?? whole);
}
