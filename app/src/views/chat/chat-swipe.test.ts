/*
 * Runs `swipeDirections` over a table of settings and ownership, including an edit that is dropped
 * on another user's message.
 */
import { describe, expect, it } from 'vitest';
import { swipeDirections } from './chat-swipe';

describe('swipe directions', () => {
  // Columns: case name, action towards the end, action towards the start, whether the message is
  // own, expected pair.
  it.each<[string, string | null, string | null, boolean, { toEnd: string | null; toStart: string | null }]>([
    ['the defaults: towards the start replies', null, 'reply', false, { toEnd: null, toStart: 'reply' }],
    ['both ways', 'forward', 'reply', false, { toEnd: 'forward', toStart: 'reply' }],
    ['no edit of another user', 'edit', 'reply', false, { toEnd: null, toStart: 'reply' }],
    ['an edit of an own message', 'edit', null, true, { toEnd: 'edit', toStart: null }],
    ['none', null, null, true, { toEnd: null, toStart: null }],
  ])('%s', (_, toEnd, toStart, own, expected) => {
    expect(swipeDirections(toEnd, toStart, own)).toEqual(expected);
  });
});
