/*
 * Loads the background runner into a real Chromium page and checks that functions run in a Web
 * Worker there. The TypeScript sources are transpiled in memory and served by intercepting the
 * page's requests, so no web server is involved. One page is shared by the tests, each of which
 * passes its script as text and gets back the value it returns.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../../../testing/browser/chromium';

// The runner and its Web Worker backend, served as plain ES modules to a real Chromium page.
const origin = 'http://background.test';
/**
 * Names the modules the page can fetch; an import of one that is not listed gets a 404 and fails,
 * so a new dependency of the runner has to be added here.
 */
const modules = ['run-in-background', 'run-in-background-worker', 'run-in-background-web', 'run-in-background-browser'];

/**
 * Strips the types from one file without type-checking it. Import paths stay without an extension,
 * which is why the routes are keyed by the bare name.
 */
function transpiled(name: string): string {
  const source = readFileSync(new URL(`./${name}.ts`, import.meta.url), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: false,
    },
  }).outputText;
}

function hasChromium(): boolean {
  try {
    // The lookup may throw when there is no browser; that counts as absent, so the suite is
    // skipped instead of failing.
    return chromiumPath().length > 0;
  } catch {
    return false;
  }
}

describe.skipIf(!hasChromium())('runInBackground in a browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    const code = new Map(modules.map((name) => [`/${name}`, transpiled(name)]));
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const body = path === '/' ? '<!doctype html><title>background</title>' : code.get(path);
      if (body === undefined) return route.fulfill({ status: 404, body: '' });
      const contentType = path === '/' ? 'text/html' : 'text/javascript';
      return route.fulfill({ status: 200, contentType, body });
    });
    await page.goto(`${origin}/`);
  });

  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and cleanup must not add a second error.
    await browser?.close();
  });

  function run(script: string): Promise<unknown> {
    return page.evaluate(`(async () => {
      const { runInBackground } = await import('${origin}/run-in-background');
      ${script}
    })()`);
  }

  it('runs a function in a Web Worker of its own and gives its result', async () => {
    const result = await run(`
      const inWorker = () => typeof window === 'undefined' && typeof self.importScripts === 'function';
      return [await runInBackground(inWorker, null), await runInBackground(async (n) => n * 2, 21)];
    `);
    expect(result).toEqual([true, 42]);
  });

  it('passes the failure of the function on and ends the worker after each call', async () => {
    // Counts calls by wrapping `terminate` on the prototype: one success and one failure must give
    // 2. The `finally` restores the original, since the page outlives this script.
    const result = await run(`
      let ended = 0;
      const terminate = Worker.prototype.terminate;
      Worker.prototype.terminate = function () { ended++; return terminate.call(this); };
      try {
        await runInBackground((n) => n, 1);
        await runInBackground((text) => { throw new RangeError(text); }, 'out of range');
        return 'no failure';
      } catch (error) {
        return [error.name, error.message, ended];
      } finally {
        Worker.prototype.terminate = terminate;
      }
    `);
    expect(result).toEqual(['RangeError', 'out of range', 2]);
  });
});
