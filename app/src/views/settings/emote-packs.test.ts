/*
 * Covers the pure functions that read, edit and name emote packs, using plain objects as event
 * content. Besides the ordinary results, the cases fix how malformed content is treated, which
 * unrelated keys must survive an edit, and that the edits work on a copy and leave their input
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { isPackGloballyActive, packContentToSave, packName, readPackEmotes, roomPackKeys, withPackGloballyActive } from './emote-packs';

describe('emote packs', () => {
  // The precedence case shows that the two formats are not merged: ":a:" from "short" is missing
  // as soon as "emoticons" is an object.
  it.each([
    ['nothing stored', null, []],
    [
      'only "short": web addresses are left out',
      { short: { ':a:': 'mxc://x/a', ':b:': 'https://x/b' } },
      [{ emote: ':a:', mxc: 'mxc://x/a' }],
    ],
    [
      '"emoticons" wins over "short"',
      { emoticons: { ':c:': { url: 'mxc://x/c' } }, short: { ':a:': 'mxc://x/a' } },
      [{ emote: ':c:', mxc: 'mxc://x/c' }],
    ],
    [
      'entries that are no object or carry no mxc URL are left out',
      { emoticons: { ':d:': 'mxc://x/d', ':e:': { url: 5 }, ':f:': { url: 'mxc://x/f' } } },
      [{ emote: ':f:', mxc: 'mxc://x/f' }],
    ],
  ])('reads %s', (_what, content, emotes) => {
    expect(readPackEmotes(content as never)).toEqual(emotes);
  });

  it('saves the list as "emoticons", drops "short" and keeps every other key', () => {
    const stored = {
      pack: { displayname: 'Mine' },
      extra: 1,
      emoticons: { ':a:': { url: 'mxc://x/a', size: 3 }, ':gone:': { url: 'mxc://x/g' } },
      short: { ':a:': 'mxc://x/a' },
    };
    // ":a:" gets a new address but keeps its size of 3, ":gone:" disappears because the list no
    // longer names it, and ":new:" starts with only a url.
    const saved = packContentToSave(stored, [
      { emote: ':a:', mxc: 'mxc://x/a2' },
      { emote: ':new:', mxc: 'mxc://x/n' },
    ]);
    expect(saved).toEqual({
      pack: { displayname: 'Mine' },
      extra: 1,
      emoticons: { ':a:': { url: 'mxc://x/a2', size: 3 }, ':new:': { url: 'mxc://x/n' } },
    });
    // The stored object still has the old address, since the save works on a clone.
    expect(stored.emoticons[':a:'].url).toBe('mxc://x/a');
    expect(packContentToSave(null, [])).toEqual({ emoticons: {} });
  });

  it('switches a room pack on next to what is there, and off leaving the room entry', () => {
    const before = { rooms: { '!other:x': { '': {} } }, note: 'kept' };
    const on = withPackGloballyActive(before, '!r:x', '', true);
    expect(on).toEqual({ rooms: { '!other:x': { '': {} }, '!r:x': { '': {} } }, note: 'kept' });
    expect(isPackGloballyActive(on, '!r:x', '')).toBe(true);
    // Checked after switching on, so it also proves that the input was not modified.
    expect(isPackGloballyActive(before, '!r:x', '')).toBe(false);
    const off = withPackGloballyActive(on, '!r:x', '', false);
    expect(off).toEqual({ rooms: { '!other:x': { '': {} }, '!r:x': {} }, note: 'kept' });
    expect(withPackGloballyActive(null, '!r:x', 'work', true)).toEqual({ rooms: { '!r:x': { work: {} } } });
    // Switching off leaves a "rooms" value that is no object as it is; only switching on would
    // replace it.
    expect(withPackGloballyActive({ rooms: 'broken' }, '!r:x', 'work', false)).toEqual({ rooms: 'broken' });
  });

  // The display name wins over the name, and the key is used only when neither is a string; an
  // empty key then becomes the default name.
  it.each([
    ['the default pack without a name', '', null, 'Default Pack'],
    ['a display name', 'work', { pack: { displayname: 'Work', name: 'w' } }, 'Work'],
    ['only a name', 'work', { pack: { name: 'w' } }, 'w'],
    ['neither', 'work', { pack: {} }, 'work'],
    ['a named default pack', '', { pack: { displayname: 'Room emotes' } }, 'Room emotes'],
  ])('names %s', (_what, key, content, name) => {
    expect(packName(key, content as never)).toBe(name);
  });

  it('lists the default pack first, also when the room has none', () => {
    expect(roomPackKeys([])).toEqual(['']);
    // The empty key is already in the input yet appears once, because the keys pass through a set;
    // it sorts before every other string.
    expect(roomPackKeys(['work', 'a', ''])).toEqual(['', 'a', 'work']);
  });
});
