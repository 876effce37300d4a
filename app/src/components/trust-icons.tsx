/*
 * Draws a small fixed set of icons as inline SVG. The path table is the one source: its keys form
 * the type of the allowed names, so a name without a path fails to compile.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// The Material icons of the trust pages, each drawn from its path.
const paths = {
  'compare-arrows': 'M9.01 14H2v2h7.01v3L13 15l-3.99-4v3zm5.98-1v-3H22V8h-7.01V5L11 9l3.99 4z',
  cloud:
    'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z',
  'check-circle': 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  cancel:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  'arrow-back': 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
} as const;

export type TrustIconName = keyof typeof paths;

/**
 * `name` is taken out before the spread, so it does not reach `SvgIcon`. `data-icon` stands before
 * the spread, so a caller's own value replaces it.
 */
export function TrustIcon({ name, ...props }: SvgIconProps & { name: TrustIconName }) {
  return (
    <SvgIcon data-icon={name} {...props}>
      <path d={paths[name]} />
    </SvgIcon>
  );
}
