import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the application once before the browser tests serve it. */
export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('../../app', import.meta.url));
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' });
}
