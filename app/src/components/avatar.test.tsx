// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Avatar, avatarFallbackText, avatarThumbnailUrl } from './avatar';
import { MediaHomeserverContext } from './media-homeserver';
import { stringColor, stringLightColor } from '../utils/string-color';
import { render } from '../testing/render';

describe('avatar initials', () => {
  // Counts code points, not UTF-16 units: the emoji takes two units but one point, so '😀x' is
  // shown whole and no character is cut in half. Case is kept, and the '@' of a user ID counts as
  // a character.
  it.each<[string | null | undefined, string]>([
    ['Anna', 'An'],
    ['anna', 'an'],
    ['A', 'A'],
    ['', '@'],
    [null, '@'],
    [undefined, '@'],
    ['😀x', '😀x'],
    ['👍', '👍'],
    ['@alice:example.org', '@a'],
  ])('%j shows %j', (name, text) => {
    expect(avatarFallbackText(name)).toBe(text);
  });
});

describe('StringColor', () => {
  it.each<[string, string, string]>([
    ['', '#B30000', '#FF5252'],
    ['abc', '#36B300', '#86FF52'],
    ['Anna', stringColor('Anna'), stringLightColor('Anna')],
  ])('%j: colour %s, light colour %s', (text, color, light) => {
    expect(stringColor(text)).toBe(color);
    expect(stringLightColor(text)).toBe(light);
  });

  it('gives ten colours, one per sum modulo 10', () => {
    // The codes 48 to 77 are thirty in a row, so each remainder modulo 10 occurs three times. Ten
    // distinct colours therefore mean that no two remainders share one.
    const colours = new Set(Array.from({ length: 30 }, (_, i) => stringColor(String.fromCharCode(i + 48))));
    expect(colours.size).toBe(10);
  });
});

describe('avatar thumbnail', () => {
  // The requested size is the avatar size times the pixel ratio: 44 at ratio 3 asks for 132, and
  // at 1.5 for 66. A missing address, one that is not mxc, one with path steps in it, or a missing
  // homeserver gives the empty text, which Avatar takes as having no picture.
  it.each<[string | null, string | null, number, number, string]>([
    ['mxc://example.org/abc', 'https://hs.example', 44, 3, 'https://hs.example/_matrix/media/r0/thumbnail/example.org/abc?width=132&height=132&method=crop'],
    ['mxc://example.org/abc', 'https://hs.example', 44, 1.5, 'https://hs.example/_matrix/media/r0/thumbnail/example.org/abc?width=66&height=66&method=crop'],
    ['', 'https://hs.example', 44, 1, ''],
    [null, 'https://hs.example', 44, 1, ''],
    ['https://evil.example/a.png', 'https://hs.example', 44, 1, ''],
    ['mxc://example.org/../../x', 'https://hs.example', 44, 1, ''],
    ['mxc://example.org/abc', null, 44, 1, ''],
  ])('%j on %j at %d x %d', (mxc, hs, size, ratio, url) => {
    expect(avatarThumbnailUrl(mxc, hs, size, ratio)).toBe(url);
  });

  // Just the well-formed mxc address produces an image. Its row still expects the initials,
  // because no load event has arrived by then: the status is 'loading', and the initials stay
  // until it becomes 'loaded'.
  it.each<[string | undefined, string | undefined, boolean, string]>([
    [undefined, 'Anna', false, 'An'],
    ['', 'Anna', false, 'An'],
    ['javascript:alert(1)', 'Anna', false, 'An'],
    ['mxc://example.org/abc', 'Anna', true, 'An'],
    [undefined, undefined, false, '@'],
  ])('avatarUrl %j, name %j: image %s, fallback %j', async (avatarUrl, name, image, text) => {
    // The provider supplies the homeserver that the image address checked below starts with.
    const view = await render(
      <MediaHomeserverContext.Provider value="https://hs.example">
        <Avatar avatarUrl={avatarUrl} name={name} size={44} />
      </MediaHomeserverContext.Provider>,
    );
    const img = view.container.querySelector('img');
    expect(img !== null).toBe(image);
    // Leaves out the query, whose width and height depend on the pixel ratio of the environment.
    if (img) expect(img.getAttribute('src')).toContain('https://hs.example/_matrix/media/r0/thumbnail/example.org/abc');
    expect(view.container.textContent).toBe(text);
    await view.unmount();
  });
});
