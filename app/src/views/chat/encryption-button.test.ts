/*
 * Pins down how a device list maps to a lock state, one table row per case: a null list, fully
 * settled devices, one unsettled device and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { lockTrust } from './encryption-button';

describe('the lock colour', () => {
  it.each([
    ['unknown while the list has not come', null, null],
    ['trusted when every device is verified or blocked', [{ verified: true, blocked: false }, { verified: false, blocked: true }], 'trusted'],
    ['untrusted for one new unverified device', [{ verified: true, blocked: false }, { verified: false, blocked: false }], 'untrusted'],
    ['trusted for a room without tracked devices', [], 'trusted'],
  ])('%s', (_, devices, expected) => {
    expect(lockTrust(devices)).toBe(expected);
  });
});
