/*
 * Checks how the start command reads its options, and that the production build prints no warnings
 * or errors. The options are tested on plain argument lists and environments passed in by hand,
 * while the build is a real Vite build into a temporary folder, with its messages collected
 * instead of printed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build, createLogger } from 'vite';
import { parseStartOptions } from './start';

describe('the start options', () => {
  // An empty variable counts as not set, both `--port 0` and `--port=9000` are understood, and
  // port 0 is kept rather than replaced by the default 8080.
  it.each([
    [[], {}, { localHomeserver: true, port: 8080, build: true }],
    [['--no-local-homeserver'], {}, { localHomeserver: false, port: 8080, build: true }],
    [[], { ZORVIKCHAT_NO_LOCAL_HOMESERVER: '1' }, { localHomeserver: false, port: 8080, build: true }],
    [[], { ZORVIKCHAT_NO_LOCAL_HOMESERVER: '' }, { localHomeserver: true, port: 8080, build: true }],
    [['--port', '0', '--no-build'], {}, { localHomeserver: true, port: 0, build: false }],
    [['--port=9000'], {}, { localHomeserver: true, port: 9000, build: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseStartOptions(argv, env)).toEqual(expected);
  });

  // In turn: not a number, no value, above the highest port 65535, and an unknown option. Each
  // must throw instead of falling back to a default.
  it.each([[['--port', 'x']], [['--port']], [['--port', '70000']], [['--local']]])('refuses %j', (argv) => {
    expect(() => parseStartOptions(argv, {})).toThrow();
  });
});

describe('the build that the start command runs', () => {
  it('prints no warning', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const outDir = await mkdtemp(join(tmpdir(), 'zorvik-start-build-'));
    const printed: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void printed.push(message);
    logger.warnOnce = (message) => void printed.push(message);
    logger.error = (message) => void printed.push(message);
    // As the start command builds (a production build: the test runner's NODE_ENV would hide the
    // bundler's warnings), into a folder of its own.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } });
    } finally {
      // Set back even when the build fails, since the variable belongs to the whole process and
      // later tests would see it.
      process.env.NODE_ENV = nodeEnv;
      await rm(outDir, { recursive: true, force: true });
    }
    expect(printed).toEqual([]);
  }, 60_000);
});
