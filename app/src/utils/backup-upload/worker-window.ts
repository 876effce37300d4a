/// <reference lib="webworker" />
// libolm draws its random bytes through `window.crypto` and, without a window, takes its Node branch. This
// module is imported before libolm in a worker, whose own scope stands in for the window.
declare const self: DedicatedWorkerGlobalScope & { window?: unknown };

self.window ??= self;

export {};
