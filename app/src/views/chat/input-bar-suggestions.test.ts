/*
 * Pins the two halves of input completion: which suggestions a text and cursor give, and what the
 * text becomes once one is chosen. The fixtures are small in-memory packs, members and rooms, so
 * neither a client nor a rendered field is needed.
 */
import { describe, expect, it } from 'vitest';
import { getSuggestions, insertSuggestion, type Suggestion, type SuggestionSource } from './input-bar-suggestions';

const packs = new Map([
  ['work', new Map([[':smile:', 'mxc://x/smile'], [':smirk:', 'mxc://x/smirk']])],
  ['home', new Map([[':cat:', 'mxc://x/cat']])],
]);
const members = Array.from({ length: 30 }, (_, i) => ({ id: `@alice${i}:x`, displayName: null, avatarUrl: null }));
const source = (overrides: Partial<SuggestionSource> = {}): SuggestionSource => ({
  emotePacks: packs,
  participants: () => [{ id: '@bob:x', displayName: 'Bob ALIce', avatarUrl: null }, { id: '@carol:ali.ce', displayName: null, avatarUrl: null }],
  // One room per way to match: by alias, by name with an empty alias (offered under its id), not
  // at all without alias content, and by an alternative alias (offered under the main alias). The
  // 3 among the alternatives checks that non-strings are skipped.
  rooms: () => [
    { id: '!a:x', name: '', displayname: 'Dev', avatar: null, canonicalAliasContent: { alias: '#devs:x' } },
    { id: '!b:x', name: 'Old dev room', displayname: 'Old dev room', avatar: null, canonicalAliasContent: { alias: '' } },
    { id: '!c:x', name: 'dev without alias', displayname: 'x', avatar: null, canonicalAliasContent: null },
    { id: '!d:x', name: '', displayname: 'Alt', avatar: null, canonicalAliasContent: { alias: '#other:x', alt_aliases: ['#mydev:x', 3] } },
  ],
  ...overrides,
});
/**
 * Puts the cursor at the end of the text with nothing selected.
 */
const at = (text: string, s: SuggestionSource = source()) => getSuggestions(text, text.length, text.length, s);

describe('input bar suggestions', () => {
  it.each<[string, string, string[]]>([
    ['emotes of every pack', 'hello :sm', ['work :smile:', 'work :smirk:']],
    ['emotes of one pack', ':home~c', ['home :cat:']],
    ['no emotes of an unknown pack', ':nopack~sm', []],
    ['no emote search after a letter', 'a:sm', []],
    ['members by display name or id', '@ali', ['@bob:x']],
    ['rooms by alias, alternative alias or name', '#dev', ['#devs:x', '!b:x', '#other:x']],
  ])('%s', (_, text, expected) => {
    const names = at(text).map((s: Suggestion) => (s.type === 'emote' ? `${s.pack} ${s.name}` : s.mxid));
    expect(names).toEqual(expected);
  });

  it('offers at most 11, and nothing for a selected span', () => {
    // The scan stops once more than 10 are found, so the eleventh match is still included.
    expect(at('@alice', source({ participants: () => members }))).toHaveLength(11);
    expect(getSuggestions('@ali', 1, 3, source())).toEqual([]);
  });

  it.each<[string, string, number, Suggestion, string]>([
    ['a unique emote', 'hello :sm', 9, { type: 'emote', name: ':smile:', pack: 'work', mxc: '' }, 'hello :smile: '],
    ['an emote another pack holds too', 'hello :sm', 9, { type: 'emote', name: ':cat:', pack: 'work', mxc: '' }, 'hello :work~cat: '],
    ['in front of a blank, which the inserted blank replaces', 'say :sm there', 7, { type: 'emote', name: ':smile:', pack: 'work', mxc: '' }, 'say :smile: there'],
    ['in front of a letter, which stays', 'say :smx', 7, { type: 'emote', name: ':smile:', pack: 'work', mxc: '' }, 'say :smile: x'],
    ['a user', 'hi @bo', 6, { type: 'user', mxid: '@bob:x', displayname: 'Bob', avatar_url: null }, 'hi @bob:x '],
    ['a room', '#de', 3, { type: 'room', mxid: '#devs:x', displayname: 'Dev', avatar_url: null }, '#devs:x '],
  ])('inserts %s', (_, text, cursor, suggestion, expected) => {
    // The later 'home' entry replaces the one from packs. It holds :cat:, so choosing :cat: from
    // work has to name its pack and becomes :work~cat:, while :smile: is in no other pack and
    // stays short.
    const result = insertSuggestion(text, cursor, suggestion, new Map([...packs, ['home', new Map([[':cat:', ''], [':x:', '']])]]));
    expect(result?.text).toBe(expected);
  });
});
