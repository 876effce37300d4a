import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';

export enum FocusPage {
  FIRST = 'FIRST',
  SECOND = 'SECOND',
}

/** Above this window width (in CSS pixels) pages may stand side by side. */
export const columnModeWidth = 800;

/** True exactly when the window is wider than 800 pixels; 800 itself is one column. */
export function columnMode(windowWidth: number): boolean {
  return windowWidth > columnModeWidth;
}

/** Two columns need landscape as well: a tall window wider than 800 still shows one page. */
export function showsTwoColumns(width: number, height: number): boolean {
  return width > height && columnMode(width);
}

export type RouteTransition = 'fade' | 'slide';

/** The transition of a pushed page: a fade where two columns fit by width, a slide otherwise. */
export function routeTransition(windowWidth?: number): RouteTransition {
  return windowWidth === undefined || columnMode(windowWidth) ? 'fade' : 'slide';
}

export interface WindowSize {
  width: number;
  height: number;
}

let cachedSize: WindowSize = { width: 0, height: 0 };

function readWindowSize(): WindowSize {
  const width = globalThis.innerWidth ?? 0;
  const height = globalThis.innerHeight ?? 0;
  if (width !== cachedSize.width || height !== cachedSize.height) cachedSize = { width, height };
  return cachedSize;
}

function subscribeWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size in CSS pixels; re-renders only when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeWindowSize, readWindowSize, readWindowSize);
}

export interface AdaptivePageLayoutProps {
  firstPage: ReactNode;
  secondPage: ReactNode;
  primaryPage: FocusPage;
  firstPageWidth?: number;
}

/**
 * The list page and the content page: side by side on a wide landscape window, otherwise only the
 * primary one. Both stay mounted in either mode (the other is hidden), so the chat list keeps its
 * state, scroll position and subscriptions when the window is resized or a chat is opened.
 */
export function AdaptivePageLayout({ firstPage, secondPage, primaryPage, firstPageWidth = 400 }: AdaptivePageLayoutProps) {
  const { width, height } = useWindowSize();
  const twoColumns = showsTwoColumns(width, height);
  const showFirst = twoColumns || primaryPage === FocusPage.FIRST;
  const showSecond = twoColumns || primaryPage === FocusPage.SECOND;
  return (
    <Box data-layout={twoColumns ? 'two-columns' : 'one-column'} sx={{ display: 'flex', height: '100%', width: '100%' }}>
      <Box
        data-page="first"
        hidden={!showFirst}
        sx={{ display: showFirst ? 'block' : 'none', width: twoColumns ? firstPageWidth : '100%', flexShrink: 0, overflow: 'auto' }}
      >
        {firstPage}
      </Box>
      {twoColumns && <Box data-page="divider" sx={{ width: '1px', flexShrink: 0, bgcolor: 'secondaryHeader' }} />}
      <Box data-page="second" hidden={!showSecond} sx={{ display: showSecond ? 'block' : 'none', flex: 1, minWidth: 0, overflow: 'auto' }}>
        {secondPage}
      </Box>
    </Box>
  );
}

/** A pushed page's entrance: a fade in column mode, a slide from the side otherwise. */
export function AppRoute({ children, transition }: { children: ReactNode; transition?: RouteTransition }) {
  const { width } = useWindowSize();
  // Chosen when the page opens: a resize across the column width must not swap the wrapper, which would
  // mount the page anew and lose what only it holds (the open chat of a room that has left the list).
  const [kind] = useState(() => transition ?? routeTransition(width));
  const child = <Box sx={{ height: '100%' }}>{children}</Box>;
  return kind === 'fade' ? (
    <Fade in appear>
      {child}
    </Fade>
  ) : (
    <Slide in appear direction="left">
      {child}
    </Slide>
  );
}
