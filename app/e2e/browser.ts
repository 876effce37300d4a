import { fileURLToPath } from 'node:url';
import { preview, type PreviewServer } from 'vite';

export { launchChromium as launchBrowser } from '../../testing/browser/chromium';

/** Serves the built app (app/dist) on a free port with the production headers. */
export async function serveApp(): Promise<{ server: PreviewServer; url: string }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await preview({ root, configFile: `${root}/vite.config.ts`, preview: { port: 0, strictPort: false, host: '127.0.0.1' }, logLevel: 'silent' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server reports no address');
  return { server, url: url.replace(/\/$/, '') };
}
