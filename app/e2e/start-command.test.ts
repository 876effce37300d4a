/*
 * Runs the start command as a real process, once directly through Node and once through npm, and
 * checks that it serves the app beside a local homeserver and that a signal ends both. Port 0 is
 * requested, so the addresses are unknown beforehand and both tests read them out of the collected
 * output. The first test uses the browser, child and output that the hooks prepare; the second
 * spawns and ends a process of its own. Each test stops its command itself, so the cleanup matters
 * mainly when a test fails earlier.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

const repository = fileURLToPath(new URL('../..', import.meta.url));

let browser: Browser;
let child: ChildProcess;
/**
 * Both stdout and stderr are appended here. The whole text is searched anew each time, because a
 * printed line can arrive split over two chunks.
 */
let output = '';

/** The two lines the start command prints, read from its own output. */
async function startLines(): Promise<{ appUrl: string; homeserverUrl: string }> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The slash after the port stands outside the group, so the captured address has none and
    // callers append their own path.
    const app = /ZorvikChat is at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
    const hs = /Homeserver to type in the app: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
    if (app?.[1] && hs?.[1]) return { appUrl: app[1], homeserverUrl: hs[1] };
    // An exited child prints nothing more, so waiting on until the deadline would only delay the
    // error below.
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the start command printed no addresses:\n${output}`);
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The command of `npm start`, on a free port and with the files the test run has built.
  child = spawn(process.execPath, ['--import', 'tsx', 'app/scripts/start.ts', '--port', '0', '--no-build'], {
    cwd: repository,
    env: { ...process.env, ZORVIKCHAT_NO_LOCAL_HOMESERVER: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
});

afterAll(async () => {
  await browser?.close();
  // After a passing test the child has already exited with a code. Waiting for a second exit event
  // would then hang, hence the check; `child` itself is unset when the browser failed to launch.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
});

describe('npm start', () => {
  it('serves the app with a local homeserver that a newcomer registers on, and stops both on a signal', async () => {
    const { appUrl, homeserverUrl } = await startLines();
    expect(output).toMatch(/gone when it stops/);
    // The security policy travels in the page itself; framing is refused by the header alone.
    const html = await (await fetch(`${appUrl}/`)).text();
    // The raw HTML is searched, not a parsed document, so the quotes of the policy still appear as
    // character references. A page without the tag gives an empty policy and fails the next check.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain('script-src &#39;self&#39;');
    expect(policy).not.toContain('frame-ancestors');

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${appUrl}/`);
    // Typed as the terminal shows it.
    await page.getByLabel('Homeserver or MXID').pressSequentially(homeserverUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.waitForSelector('[data-screen="sign-up"]');
    await page.getByLabel('Choose a username').pressSequentially('newcomer');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.waitForSelector('[data-screen="sign-up-password"]');
    await page.locator('input[name="password"]').pressSequentially('a long enough secret');
    await page.getByRole('button', { name: 'CREATE ACCOUNT NOW' }).click();
    await page.waitForSelector('[data-screen="chat-list"]');
    expect(new URL(page.url()).pathname).toBe('/rooms');
    expect(problems).toEqual([]);
    await context.close();

    child.kill('SIGINT');
    const [code] = (await once(child, 'exit')) as [number | null];
    // Code 0 means the command handled the signal and exited by itself; a process ended by the
    // signal's default action reports null here.
    expect(code).toBe(0);
    // Both servers are gone: neither address answers any more.
    for (const url of [appUrl, `${homeserverUrl}/_matrix/client/versions`]) {
      await expect(fetch(url)).rejects.toThrow();
    }
  });
});

/** The processes below `pid`, children and their children. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    // The empty heading in `pid=` leaves bare numbers: output of 12 and 15 on two lines becomes
    // [12, 15]. For a process without children `ps` exits with a failure, which throws and ends
    // the recursion with an empty list.
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().trim().split(/\s+/).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

describe('npm start under a process manager', () => {
  it('stops the app and the homeserver when the npm process gets SIGTERM', async () => {
    const npm = spawn('npm', ['start', '--', '--port', '0', '--no-build'], {
      cwd: repository,
      env: { ...process.env, ZORVIKCHAT_NO_LOCAL_HOMESERVER: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    npm.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    npm.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // What npm started below it, to be ended here should the test fail.
    let below: number[] = [];
    try {
      await expect.poll(() => printed, { timeout: 60_000 }).toMatch(/Homeserver to type in the app: http/);
      const appUrl = /ZorvikChat is at (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed)![1];
      const homeserverUrl = /Homeserver to type in the app: (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)![1];
      // Collected while npm still runs: once a parent has ended, its children get another parent
      // and can't be found through its pid.
      below = descendants(npm.pid!);
      expect((await fetch(`${appUrl}/`)).ok).toBe(true);

      npm.kill('SIGTERM');
      await once(npm, 'exit');
      // The servers close as their process stops, which may be a moment after npm has gone.
      for (const url of [appUrl, `${homeserverUrl}/_matrix/client/versions`]) {
        // Any HTTP response counts as an answer, whatever its status; only a rejected fetch counts
        // as gone.
        await expect.poll(() => fetch(url).then(() => 'answers', () => 'gone'), { timeout: 10_000 }).toBe('gone');
      }
    } finally {
      // A process ended by a signal keeps a null exitCode and has signalCode set, so both must be
      // null for npm to be still running.
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone, as it should be.
        }
      }
    }
  });
});
