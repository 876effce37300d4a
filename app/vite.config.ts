import { defineConfig } from 'vite';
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

const securityHeaders: Record<string, string> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // libolm and SQLite make large chunks by nature.
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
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
