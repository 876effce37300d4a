/// <reference lib="webworker" />
import hljs from 'highlight.js/lib/common';

/** Detects the language of one code text at a time, as the page asks; the page keeps the queue. */
self.addEventListener('message', (e: MessageEvent<{ id: number; code: string }>) => {
  const { id, code } = e.data;
  let language: string | null = null;
  try {
    language = hljs.highlightAuto(code).language ?? null;
  } catch {
    language = null;
  }
  // The DOM library of the project types `self` as a window; in this worker it is the worker's scope.
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, language });
});
