import { describe, expect, it } from 'vitest';
import { hexToRgb } from '@mui/material/styles';
import { contrastRatio, readableStringColor, stringColor } from './string-color';
import { buildTheme, type ThemeKind } from './themes';

/** Two hundred user ids and display names: every one of the ten colours, many times over. */
const names = Array.from({ length: 100 }, (_, i) => [`@user${i}:example.org`, `Name ${String.fromCharCode(65 + (i % 26))}${i}`]).flat();

/** Where a sender's name is drawn in each theme: on the bubble of others' messages, and on the page under a picture. */
const backgrounds = (['light', 'dark', 'amoled'] as ThemeKind[]).flatMap((kind) =>
  [false, true].flatMap((switched) => {
    const { palette } = buildTheme(kind, switched);
    return [
      [`${kind}${switched ? ' switched' : ''} bubble`, palette.secondaryHeader],
      [`${kind}${switched ? ' switched' : ''} picture`, palette.background.default],
    ] as [string, string][];
  }),
);

/** The hue of a #RRGGBB colour in degrees. */
function hueOfColor(color: string): number {
  const [r, g, b] = hexToRgb(color).replace(/[^\d,]/g, '').split(',').map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return Number.NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('contrast ratio', () => {
  it.each<[string, string, number]>([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#B39800', '#ECECF2', 2.41],
    ['#ECECF2', '#ECECF2', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('the readable colour of a sender name', () => {
  it.each(backgrounds)('reads at 4.5:1 or more for every name on the %s (%s)', (_where, background) => {
    const failing = names
      .map((name) => ({ name, color: readableStringColor(name, background) }))
      .filter(({ color }) => contrastRatio(color, background) < 4.5);
    expect(failing).toEqual([]);
  });

  it.each(backgrounds)('keeps ten distinct colours of the ten hues on the %s', (_where, background) => {
    const byHue = new Map<string, string>();
    for (const name of names) byHue.set(stringColor(name), readableStringColor(name, background));
    expect(byHue.size).toBe(10);
    expect(new Set(byHue.values()).size).toBe(10);
    for (const [color, readable] of byHue) {
      // Rounding to whole channels moves the hue by a degree or two at most.
      expect(Math.abs(hueOfColor(readable) - hueOfColor(color))).toBeLessThan(3);
    }
  });

  it('leaves a colour that reads already as it is, and darkens the yellow that does not on the light bubble', () => {
    const bubble = buildTheme('light', false).palette.secondaryHeader;
    // "" sums to 0 (red, 6.1:1 there), "4" to 52 (the yellow of hue 51).
    expect(readableStringColor('', bubble)).toBe(stringColor(''));
    expect(stringColor('4')).toBe('#B39800');
    const yellow = readableStringColor('4', bubble);
    expect(Math.abs(hueOfColor(yellow) - 51)).toBeLessThan(3);
    // Darkened only as far as it must be.
    expect(contrastRatio(yellow, bubble)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(yellow, bubble)).toBeLessThan(4.7);
  });
});
