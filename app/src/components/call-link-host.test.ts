import { describe, expect, it } from 'vitest';
import { isFreshCallLink, isIncomingCallLink } from './call-link-host';

const link = (sender: string, msgtype = 'chat.plimsy.jitsi_call', type = 'timeline', eventType = 'm.room.message') => ({
  type,
  eventType,
  content: { sender, type: eventType, content: { msgtype, body: 'https://meet.example/abc' } },
});

describe('call links', () => {
  it.each([
    ['from another user', link('@bob:x'), true],
    ['from the own user on another device', link('@me:x'), false],
    ['of another msgtype', link('@bob:x', 'm.text'), false],
    ['from history', link('@bob:x', undefined, 'history'), false],
    ['in another event type', link('@bob:x', undefined, undefined, 'm.sticker'), false],
  ])('a link %s rings: %s', (_name, update, rings) => {
    expect(isIncomingCallLink(update as never, '@me:x')).toBe(rings);
  });

  it.each<[number, boolean]>([
    [0, true],
    [300_000, true],
    [300_001, false],
  ])('a link %d ms old is fresh: %s', (age, fresh) => {
    const now = 1_700_000_000_000;
    expect(isFreshCallLink(new Date(now - age), now)).toBe(fresh);
  });
});
