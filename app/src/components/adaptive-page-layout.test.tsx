// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { AdaptivePageLayout, columnMode, FocusPage, routeTransition, showsTwoColumns } from './adaptive-page-layout';
import { render } from '../testing/render';

/**
 * Sets the sizes before sending the event, because useWindowSize reads innerWidth and innerHeight
 * when its resize listener runs. Reversed, it would read the old size and render nothing new.
 */
function resize(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

describe('layout breakpoints', () => {
  // Both comparisons are strict: 801 is column mode and 800 is not, and the square 1280 x 1280
  // stays at one page. At 1000 x 1200 the two functions part: wide enough for column mode and a
  // fade, but not landscape, so no second column.
  it.each<[number, number, boolean, boolean, string]>([
    [801, 600, true, true, 'fade'],
    [800, 600, false, false, 'slide'],
    [1000, 1200, true, false, 'fade'],
    [600, 400, false, false, 'slide'],
    [1280, 800, true, true, 'fade'],
    [1280, 1280, true, false, 'fade'],
  ])('%d x %d: column mode %s, two columns %s, pushes %s', (w, h, column, two, transition) => {
    expect(columnMode(w)).toBe(column);
    expect(showsTwoColumns(w, h)).toBe(two);
    expect(routeTransition(w)).toBe(transition);
  });

  it('fades without a window to measure', () => {
    expect(routeTransition(undefined)).toBe('fade');
  });
});

/**
 * Counts mounted lists. The state initialiser below runs when an instance mounts, not when it
 * renders again, so the number shown tells which mount is on screen.
 */
let mounts = 0;
function CountingList() {
  const [id] = useState(() => ++mounts);
  return <span data-testid="list">{id}</span>;
}

describe('AdaptivePageLayout', () => {
  // Finds a page whether it is shown or not, since the layout hides pages instead of removing
  // them.
  const page = (container: HTMLElement, which: string) => container.querySelector<HTMLElement>(`[data-page="${which}"]`)!;

  it.each<[number, number, FocusPage, boolean, boolean]>([
    [600, 800, FocusPage.FIRST, true, false],
    [600, 800, FocusPage.SECOND, false, true],
    [1280, 800, FocusPage.SECOND, true, true],
    [1000, 1200, FocusPage.SECOND, false, true],
  ])('%d x %d with %s shows first %s, second %s', async (w, h, primary, first, second) => {
    // Comes before the render, so that the first render already measures this window.
    resize(w, h);
    const view = await render(<AdaptivePageLayout firstPage={<CountingList />} secondPage={<p>chat</p>} primaryPage={primary} />);
    expect(page(view.container, 'first').hidden).toBe(!first);
    expect(page(view.container, 'second').hidden).toBe(!second);
    // Both pages are visible only in two columns, which is also when the divider exists; in one
    // column it is absent, not hidden.
    expect(view.container.querySelector('[data-page="divider"]') !== null).toBe(first && second);
    await view.unmount();
  });

  it('keeps one chat-list instance across a change between one and two columns', async () => {
    resize(1280, 800);
    // The parametrised cases above mount lists of their own, so the count starts again here.
    mounts = 0;
    const view = await render(<AdaptivePageLayout firstPage={<CountingList />} secondPage={<p>chat</p>} primaryPage={FocusPage.SECOND} />);
    const list = view.container.querySelector('[data-testid="list"]');
    expect(view.container.firstElementChild!.getAttribute('data-layout')).toBe('two-columns');
    // Styles given through sx end up in a style sheet, not on the element, so the inline width may
    // be empty and the computed one decides. 400 is the default firstPageWidth.
    expect(page(view.container, 'first').style.width || getComputedStyle(page(view.container, 'first')).width).toBe('400px');
    await act(async () => resize(600, 800));
    expect(view.container.firstElementChild!.getAttribute('data-layout')).toBe('one-column');
    await act(async () => resize(1280, 800));
    // Going to one column and back must leave the very same DOM node. A remount would create a new
    // span and raise the count to 2.
    expect(view.container.querySelector('[data-testid="list"]')).toBe(list);
    expect(mounts).toBe(1);
    await view.unmount();
  });
});
