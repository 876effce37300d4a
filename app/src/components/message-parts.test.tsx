// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Client, Event, EventStatus, Room } from '@zorvikchat/sdk';
import { audioMimeType, playbackText } from '../views/chat/audio-player';
import { stripReplyFallback, getPillInfo } from '../views/chat/html-message';
import { clickIsOnControl, sameSenderAsNext } from '../views/chat/message';
import { reactionEntries, shortReactionKey } from '../views/chat/message-reactions';
import { safeImageType } from './mxc-image';

/**
 * The tests here check pure helpers of the chat views by handing them small hand-made events and
 * comparing plain results; nothing is rendered. The client, the room and the serial counter are
 * shared by the whole file, so state set on the room or client in one test stays for the later
 * ones.
 */
const client = new Client('message-parts-test');
const room = new Room({ id: '!r:example.org', client });
let serial = 0;
/**
 * An undefined key is left out of the content altogether, giving a reaction without a key. The
 * serial keeps event ids distinct.
 */
const reaction = (sender: string, key: unknown, status = EventStatus.synced) =>
  new Event({ type: 'm.reaction', content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$t', ...(key === undefined ? {} : { key }) } }, senderId: sender, eventId: `$r${++serial}`, status, room });

describe('reaction chips', () => {
  it('counts per key, marks the own ones, puts the most reacted first and keeps first appearance on ties', () => {
    const entries = reactionEntries(
      [reaction('@a:x', '😀'), reaction('@b:x', '👍'), reaction('@me:x', '😀'), reaction('@c:x', '👍'), reaction('@d:x', '👍'), reaction('@e:x', undefined), reaction('@f:x', '🎉'), reaction('@g:x', '🎉')],
      '@me:x',
    );
    expect(entries.map((e) => [e.key, e.count, e.reacted])).toEqual([
      ['👍', 3, false],
      ['😀', 2, true],
      ['🎉', 2, false],
    ]);
    expect(reactionEntries([reaction('@me:x', '👍', EventStatus.sending)], '@me:x')[0].pending).toBe(true);
  });

  // Ten characters still fit. Eleven are cut to the first seven plus three dots, which is ten
  // again.
  it.each([
    ['1234567890', '1234567890'],
    ['12345678901', '1234567...'],
    ['👍', '👍'],
  ])('shows the key %s as %s', (key, shown) => expect(shortReactionKey(key)).toBe(shown));
});

describe('the audio player texts', () => {
  // Part seconds are dropped, not rounded: 61.5 s reads 01:01. The hour appears from 3,600 s on,
  // without a leading zero, and 3,723 s is 1 h, 2 min and 3 s.
  it.each([
    [0, '00:00'],
    [61_500, '01:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
  ])('%i ms read %s', (ms, text) => expect(playbackText(ms)).toBe(text));

  it('plays the content’s own audio type, and never a type that is no audio', () => {
    const audio = (mimetype: unknown) => new Event({ type: 'm.room.message', content: { msgtype: 'm.audio', body: 'a', info: { mimetype } }, room });
    // The codec parameter after the semicolon is cut off.
    expect(audioMimeType(audio('audio/ogg; codecs=opus'), null)).toBe('audio/ogg');
    // The second argument steps in when the event's own type is no audio; it has to be audio too,
    // or the result is plain bytes.
    expect(audioMimeType(audio('text/html'), 'audio/mpeg')).toBe('audio/mpeg');
    expect(audioMimeType(audio('text/html'), 'text/html')).toBe('application/octet-stream');
    // SVG is an image type but can carry script, so it is not among the raster types let through.
    expect(safeImageType('image/svg+xml')).toBe('application/octet-stream');
    expect(safeImageType('image/PNG')).toBe('image/png');
  });
});

describe('formatted bodies', () => {
  // In the second case the text between two fallbacks goes as well, as everything up to the last
  // closing tag is removed. A fallback that spans lines stays untouched.
  it.each([
    ['<mx-reply><blockquote>quoted</blockquote></mx-reply>answer', 'answer'],
    ['<mx-reply>a</mx-reply>b<mx-reply>c</mx-reply>after', 'after'],
    ['<mx-reply>\nmultiline\n</mx-reply>rest', '<mx-reply>\nmultiline\n</mx-reply>rest'],
    ['plain', 'plain'],
  ])('loses its reply fallback: %j', (html, expected) => expect(stripReplyFallback(html)).toBe(expected));

  it('finds pills for members, aliases and rooms', async () => {
    const withAlias = new Room({ id: '!other:example.org', client });
    withAlias.setState(new Event({ type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#main:x', alt_aliases: ['#alt:x'] }, room: withAlias, eventId: '$a' }));
    withAlias.setState(new Event({ type: 'm.room.avatar', stateKey: '', content: { url: 'mxc://x/av' }, room: withAlias, eventId: '$b' }));
    // Only this room is in the client's list; the room holding the member Ann is passed to the
    // lookups directly.
    client.rooms = [withAlias];
    room.setState(new Event({ type: 'm.room.member', stateKey: '@ann:x', content: { displayname: 'Ann', membership: 'join' }, room, eventId: '$c' }));
    expect(await getPillInfo(client, room, '@ann:x')).toEqual({ displayname: 'Ann', membership: 'join' });
    // A room found by an alias is shown under the alias asked for, while the lookup by room id
    // below gives its canonical alias.
    expect(await getPillInfo(client, room, '#alt:x')).toEqual({ displayname: '#alt:x', avatar_url: 'mxc://x/av' });
    expect(await getPillInfo(client, room, '#none:x')).toBeNull();
    expect(await getPillInfo(client, room, '!other:example.org')).toEqual({ displayname: '#main:x', avatar_url: 'mxc://x/av' });
    // Members are looked up in the given room, so without one the same id that found Ann gives
    // nothing.
    expect(await getPillInfo(client, null, '@ann:x')).toBeNull();
    expect(await getPillInfo(client, room, '$event')).toBeNull();
  });
});

describe('the bubble', () => {
  it('ignores clicks on the controls inside it', () => {
    const item = document.createElement('div');
    // The HTML parser closes the paragraph before the div, so the slider ends up beside it, still
    // inside the item.
    item.innerHTML = '<p><span id="text">t</span><a id="link" href="#"><b id="inLink">l</b></a><span data-bubble-control><i id="spoiler">s</i></span><div role="slider" id="slider"></div></p>';
    document.body.appendChild(item);
    const at = (id: string) => item.querySelector(`#${id}`);
    expect(clickIsOnControl(at('text'), item)).toBe(false);
    // The click lands on the bold text within the link, so the ancestors of the target count too.
    expect(clickIsOnControl(at('inLink'), item)).toBe(true);
    expect(clickIsOnControl(at('spoiler'), item)).toBe(true);
    expect(clickIsOnControl(at('slider'), item)).toBe(true);
    expect(clickIsOnControl(item, item)).toBe(false);
  });

  it('continues a run only with a newer message or sticker of the same sender', () => {
    const of = (type: string, sender: string) => new Event({ type, content: {}, senderId: sender, eventId: `$s${++serial}`, room });
    const mine = of('m.room.message', '@a:x');
    expect(sameSenderAsNext(mine, of('m.room.message', '@a:x'))).toBe(true);
    expect(sameSenderAsNext(mine, of('m.sticker', '@a:x'))).toBe(true);
    // A state event by the same sender still breaks the run.
    expect(sameSenderAsNext(mine, of('m.room.name', '@a:x'))).toBe(false);
    expect(sameSenderAsNext(mine, of('m.room.message', '@b:x'))).toBe(false);
    expect(sameSenderAsNext(mine, null)).toBe(false);
  });
});
