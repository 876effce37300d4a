import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page's Content-Security-Policy, sent by the server that serves the built app. Scripts come only
 * from our origin ('wasm-unsafe-eval' lets SQLite and libolm compile their WebAssembly); the homeserver
 * may be any http(s) origin, so requests and media may go there. No plugins, no <base>, no framing by
 * other sites, no form posts away from the page.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  // MUI's styling engine injects <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The same policy as a meta element of the built index.html, so that any static host serves the app with
 * it. A meta policy cannot hold frame-ancestors (browsers ignore it there): that one stays a header.
 * Only in the build: the dev server's module preamble is an inline script.
 */
export const metaContentSecurityPolicy = contentSecurityPolicy
  .split('; ')
  .filter((directive) => !directive.startsWith('frame-ancestors'))
  .join('; ');

function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'zorvikchat-csp-meta',
    apply: 'build',
    // Right after the charset, ahead of every script and style the page loads.
    transformIndexHtml(html) {
      const charset = '<meta charset="UTF-8" />';
      if (!html.includes(charset)) throw new Error('index.html needs its charset meta element first in <head>');
      const policy = metaContentSecurityPolicy.replaceAll("'", '&#39;');
      return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

/**
 * libolm's script names Node's "crypto", "path" and "fs" for the branch it takes outside a browser. In
 * the browser build they resolve to an empty module: the bundler has nothing to externalize (and no
 * warning to print), and the browser branch, which never reads them, is unchanged.
 */
function emptyNodeModulesForOlm(): Plugin {
  const names = new Set(['crypto', 'path', 'fs']);
  const emptyId = '\0zorvikchat-empty-node-module';
  return {
    name: 'zorvikchat-empty-node-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if (names.has(source) && importer?.replaceAll('\\', '/').includes('/node_modules/@matrix-org/olm/')) return emptyId;
      return null;
    },
    load(id) {
      return id === emptyId ? 'export default {};' : null;
    },
  };
}

const securityHeaders: Record<string, string> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta(), emptyNodeModulesForOlm()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // libolm and SQLite make large chunks by nature.
    chunkSizeWarningLimit: 4096,
  },
  // Worker bundles take only these plugins: the backup upload's worker carries libolm too.
  worker: { format: 'es', plugins: () => [emptyNodeModulesForOlm()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@matrix-org/olm'] },
  server: {
    port: 8080,
    // The SDK lives beside the app in the repository.
    fs: { allow: ['..'] },
  },
  preview: {
    port: 8080,
    strictPort: true,
    host: '127.0.0.1',
    headers: securityHeaders,
  },
});
