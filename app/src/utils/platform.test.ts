/*
 * Checks the desktop predicates for each operating system, then that the client name reaches a
 * MatrixState's client and its transaction ids.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../testing/render';
import { MatrixState } from './matrix-state';
import { PlatformInfos, type OperatingSystem } from './platform';
import { Store } from './store';

describe('PlatformInfos', () => {
  // The two expectations differ only for macOS, which is desktop but not beta desktop.
  it.each<[OperatingSystem, boolean, boolean]>([
    ['linux', true, true],
    ['windows', true, true],
    ['macos', true, false],
    ['android', false, false],
    ['ios', false, false],
    ['web', true, true],
  ])('%s: desktop %s, beta desktop %s', (os, desktop, beta) => {
    // Passing the system in covers all six, whereas the isDesktop getter only answers for 'web'.
    expect(PlatformInfos.isDesktopSystem(os)).toBe(desktop);
    expect(PlatformInfos.isBetaDesktopSystem(os)).toBe(beta);
  });

  it("names the application's client after the platform, which prefixes its transaction ids", () => {
    const matrix = new MatrixState({ store: new Store(() => memoryStorage()) });
    expect(matrix.client.clientName).toBe('ZorvikChat web');
    expect(matrix.client.generateUniqueTransactionId()).toMatch(/^ZorvikChat web-/);
  });
});
