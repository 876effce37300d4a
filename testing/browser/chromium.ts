import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type ViewportSize } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH when set, else Debian's binary. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('No Chromium found: run testing/browser/ensure-chromium.sh or set CHROMIUM_PATH');
  return found;
}

// This machine's network is closed: Chromium's own background traffic only produces noise.
const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium with our flags, and `extraArgs` (Chromium's fake microphone, say). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args, ...extraArgs] });
}

/** A browser whose profile (OPFS, storage) survives a relaunch on the same folder. */
export function launchPersistentChromium(
  userDataDir: string,
  options: { viewport?: ViewportSize } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args, ...options });
}
