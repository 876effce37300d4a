import Olm from '@matrix-org/olm';

/**
 * Where libolm finds its WebAssembly. The application hands in its own bundled copy (a `locateFile` that
 * points at the asset its bundler emitted, or the bytes themselves); libolm is never fetched from elsewhere.
 */
export interface OlmInitOptions {
  /** Maps the file name libolm asks for ("olm.wasm") to the URL of the application's own copy. */
  locateFile?: (file: string) => string;
  /** The bytes of olm.wasm, for hosts without `fetch` of local files (Node, tests). */
  wasmBinary?: ArrayBuffer | Uint8Array;
}

let loading: Promise<void> | null = null;
let loaded = false;

/**
 * Loads libolm once per thread or worker; later calls share the first load and ignore their options.
 * libolm itself keeps a failed load, so a failure is final for this thread.
 *
 * In Node, libolm's loader rethrows every unhandled promise rejection of the process from then on.
 */
export function initOlm(options: OlmInitOptions = {}): Promise<void> {
  if (loading) return loading;
  // The bundle assigns this global without declaring it, which strict-mode bundles refuse.
  const global = globalThis as { OLM_OPTIONS?: unknown };
  if (!('OLM_OPTIONS' in global)) global.OLM_OPTIONS = undefined;
  const opts: Record<string, unknown> = {};
  if (options.locateFile) opts['locateFile'] = options.locateFile;
  if (options.wasmBinary) opts['wasmBinary'] = options.wasmBinary;
  loading = Olm.init(Object.keys(opts).length > 0 ? opts : undefined).then(() => {
    loaded = true;
  });
  return loading;
}

/** Whether libolm has finished loading on this thread. */
export function olmLoaded(): boolean {
  return loaded;
}

/** The version of the loaded libolm as (major, minor, patch); null before it has loaded. */
export function olmLibraryVersion(): [number, number, number] | null {
  if (!loaded) return null;
  const [major, minor, patch] = Olm.get_library_version();
  return [major, minor, patch];
}
