/// <reference lib="webworker" />
import hljs from 'highlight.js/lib/common';

// The project's DOM library types `self` as a window; in this module it is the worker's own scope.
declare const self: DedicatedWorkerGlobalScope;

/** Detects the language of one code text at a time, as the page asks; the page keeps the queue. */
self.addEventListener('message', (e: MessageEvent<{ id: number; code: string }>) => {
  const { id, code } = e.data;
  let language: string | null = null;
  try {
    language = hljs.highlightAuto(code).language ?? null;
  } catch {
    language = null;
  }
  self.postMessage({ id, language });
});
