/*
 * Checks the texts for times, presence, room status and key fingerprints, mostly as tables of
 * input and expected text. A fixed `now` and an explicit clock choice keep most results
 * independent of the day and the device. Dates are built from local parts, as the code reads local
 * parts, so the time zone of the machine does not matter to the clock times. The last tests follow
 * a room's data from the client to its status line.
 */
import { describe, expect, it, vi } from 'vitest';
import { PresenceType } from '@zorvikchat/sdk';
import { L10n, L10nEn } from '../l10n/l10n';
import {
  beautified,
  getLocalizedLastActiveAgo,
  getLocalizedStatus,
  getLocalizedStatusMessage,
  localizedTime,
  localizedTimeOfDay,
  localizedTimeShort,
  prefers24HourClock,
  roomStatusFacts,
} from './date-time-texts';

const en = new L10nEn();
// Wednesday, 10 June 2026, 15:00 local time.
const now = new Date(2026, 5, 10, 15, 0);
/**
 * The moment `h` hours before `now`; `hours(24)` is Tuesday, 9 June, 15:00.
 */
const hours = (h: number) => new Date(now.getTime() - h * 3_600_000);

describe('localizedTimeOfDay', () => {
  // On the 12-hour clock, hours 0 and 12 both leave 0 after `% 12` and are written as 12, so 0:15
  // gives 12:15 am and 12:00 gives 12:00 pm. Hour 21 leaves 9, padded to 09:30 pm.
  it.each<[number, number, boolean, string]>([
    [9, 5, true, '09:05'],
    [21, 30, true, '21:30'],
    [0, 15, true, '00:15'],
    [0, 15, false, '12:15 am'],
    [12, 0, false, '12:00 pm'],
    [21, 30, false, '09:30 pm'],
    [8, 0, false, '08:00 am'],
  ])('%d:%d, 24-hour %s: %s', (h, m, use24HourClock, text) => {
    expect(localizedTimeOfDay(new Date(2026, 0, 1, h, m), { use24HourClock })).toBe(text);
  });
});

describe('the device clock', () => {
  it('asks the locale once per device language, not once per time drawn', () => {
    // Fills the cached preference before the spy is set, so the loop below must manage without a
    // new `DateTimeFormat`.
    const first = prefers24HourClock();
    const DateTimeFormat = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      // No clock is given in the options, so each call has to ask for the device's preference.
      for (let i = 0; i < 100; i++) localizedTimeOfDay(new Date(2026, 0, 1, 9, i % 60));
      expect(prefers24HourClock()).toBe(first);
      expect(DateTimeFormat).not.toHaveBeenCalled();
    } finally {
      // In a finally, so that a failed expectation does not leave the spy on `Intl` for later
      // tests.
      DateTimeFormat.mockRestore();
    }
  });
});

describe('localizedTimeShort', () => {
  // The week's limit is exclusive: 6 days 23 hours is 167 hours, below 168, and gives a weekday,
  // while exactly 168 hours gives a date. A future time makes the difference negative, which is
  // also below the limit, hence Saturday for 20 June. The year is compared first, so 40 minutes
  // across New Year already give a full date.
  it.each<[string, Date, Date, string]>([
    ['08:00 today', new Date(2026, 5, 10, 8, 0), now, '08:00'],
    ['later today', new Date(2026, 5, 10, 23, 59), now, '23:59'],
    ['yesterday', hours(24), now, 'Tuesday'],
    ['6 days 23 hours ago', hours(6 * 24 + 23), now, 'Wednesday'],
    ['exactly 7 days ago', hours(7 * 24), now, '06-03'],
    ['a future day of this year', new Date(2026, 5, 20, 10, 0), now, 'Saturday'],
    ['earlier this year', new Date(2026, 2, 7, 10, 0), now, '03-07'],
    ['last year', new Date(2019, 2, 7, 10, 0), now, '2019-03-07'],
    ['New Year: an hour before midnight', new Date(2025, 11, 31, 23, 30), new Date(2026, 0, 1, 0, 10), '2025-12-31'],
  ])('%s', (_name, time, at, text) => {
    expect(localizedTimeShort(time, en, { now: at, use24HourClock: true })).toBe(text);
  });

  it('uses the catalogue for weekdays and dates', () => {
    const de = new L10n('de');
    // Expected values come from the catalogue itself, so a changed translation does not break this
    // test; month and day are passed already padded, as '03' and '07'.
    expect(localizedTimeShort(hours(24), de, { now })).toBe(de.tuesday);
    expect(localizedTimeShort(new Date(2019, 2, 7), de, { now })).toBe(de.dateWithYear('2019', '03', '07'));
  });
});

describe('localizedTime', () => {
  // Today gives the time alone; otherwise the short form comes first and the time is added, so 8
  // June, two days back, becomes Monday with 09:05.
  it.each<[string, Date, string]>([
    ['today', new Date(2026, 5, 10, 9, 5), '09:05'],
    ['two days ago', new Date(2026, 5, 8, 9, 5), 'Monday, 09:05'],
    ['last year', new Date(2019, 2, 7, 21, 30), '2019-03-07, 21:30'],
  ])('%s', (_name, time, text) => {
    expect(localizedTime(time, en, { now, use24HourClock: true })).toBe(text);
  });
});

describe('presence texts', () => {
  const base = { presence: PresenceType.offline, lastActiveAgo: null, statusMsg: null, currentlyActive: null };
  // The rows follow the order of precedence: a status message wins over activity, and activity
  // over the presence state. An empty message counts as none and falls through to the next rule.
  it.each([
    [{ ...base, statusMsg: 'On holiday', currentlyActive: true }, 'On holiday'],
    [{ ...base, statusMsg: '', currentlyActive: true }, 'Currently active'],
    [{ ...base, statusMsg: '', presence: PresenceType.online }, 'Online'],
    [{ ...base, presence: PresenceType.unavailable }, 'Unavailable'],
    [base, 'Offline'],
  ])('status message of %j: %s', (presence, text) => {
    expect(getLocalizedStatusMessage(presence, en)).toBe(text);
  });

  // Here 0 is treated like null, as no known time. One hour, 3,600,000 ms, before 15:00 falls on
  // the same day and is shown as 14:00.
  it.each([
    [{ ...base, lastActiveAgo: null }, 'Seen a long time ago'],
    [{ ...base, lastActiveAgo: 0 }, 'Seen a long time ago'],
    [{ ...base, lastActiveAgo: 3_600_000 }, 'Last active: 14:00'],
  ])('last active of %j: %s', (presence, text) => {
    expect(getLocalizedLastActiveAgo(presence, en, { now, use24HourClock: true })).toBe(text);
  });
});

describe('room status line', () => {
  const presence = { presence: PresenceType.online, lastActiveAgo: null, statusMsg: null, currentlyActive: null };
  // Unlike the text above, the status line takes 0 ms as a real time and shows `now`, 15:00; null
  // alone means unknown. Being currently active wins over a known time, as the row with 5 ms
  // shows.
  it.each([
    ['a group', { joinedMemberCount: 12 }, '12 participants'],
    ['a direct chat without presence', { directChatMatrixID: '@b:x', joinedMemberCount: 2 }, 'Seen a long time ago'],
    ['a partner without activity facts', { directChatMatrixID: '@b:x', joinedMemberCount: 2, partnerPresence: presence }, 'Seen a long time ago'],
    ['an active partner', { directChatMatrixID: '@b:x', joinedMemberCount: 2, partnerPresence: { ...presence, currentlyActive: true, lastActiveAgo: 5 } }, 'Currently active'],
    ['a partner inactive without time', { directChatMatrixID: '@b:x', joinedMemberCount: 2, partnerPresence: { ...presence, currentlyActive: false } }, 'Seen a long time ago'],
    ['a partner active 0 ms ago', { directChatMatrixID: '@b:x', joinedMemberCount: 2, partnerPresence: { ...presence, lastActiveAgo: 0 } }, 'Last active: 15:00'],
  ])('%s', (_name, room, text) => {
    expect(getLocalizedStatus(room, en, { now, use24HourClock: true })).toBe(text);
  });
});

describe('beautified', () => {
  // The four spaces follow each full group, even at the end of the text. After 16 characters the
  // line break comes behind those spaces, so a full line ends in spaces and then the break.
  it.each<[string, string]>([
    ['', ''],
    ['abcd', 'abcd    '],
    ['abcdef', 'abcd    ef'],
    ['a'.repeat(16), 'aaaa    '.repeat(4) + '\n'],
  ])('%j', (text, out) => {
    expect(beautified(text)).toBe(out);
  });

  it('lays a 43-character key out in two full lines and a short third', () => {
    // 43 is 16 + 16 + 11, and the last 11 are groups of 4, 4 and 3; the unfinished group gets no
    // spaces after it.
    const lines = beautified('x'.repeat(43)).split('\n');
    expect(lines).toEqual(['xxxx    '.repeat(4), 'xxxx    '.repeat(4), 'xxxx    xxxx    xxx']);
  });
});

describe('roomStatusFacts', () => {
  it('reads the partner presence of a direct chat from the client', () => {
    const presence = { presence: PresenceType.online, lastActiveAgo: 0, statusMsg: null, currentlyActive: true };
    const client = { presences: new Map([['@b:x', { presence }]]) };
    expect(roomStatusFacts({ directChatMatrixID: '@b:x', mJoinedMemberCount: 2, client })).toEqual({
      directChatMatrixID: '@b:x',
      joinedMemberCount: 2,
      partnerPresence: presence,
    });
    // Without a partner the presences are not looked up, so the result is null although the client
    // holds one.
    expect(roomStatusFacts({ directChatMatrixID: null, mJoinedMemberCount: 7, client }).partnerPresence).toBeNull();
  });
});

describe('roomStatusFacts of a real room', () => {
  it('reads a group room of the client', async () => {
    const { Client, Room } = await import('@zorvikchat/sdk');
    const client = new Client('ZorvikChat web');
    // A real `Room` is passed where the other test uses a literal, which shows that its fields fit
    // what `roomStatusFacts` reads. It has no direct chat partner, so the count of 5 is shown.
    const room = new Room({ id: '!g:x', client, mJoinedMemberCount: 5 });
    expect(getLocalizedStatus(roomStatusFacts(room), en)).toBe('5 participants');
  });
});
