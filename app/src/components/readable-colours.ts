import { darken, type Theme } from '@mui/material/styles';

/**
 * The primary colour as a text colour that stays readable: on a light background the deep orange is
 * darkened to reach a 4.5:1 contrast; on the dark backgrounds it is readable as it is.
 */
export function primaryTextColour(theme: Theme): string {
  return theme.palette.mode === 'light' ? darken(theme.palette.primary.main, 0.35) : theme.palette.primary.main;
}

/** A text field whose label, when focused, takes the readable primary colour. */
export const readableFieldSx = { '& label.Mui-focused': { color: primaryTextColour } } as const;
