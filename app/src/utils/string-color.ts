import { decomposeColor } from '@mui/material/styles';

/** The ten colours a text can map to: hue from the sum of its UTF-16 units, fixed saturation and lightness. */
function hueOf(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return (sum % 10) * 25.5;
}

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  const channel = (v: number) => Math.round((v + m) * 255).toString(16).padStart(2, '0').toUpperCase();
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

const nameLightness = 0.35;

/** The darker colour of a text. */
export function stringColor(text: string): string {
  return hslToHex(hueOf(text), 1, nameLightness);
}

/** The lighter colour of a text (avatar backgrounds). */
export function stringLightColor(text: string): string {
  return hslToHex(hueOf(text), 1, 0.66);
}

/** The relative luminance of an opaque CSS colour, as the contrast rules of WCAG 2 define it. */
function luminance(color: string): number {
  const [r, g, b] = decomposeColor(color).values.slice(0, 3).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Small text (sender names are 11 px, bold) needs this much contrast to its background. */
export const minimumTextContrast = 4.5;
const lightnessStep = 0.005;
const readableColors = new Map<string, string>();

/**
 * The colour of a text (sender names) drawn on `background`: the hue of `stringColor`, so names keep
 * their distinct colours, at the lightness nearest to `stringColor`'s that reads at 4.5:1 on that
 * background, darker on a light background and lighter on a dark one. A background where even black or
 * white falls short gets the one of the two that comes closest.
 */
export function readableStringColor(text: string, background: string): string {
  const hue = hueOf(text);
  const key = `${hue} ${background}`;
  let color = readableColors.get(key);
  if (color === undefined) {
    const towardsWhite = contrastRatio('#FFFFFF', background) > contrastRatio('#000000', background);
    let lightness = nameLightness;
    color = hslToHex(hue, 1, lightness);
    while (contrastRatio(color, background) < minimumTextContrast && lightness > 0 && lightness < 1) {
      lightness = Math.min(1, Math.max(0, lightness + (towardsWhite ? lightnessStep : -lightnessStep)));
      color = hslToHex(hue, 1, lightness);
    }
    readableColors.set(key, color);
  }
  return color;
}
