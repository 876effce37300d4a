import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/** Renders into a fresh element of the jsdom document and waits for effects to settle. */
export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(node));
  return {
    container,
    root,
    rerender: (next) => act(async () => root.render(next)),
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Lets pending promises and the state updates they cause run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Waits until the assertion holds, as a user waits for the screen. Replies, timers and loaded resources
 * update the screen by themselves meanwhile, so React renders them as it does in the app (not as
 * act() work); once the assertion holds, what they scheduled is flushed inside act(). It waits up to
 * 5 s by default: a round trip to the test homeserver can take longer than a second on a busy machine.
 */
export async function waitFor<T>(
  assertion: () => T | Promise<T>,
  options?: { timeout?: number; interval?: number },
): Promise<T> {
  const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  let outcome: T;
  try {
    outcome = await vi.waitFor(assertion, { timeout: 5000, ...options });
  } finally {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
  }
  await flush();
  return outcome;
}

/** A Storage over a Map, for Store tests. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
}
