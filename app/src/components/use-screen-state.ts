import { useEffect, useMemo, useState, type DependencyList } from 'react';
import { ScreenScope } from './screen-scope';

/**
 * A screen's state class as the binding holds it. `attach` starts its work once the screen shows (never
 * during a render); whatever it returns is run, with the rest of the scope, when the screen goes.
 */
export interface ScreenStateClass {
  attach?(scope: ScreenScope): void | (() => void);
}

interface Bound<S> {
  readonly state: S;
  readonly scope: ScreenScope;
  attached: boolean;
  /** The end that a clean-up scheduled; cancelled when the same screen shows again at once. */
  pendingEnd: ReturnType<typeof setTimeout> | null;
}

/**
 * The one way a screen gets its state class: made with its scope on the first render (so the screen
 * never renders without it), attached once while the screen is shown, and its scope ended when the screen
 * goes or when one of `deps` changes (then a new one is made). The end waits for the next task: a screen
 * whose effects React cleans up and runs again at once (a hidden and shown again boundary, the
 * development double mount) keeps its state class and scope. A scope that has ended is never reused: the
 * screen then gets a fresh state class.
 */
export function useScreenState<S extends object>(create: (scope: ScreenScope) => S, deps: DependencyList = []): S {
  const build = (): Bound<S> => {
    const scope = new ScreenScope();
    return { scope, state: create(scope), attached: false, pendingEnd: null };
  };
  // The state class is rebuilt only when the caller's deps change.
  const made = useMemo(build, deps);
  const [rebuilt, setRebuilt] = useState<{ from: Bound<S>; bound: Bound<S> } | null>(null);
  const bound = rebuilt?.from === made ? rebuilt.bound : made;
  useEffect(() => {
    if (bound.scope.ended) {
      setRebuilt({ from: made, bound: build() });
      return;
    }
    if (bound.pendingEnd !== null) {
      clearTimeout(bound.pendingEnd);
      bound.pendingEnd = null;
    } else if (!bound.attached) {
      bound.attached = true;
      const end = (bound.state as ScreenStateClass).attach?.(bound.scope);
      if (end) bound.scope.onEnd(end);
    }
    return () => {
      bound.pendingEnd = setTimeout(() => {
        bound.pendingEnd = null;
        bound.scope.end();
      }, 0);
    };
  }, [bound]);
  return bound.state;
}
