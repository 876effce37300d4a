/*
 * Checks the links callLink builds in two parts: which server address is kept, with a fixed name
 * so the whole link can be compared, and the random name it makes when none is given.
 */
import { describe, expect, it } from 'vitest';
import { callLink } from './call-link';

describe('the call link', () => {
  it.each([
    ['an https server', 'https://jitsi.example.org/', 'https://jitsi.example.org/'],
    ['an https server without the slash', 'https://jitsi.example.org/meet', 'https://jitsi.example.org/meet/'],
    ['a plain http server', 'http://jitsi.example.org/', 'https://meet.jit.si/'],
    ['a script address', 'javascript:alert(1)//', 'https://meet.jit.si/'],
    ['no address', 'not a url', 'https://meet.jit.si/'],
  ])('uses %s as given or the default one', (_, instance, base) => {
    expect(callLink(instance, 'a+b/c')).toBe(`${base}a%2Bb%2Fc`);
  });

  it('names each meeting anew and at random', () => {
    const first = callLink('https://meet.jit.si/');
    const second = callLink('https://meet.jit.si/');
    // Sixteen random bytes at two hex digits each give 32 characters.
    expect(first).toMatch(/^https:\/\/meet\.jit\.si\/[0-9a-f]{32}$/);
    expect(first).not.toBe(second);
  });
});
