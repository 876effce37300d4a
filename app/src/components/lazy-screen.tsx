import { Suspense, use, type ComponentType, type ReactNode } from 'react';

export type Screen<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A screen from a module of its own, fetched when first shown (the nearest Suspense shows nothing
 * meanwhile). Once fetched it renders at once; `preload` fetches it ahead.
 */
/** The props of a component type. */
type PropsOf<C> = C extends ComponentType<infer P extends object> ? P : never;

export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): Screen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => void (loaded = module[name] as ComponentType<P>),
      (error: unknown) => {
        // A failed fetch (a dropped connection) is tried again the next time the screen is shown.
        loading = undefined;
        throw error;
      },
    ));
  const LazyScreen = (props: P) => {
    if (!loaded) use(preload());
    const Loaded = loaded as ComponentType<P>;
    return <Loaded {...props} />;
  };
  return Object.assign(LazyScreen, { preload });
}

/** Nothing until the screen's code is in; the screens show their own progress once there. */
export const loading = (element: ReactNode) => <Suspense fallback={null}>{element}</Suspense>;

