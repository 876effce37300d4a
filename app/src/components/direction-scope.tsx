import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';

export type TextDirection = 'ltr' | 'rtl';

let rtlCache: EmotionCache | undefined;

/**
 * The style cache of a right-to-left layout: every rule the components write (margins, paddings,
 * positions, borders, text alignment) is turned round as it is inserted. Its own key keeps its
 * class names apart from the left-to-right ones, so switching language never mixes the two. The
 * browsers we run in need no vendor prefixes, so the plugin replaces emotion's prefixer.
 */
function rightToLeftCache(): EmotionCache {
  rtlCache ??= createCache({ key: 'rtl', stylisPlugins: [rtlPlugin] });
  return rtlCache;
}

const withDirection = (direction: TextDirection) => (outer: Theme): Theme =>
  outer.direction === direction ? outer : { ...outer, direction };

/** Gives the components below the direction of the language shown: their theme and, for right to left, the turning style cache. */
export function DirectionScope({ direction, children }: { direction: TextDirection; children: ReactNode }) {
  const themed = <ThemeProvider theme={withDirection(direction)}>{children}</ThemeProvider>;
  return direction === 'rtl' ? <CacheProvider value={rightToLeftCache()}>{themed}</CacheProvider> : themed;
}
