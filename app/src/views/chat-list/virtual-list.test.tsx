// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { render, type Rendered } from '../../testing/render';
import { VirtualList, visibleRange } from './virtual-list';

/**
 * Kept outside the tests so that the clean-up can unmount the list even when an expectation
 * throws; resetting it keeps the next clean-up from unmounting the same view twice.
 */
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('VirtualList', () => {
  // Worked through for the third case: the first visible row is 720 / 72 = 10, and 720 / 72 + 1 =
  // 11 rows count as visible. Two rows of overscan on each side then give 10 - 2 = 8 up to, but
  // not including, 10 + 11 + 2 = 23.
  it.each<[number, number, number, number, number, { start: number; end: number }]>([
    [0, 720, 72, 1000, 0, { start: 0, end: 11 }],
    [0, 720, 72, 5, 0, { start: 0, end: 5 }],
    [720, 720, 72, 1000, 2, { start: 8, end: 23 }],
    // Scrolled past the end (the list shrank): still the last rows, not an empty window.
    [72_000, 720, 72, 10, 0, { start: 9, end: 10 }],
    [-50, 720, 72, 1000, 0, { start: 0, end: 11 }],
    [0, 720, 72, 0, 4, { start: 0, end: 0 }],
  ])('at offset %i in %i px of %i px rows (%i rows, overscan %i) draws %j', (top, height, rowHeight, count, overscan, range) => {
    expect(visibleRange(top, height, rowHeight, count, overscan)).toEqual(range);
  });

  it('renders only the rows in view, each at its place, and follows the scroll', async () => {
    const items = Array.from({ length: 2000 }, (_, i) => `room ${i}`);
    view = await render(
      <VirtualList items={items} rowHeight={72} itemKey={(item) => item} renderItem={(item) => <span>{item}</span>} overscan={0} initialViewportHeight={360} />,
    );
    const drawn = () => [...view!.container.querySelectorAll('[role="listitem"]')].map((row) => row.textContent);
    // jsdom does no layout, so the initial height of 360 px stays in force: 360 / 72 = 5 rows plus
    // the one that may be partly in view.
    expect(drawn()).toEqual(['room 0', 'room 1', 'room 2', 'room 3', 'room 4', 'room 5']);
    expect((view.container.querySelector('[role="list"]') as HTMLElement).style.height).toBe(`${2000 * 72}px`);

    const viewport = view.container.querySelector('[data-virtual-list]') as HTMLElement;
    // The scroll event is dispatched by hand, and act applies the state update before the rows are
    // read again. The offset of 72,000 px is below the largest scroll, 144,000 - 360 = 143,640, so
    // it is not pulled back.
    await act(async () => {
      viewport.scrollTop = 72 * 1000;
      viewport.dispatchEvent(new Event('scroll'));
    });
    expect(drawn()[0]).toBe('room 1000');
    expect(drawn()).toHaveLength(6);
    expect((view.container.querySelector('[data-index="1000"]') as HTMLElement).style.top).toBe(`${72 * 1000}px`);
  });
});
