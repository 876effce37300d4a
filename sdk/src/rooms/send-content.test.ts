/*
 * Pins the exact JSON that the builders of room content produce for typed text, replies, edits and
 * reactions. No client or server takes part: a case makes a content map, passes it through one or
 * two builders and compares the whole result. The two wrapping functions change the map they are
 * given and return nothing, so those cases look at `content` again after the call. Their order
 * matters too, since an edit copies whatever the map holds at that moment.
 */
import { describe, expect, it } from 'vitest';
import { requireObject, type JsonObject } from '../api/model';
import { Event } from './event';
import { reactionContent, wrapEdit, wrapReply } from './send-content';
import { textMessageContent } from './send-text';

const roomId = '!room:example.org';

function message(body: string, sender = '@bob:example.org', eventId = '$replied'): Event {
  return Event.fromJson({
    type: 'm.room.message',
    event_id: eventId,
    room_id: roomId,
    sender,
    origin_server_ts: 1000,
    content: { msgtype: 'm.text', body },
  });
}

describe('textMessageContent', () => {
  it.each([
    ['a plain word travels without a formatted body', 'hello', { msgtype: 'm.text', body: 'hello' }],
    [
      'emphasis adds the HTML',
      'hello *world*',
      {
        msgtype: 'm.text',
        body: 'hello *world*',
        format: 'org.matrix.custom.html',
        formatted_body: 'hello <em>world</em>',
      },
    ],
    ['character references alone add nothing', 'fish & chips', { msgtype: 'm.text', body: 'fish & chips' }],
    ['typed markup is only text, so it adds nothing', '<b>x</b>', { msgtype: 'm.text', body: '<b>x</b>' }],
    ['"/me " makes an emote', '/me waves', { msgtype: 'm.emote', body: 'waves' }],
    ['"/me" alone stays text', '/me', { msgtype: 'm.text', body: '/me' }],
    ['"/me" glued to a word stays text', '/mewaves', { msgtype: 'm.text', body: '/mewaves' }],
    [
      'an emote with Markdown',
      '/me **waves**',
      {
        msgtype: 'm.emote',
        body: '**waves**',
        format: 'org.matrix.custom.html',
        formatted_body: '<strong>waves</strong>',
      },
    ],
  ])('%s', (_name, text, expected) => {
    const content = textMessageContent(text);
    expect(content).toEqual(expected);
    // `toEqual` ignores key order and keys set to undefined. Comparing the key lists pins both, so
    // a plain text may not even carry an undefined `formatted_body`.
    expect(Object.keys(content)).toEqual(Object.keys(expected));
  });

  // `*x*` would render as emphasis, so the missing `formatted_body` comes from the option and not
  // from a text without Markdown.
  it('sends the plain body alone when Markdown is off', () => {
    expect(textMessageContent('*x*', { parseMarkdown: false })).toEqual({ msgtype: 'm.text', body: '*x*' });
  });

  it('renders emotes of the packs given', () => {
    const packs = new Map([['room', new Map([[':cat:', 'mxc://example.org/cat']])]]);
    // The decoded HTML differs from `:cat:`, so the formatted body is added. The slashes of the
    // image address are escaped as `&#47;`.
    expect(textMessageContent(':cat:', { emotePacks: packs })['formatted_body']).toBe(
      '<img data-mx-emoticon="" src="mxc:&#47;&#47;example.org&#47;cat" alt=":cat:" title=":cat:" height="32" vertical-align="middle" />',
    );
  });
});

describe('wrapReply', () => {
  // The sender is put before the text is split into lines, so it stands in the first quoted line
  // alone. The HTML keeps the line break as it is.
  it('quotes every line of a two-line message and puts the mx-reply block first', () => {
    const content: JsonObject = { msgtype: 'm.text', body: 'answer' };
    wrapReply(content, message('first\nsecond'));
    expect(content).toEqual({
      msgtype: 'm.text',
      body: '> <@bob:example.org> first\n> second\n\nanswer',
      format: 'org.matrix.custom.html',
      formatted_body:
        '<mx-reply><blockquote><a href="https://matrix.to/#/!room:example.org/$replied">In reply to</a> ' +
        '<a href="https://matrix.to/#/@bob:example.org">@bob:example.org</a><br>first\nsecond</blockquote></mx-reply>answer',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$replied' } },
    });
  });

  it('keeps the own formatted body after the block', () => {
    const content = textMessageContent('**yes**');
    wrapReply(content, message('q'));
    expect(content['formatted_body']).toMatch(/<\/mx-reply><strong>yes<\/strong>$/);
  });

  it.each([
    [
      'the quoted body',
      message('<img src=x onerror=alert(1)> & "q"'),
      'fine',
      /<br>&lt;img src=x onerror=alert\(1\)&gt; &amp; &quot;q&quot;<\/blockquote>/,
    ],
    [
      'the sender id',
      message('q', '@"><script>x</script>:evil.org'),
      'fine',
      /">@&quot;&gt;&lt;script&gt;x&lt;&#47;script&gt;:evil.org<\/a>/,
    ],
    [
      'a plain body standing in for the formatted one',
      message('q'),
      '<b>bold</b>',
      /<\/mx-reply>&lt;b&gt;bold&lt;&#47;b&gt;$/,
    ],
  ])('escapes %s in the HTML', (_name, replied, ownBody, pattern) => {
    const content: JsonObject = { msgtype: 'm.text', body: ownBody };
    wrapReply(content, replied);
    const html = content['formatted_body'] as string;
    expect(html).toMatch(pattern);
    // The block brings tags of its own, so the check names those the inputs carry. The `[ >]`
    // after the name keeps `<blockquote>` and `<br>` from counting as `<b>`.
    expect(html).not.toMatch(/<(img|script|b)[ >]/);
    // The plain body is no HTML: it takes the text as it is.
    expect(content['body']).toContain(replied.body);
  });
});

describe('wrapEdit', () => {
  it('keeps the unprefixed content in "m.new_content"', () => {
    const content = textMessageContent('*fixed*');
    // The copy is taken before the prefixes go on: `*fixed*` becomes `* *fixed*` outside and stays
    // `*fixed*` inside.
    wrapEdit(content, '$old');
    expect(content).toEqual({
      msgtype: 'm.text',
      body: '* *fixed*',
      format: 'org.matrix.custom.html',
      formatted_body: '* <em>fixed</em>',
      'm.new_content': {
        msgtype: 'm.text',
        body: '*fixed*',
        format: 'org.matrix.custom.html',
        formatted_body: '<em>fixed</em>',
      },
      'm.relates_to': { event_id: '$old', rel_type: 'm.replace' },
    });
  });

  it('carries the reply fallback inside and the replace relation outside for an edit of a reply', () => {
    const content: JsonObject = { msgtype: 'm.text', body: 'again' };
    wrapReply(content, message('q'));
    // Must follow `wrapReply`: the copy takes the reply relation along, and the outer map then
    // gets a new relation object. The copy is shallow, so changing the old relation in place would
    // show up on both levels.
    wrapEdit(content, '$old');
    expect(content['m.relates_to']).toEqual({ event_id: '$old', rel_type: 'm.replace' });
    expect(requireObject(content, 'm.new_content')['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: '$replied' } });
    expect(requireObject(content, 'm.new_content')['body']).toBe('> <@bob:example.org> q\n\nagain');
    // The edit marker goes before the whole body once, not before each line of the quote.
    expect(content['body']).toBe('* > <@bob:example.org> q\n\nagain');
  });
});

it('builds the reaction content', () => {
  expect(reactionContent('$e', '👍')).toEqual({
    'm.relates_to': { rel_type: 'm.annotation', event_id: '$e', key: '👍' },
  });
});
