/**
 * The platform predicates. The web build runs where a desktop would: settings in a local key-value
 * store, saved files as downloads, the Linux branch wherever the desktops differ.
 */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'windows' | 'macos' | 'web';

/** The name that the client name is formed from ("ZorvikChat " + this). */
export const operatingSystemName = 'web' as OperatingSystem;

/** Keys the stored session row and prefixes transaction ids, so it must stay the same across releases. */
export const clientName = `ZorvikChat ${operatingSystemName}`;

function isDesktopSystem(os: OperatingSystem): boolean {
  return os === 'linux' || os === 'windows' || os === 'macos' || os === 'web';
}

function isBetaDesktopSystem(os: OperatingSystem): boolean {
  return os === 'windows' || os === 'linux' || os === 'web';
}

export const PlatformInfos = {
  /** Linux, Windows, macOS and the browser. */
  get isDesktop(): boolean {
    return isDesktopSystem(operatingSystemName);
  },
  /** Windows, Linux and the browser (which follows the Linux branch). */
  get isBetaDesktop(): boolean {
    return isBetaDesktopSystem(operatingSystemName);
  },
  /** Android and iOS; never true in the browser. */
  get isMobile(): boolean {
    return operatingSystemName === 'android' || operatingSystemName === 'ios';
  },
  isDesktopSystem,
  isBetaDesktopSystem,
} as const;
