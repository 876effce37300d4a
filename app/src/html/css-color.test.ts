/*
 * Pins which colour texts become a number and which become null, then the way back to text. The
 * number holds alpha in its top byte, ff in the accepted rows, with red, green and blue below it.
 */
import { describe, expect, it } from 'vitest';
import { CssColor, cssColorText } from './css-color';

describe('CssColor.fromCss', () => {
  it.each<[string | null | undefined, number | null]>([
    ['red', 0xffff0000],
    ['rebeccapurple', 0xff663399],
    ['gray', 0xff808080],
    ['grey', 0xff808080],
    ['Red', null],
    ['#ABC', 0xffaabbcc],
    ['#aabbcc', 0xffaabbcc],
    ['#abcd', null],
    ['#abcde', null],
    [' #abc', null],
    ['rgb(255, 0, 0)', null],
    ['transparent', null],
    ['url(javascript:alert(1))', null],
    ['#abc;background:url(x)', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %s', (text, expected) => {
    expect(CssColor.fromCss(text)).toBe(expected);
  });

  it('writes colours back as CSS text', () => {
    // The short form is doubled to 0xffaabbcc, and the alpha byte is dropped on writing.
    expect(cssColorText(CssColor.fromCss('#ABC')!)).toBe('#aabbcc');
    expect(cssColorText(CssColor.fromCss('navy')!)).toBe('#000080');
  });
});
