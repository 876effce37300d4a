/*
 * Checks the two decisions that make a call link ring: whether an update is a call from someone
 * else, and whether it is recent enough. Both are pure functions, so plain objects and a fixed
 * time suffice, with no client or dialog.
 */
import { describe, expect, it } from 'vitest';
import { isFreshCallLink, isIncomingCallLink } from './call-link-host';

/**
 * The defaults describe a link that rings. A row changes one aspect and passes undefined for the
 * parameters before it, which keeps their defaults.
 */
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

  // A fixed time makes the limits exact to the millisecond.
  const now = 1_700_000_000_000;
  const minutes = (n: number) => n * 60_000;
  // The second column is how long before now the link was stamped, negative for the future. The
  // limit is 300000 ms inclusive, so 300001 fails. A numeric age replaces the stamp: stamped a day
  // ahead with age 20, the distance is 20 and it rings. The text '1' is no number, so the hour-old
  // stamp counts and it does not.
  it.each<[string, number, Record<string, unknown> | null, boolean]>([
    ['just sent', 0, null, true],
    ['exactly five minutes old', minutes(5), null, true],
    ['a millisecond past five minutes', minutes(5) + 1, null, false],
    ['stamped five minutes ahead', -minutes(5), null, true],
    ['stamped a day ahead', -minutes(24 * 60), null, false],
    ['an hour old by the server, the device clock an hour behind', 0, { age: minutes(60) }, false],
    ['a second old by the server, the device clock an hour ahead', minutes(60), { age: 1000 }, true],
    ['stamped a day ahead, the server saw it arrive just now', -minutes(24 * 60), { age: 20 }, true],
    ['exactly five minutes old by the server', 0, { age: minutes(5) }, true],
    ['a millisecond past five minutes by the server', 0, { age: minutes(5) + 1 }, false],
    ['with an age that is no number', minutes(60), { age: '1' }, false],
  ])('a link %s (stamped %d ms ago, unsigned %j) rings: %s', (_name, stampAge, unsigned, fresh) => {
    expect(isFreshCallLink(new Date(now - stampAge), now, unsigned)).toBe(fresh);
  });
});
