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

/** The darker colour of a text (sender names). */
export function stringColor(text: string): string {
  return hslToHex(hueOf(text), 1, 0.35);
}

/** The lighter colour of a text (avatar backgrounds). */
export function stringLightColor(text: string): string {
  return hslToHex(hueOf(text), 1, 0.66);
}
