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
}

/**
 * The one way a screen gets its state class: made with its scope on the first render (so the screen
 * never renders without it), attached while the screen is shown, and its scope ended when the screen
 * goes or when one of `deps` changes (then a new one is made). A scope that was ended while the screen
 * stays (React's development double mount) is not reused: the screen gets a fresh state class.
 */
export function useScreenState<S extends object>(create: (scope: ScreenScope) => S, deps: DependencyList = []): S {
  const build = (): Bound<S> => {
    const scope = new ScreenScope();
    return { scope, state: create(scope) };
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
    const end = (bound.state as ScreenStateClass).attach?.(bound.scope);
    if (end) bound.scope.onEnd(end);
    return () => bound.scope.end();
  }, [bound]);
  return bound.state;
}
