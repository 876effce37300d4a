/**
 * `npm start`: builds the application and serves it on 127.0.0.1, together with the project's own
 * in-memory homeserver (testing/homeserver) so that a newcomer has something to register on at once.
 *
 *   --no-local-homeserver   serve the application alone (also: ZORVIKCHAT_NO_LOCAL_HOMESERVER=1)
 *   --port N                the application's port (default 8080; 0 picks a free one)
 *   --no-build              serve the files already in app/dist
 *
 * Ctrl+C (or SIGTERM) stops both servers. The npm scripts `exec` this process, so that no shell stands
 * between npm and it: npm passes a SIGTERM it gets on to its child, and a shell would die of it alone.
 */
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { TestHomeserver } from '@zorvikchat/test-homeserver';

export interface StartOptions {
  localHomeserver: boolean;
  port: number;
  build: boolean;
}

export function parseStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const options: StartOptions = {
    localHomeserver: !['1', 'true', 'yes'].includes((env.ZORVIKCHAT_NO_LOCAL_HOMESERVER ?? '').toLowerCase()),
    port: 8080,
    build: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--no-local-homeserver') options.localHomeserver = false;
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a port number, not "${value ?? ''}"`);
      options.port = port;
    } else throw new Error(`Unknown option "${arg}" (known: --no-local-homeserver, --port N, --no-build)`);
  }
  return options;
}

export interface StartedApp {
  appUrl: string;
  homeserverUrl?: string;
  stop(): Promise<void>;
}

export async function startApp(options: StartOptions): Promise<StartedApp> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const configFile = `${root}/vite.config.ts`;
  if (options.build) await build({ root, configFile, logLevel: 'warn' });
  const homeserver = options.localHomeserver ? await TestHomeserver.start() : undefined;
  try {
    const server = await preview({
      root,
      configFile,
      preview: { port: options.port, strictPort: options.port !== 0, host: '127.0.0.1' },
      logLevel: 'warn',
    });
    const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!appUrl) throw new Error('The preview server reports no address');
    return {
      appUrl,
      homeserverUrl: homeserver?.baseUrl,
      async stop() {
        await server.close().catch(() => undefined);
        await homeserver?.stop();
      },
    };
  } catch (error) {
    await homeserver?.stop();
    throw error;
  }
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const app = await startApp(options);
  console.log(`ZorvikChat is at ${app.appUrl}/ (on 127.0.0.1 only; Ctrl+C stops it)`);
  if (app.homeserverUrl) {
    console.log(
      `Homeserver to type in the app: ${app.homeserverUrl} (a test homeserver in memory, registration open: its accounts and rooms are gone when it stops)`,
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
