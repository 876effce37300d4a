import { darken, getContrastRatio, lighten, type Theme } from '@mui/material/styles';

/**
 * The primary colour as a text colour that stays readable: on a light background the deep orange is
 * darkened to reach a 4.5:1 contrast; on the dark backgrounds it is readable as it is.
 */
export function primaryTextColour(theme: Theme): string {
  return theme.palette.mode === 'light' ? darken(theme.palette.primary.main, 0.35) : theme.palette.primary.main;
}

/** A text field whose label, when focused, takes the readable primary colour. */
export const readableFieldSx = { '& label.Mui-focused': { color: primaryTextColour } } as const;

/**
 * A colour for text on the theme's dialogs and cards: the colour itself where it reads well enough
 * (4.5:1), else darkened (light themes) or lightened (dark ones) in small steps until it does.
 */
export function readableOnPaper(colour: string): (theme: Theme) => string {
  return (theme) => {
    const paper = theme.palette.background.paper;
    const light = theme.palette.mode === 'light';
    let shown = colour;
    for (let step = 0; step < 20 && getContrastRatio(shown, paper) < 4.5; step++) {
      shown = light ? darken(shown, 0.05) : lighten(shown, 0.05);
    }
    return shown;
  };
}
