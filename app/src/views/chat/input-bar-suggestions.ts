/** One suggestion of the input bar. */
export type Suggestion =
  | { type: 'emote'; name: string; pack: string; mxc: string }
  | { type: 'user'; mxid: string; displayname: string | null; avatar_url: string | null }
  | { type: 'room'; mxid: string; displayname: string; avatar_url: string | null };

/** What the search reads of the room, its members and the client's rooms. */
export interface SuggestionSource {
  emotePacks: Map<string, Map<string, string>>;
  participants(): readonly { id: string; displayName: string | null; avatarUrl: URL | null }[];
  rooms(): readonly SuggestionRoom[];
}

export interface SuggestionRoom {
  id: string;
  name: string;
  displayname: string;
  avatar: URL | null;
  /** The content of the "m.room.canonical_alias" state event; null without one. */
  canonicalAliasContent: Record<string, unknown> | null;
}

/** More than this many and a scan stops. */
const limit = 10;

const emoteSearch = /(?:\s|^):(?:([-\w]+)~)?([-\w]+)$/;
const userSearch = /(?:\s|^)@([-\w]+)$/;
const roomSearch = /(?:\s|^)#([-\w]+)$/;

/** The part of an alias or id up to its first colon, lower-cased. */
const localPart = (id: string) => id.split(':')[0].toLowerCase();

/** The suggestions for the word before the cursor; none while a span of text is selected. */
export function getSuggestions(text: string, selectionStart: number, selectionEnd: number, source: SuggestionSource): Suggestion[] {
  if (selectionStart !== selectionEnd || selectionStart < 0) return [];
  const search = text.slice(0, selectionStart);
  const found: Suggestion[] = [];
  const full = () => found.length > limit;

  const emote = emoteSearch.exec(search);
  if (emote) {
    const packName = emote[1];
    const query = emote[2].toLowerCase();
    const packs = packName === undefined ? [...source.emotePacks] : source.emotePacks.has(packName) ? [[packName, source.emotePacks.get(packName)!] as const] : [];
    outer: for (const [pack, emotes] of packs) {
      for (const [name, mxc] of emotes) {
        if (name.toLowerCase().includes(query)) found.push({ type: 'emote', name, pack, mxc });
        if (full()) break outer;
      }
    }
    return found;
  }

  const user = userSearch.exec(search);
  if (user) {
    const query = user[1].toLowerCase();
    for (const member of source.participants()) {
      if ((member.displayName !== null && member.displayName.toLowerCase().includes(query)) || localPart(member.id).includes(query)) {
        found.push({ type: 'user', mxid: member.id, displayname: member.displayName, avatar_url: member.avatarUrl?.toString() ?? null });
      }
      if (full()) break;
    }
    return found;
  }

  const room = roomSearch.exec(search);
  if (room) {
    const query = room[1].toLowerCase();
    for (const candidate of source.rooms()) {
      const state = candidate.canonicalAliasContent;
      if (state === null) continue;
      const alias = typeof state['alias'] === 'string' ? state['alias'] : '';
      const alternatives = Array.isArray(state['alt_aliases']) ? state['alt_aliases'].filter((a): a is string => typeof a === 'string') : [];
      const matches =
        (alias !== '' && localPart(alias).includes(query)) ||
        alternatives.some((a) => localPart(a).includes(query)) ||
        (candidate.name !== '' && candidate.name.toLowerCase().includes(query));
      if (matches) {
        found.push({ type: 'room', mxid: alias !== '' ? alias : candidate.id, displayname: candidate.displayname, avatar_url: candidate.avatar?.toString() ?? null });
      }
      if (full()) break;
    }
  }
  return found;
}

const emoteWord = /(\s|^)(:(?:[-\w]+~)?[-\w]+)$/;
const userWord = /(\s|^)(@[-\w]+)$/;
const roomWord = /(\s|^)(#[-\w]+)$/;

/**
 * The text after choosing a suggestion: the word before the cursor becomes the suggestion and a
 * blank. The character after the cursor is kept, unless it is a blank (the inserted one takes its
 * place). Null when nothing changes.
 */
export function insertSuggestion(
  text: string,
  cursor: number,
  suggestion: Suggestion,
  emotePacks: Map<string, Map<string, string>>,
): { text: string; cursor: number } | null {
  const start = text.slice(0, cursor);
  let end = text.slice(cursor);
  if (/^\s/.test(end)) end = end.slice(1);
  let insertion: string;
  let word: RegExp;
  switch (suggestion.type) {
    case 'emote': {
      const unique = ![...emotePacks].some(([pack, emotes]) => pack !== suggestion.pack && emotes.has(suggestion.name));
      insertion = (unique ? suggestion.name : `:${suggestion.pack}~${suggestion.name.slice(1)}`) + ' ';
      word = emoteWord;
      break;
    }
    case 'user':
      insertion = `${suggestion.mxid} `;
      word = userWord;
      break;
    case 'room':
      insertion = `${suggestion.mxid} `;
      word = roomWord;
      break;
    default:
      return null;
  }
  const match = word.exec(start);
  if (!match) return null;
  const newStart = start.slice(0, match.index) + match[1] + insertion;
  if (newStart === '') return null;
  return { text: newStart + end, cursor: newStart.length };
}
