import { AsyncMutex } from './async-mutex';
import { sha1Hex } from './sha1';

/** The language of a code block whose language is not known: shown without highlighting. */
export const plainLanguage = 'plain';
/** Detection reads at most this much of a code text: enough to tell the language, bounded in cost. */
export const detectionPrefixLength = 4000;
/** At most this many code texts are remembered for the run. */
export const maxRememberedCodes = 1000;

/** A map that forgets its oldest entries beyond a size. */
class BoundedMap<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
  }
  clear(): void {
    this.map.clear();
  }
}

/** The code key of a code text: the SHA-1 of its UTF-8 bytes in hex. */
export function codeKey(code: string): string {
  return sha1Hex(code);
}

/** The one detection worker as the page sees it. */
export interface DetectionWorker {
  postMessage(message: { id: number; code: string }): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<{ id: number; language: string | null }>) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  terminate(): void;
}

function defaultWorkerFactory(): DetectionWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./language-detection.worker.ts', import.meta.url), { type: 'module', name: 'language-detection' });
}

let createWorker: () => DetectionWorker | null = defaultWorkerFactory;
let worker: DetectionWorker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (language: string) => void; reject: (e: unknown) => void }>();
const detectionMutex = new AsyncMutex();
const detectionMap = new BoundedMap<string>(maxRememberedCodes);
const futureDetectionMap = new BoundedMap<Promise<string>>(maxRememberedCodes);

class WorkerUnavailable extends Error {}

/** The worker, started on first use and kept for the run; null where the platform has no workers. */
function detectionWorker(): DetectionWorker {
  if (worker) return worker;
  const started = createWorker();
  if (!started) throw new WorkerUnavailable('This platform cannot start a worker');
  started.addEventListener('message', (e) => {
    const request = pending.get(e.data.id);
    pending.delete(e.data.id);
    request?.resolve(e.data.language || plainLanguage);
  });
  started.addEventListener('error', () => {
    // A broken worker fails what it was doing and is started afresh for the next detection.
    for (const request of pending.values()) request.reject(new Error('The language detection failed'));
    pending.clear();
    started.terminate();
    if (worker === started) worker = null;
  });
  worker = started;
  return started;
}

/**
 * The language the highlighter's detection picks for a code text, "plain" when it picks none or the
 * platform has no workers. Detections run one at a time, in the order they were asked for.
 */
export async function autodetectLanguage(code: string): Promise<string> {
  await detectionMutex.lock();
  try {
    let target: DetectionWorker;
    try {
      target = detectionWorker();
    } catch (e) {
      if (e instanceof WorkerUnavailable) return plainLanguage;
      throw e;
    }
    const id = nextId++;
    return await new Promise<string>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ id, code: code.slice(0, detectionPrefixLength) });
    });
  } finally {
    detectionMutex.unlock();
  }
}

/** The language already known for a code key in this run, if any. */
export function knownCodeLanguage(key: string): string | undefined {
  return detectionMap.get(key);
}

/**
 * The language of a code text: stored, else detected; one lookup per code key however many blocks
 * ask. A failed lookup stays recorded, so later blocks of that code stay plain too.
 */
export function lookupCodeLanguage(
  key: string,
  code: string,
  getCodeLanguage?: ((codeKey: string) => Promise<string | null | undefined>) | null,
): Promise<string> {
  let future = futureDetectionMap.get(key);
  if (!future) {
    future = (async () => {
      const stored = getCodeLanguage ? await getCodeLanguage(key) : null;
      return stored || (await autodetectLanguage(code));
    })();
    futureDetectionMap.set(key, future);
  }
  return future.then((language) => {
    detectionMap.set(key, language);
    return language;
  });
}

/** Test support: a worker factory of the test's own, and the run's memory emptied. */
export function resetCodeLanguagesForTests(factory: () => DetectionWorker | null = defaultWorkerFactory): void {
  worker?.terminate();
  worker = null;
  createWorker = factory;
  pending.clear();
  detectionMap.clear();
  futureDetectionMap.clear();
}
