import { describe, expect, it } from 'vitest';
import { clientName, PlatformInfos, type OperatingSystem } from './platform';

describe('PlatformInfos', () => {
  it.each<[OperatingSystem, boolean, boolean]>([
    ['linux', true, true],
    ['windows', true, true],
    ['macos', true, false],
    ['android', false, false],
    ['ios', false, false],
    ['web', true, true],
  ])('%s: desktop %s, beta desktop %s', (os, desktop, beta) => {
    expect(PlatformInfos.isDesktopSystem(os)).toBe(desktop);
    expect(PlatformInfos.isBetaDesktopSystem(os)).toBe(beta);
  });

  it('runs the browser build as a desktop with the web client name', () => {
    expect(PlatformInfos.isDesktop).toBe(true);
    expect(PlatformInfos.isBetaDesktop).toBe(true);
    expect(PlatformInfos.isMobile).toBe(false);
    expect(clientName).toBe('ZorvikChat web');
  });
});
