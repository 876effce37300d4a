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
  let loading: (Promise<void> & { status?: 'fulfilled'; value?: undefined }) | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<P>;
        // Marked as React marks a promise it has seen settle, so that use() takes it without suspending
        // even when the fetch was started outside a render (by preload).
        if (loading) Object.assign(loading, { status: 'fulfilled', value: undefined });
      },
      (error: unknown) => {
        // A failed fetch (a dropped connection) is tried again the next time the screen is shown.
        loading = undefined;
        throw error;
      },
    ));
  const LazyScreen = (props: P) => {
    // use() on every render, also once loaded: a render that suspended must call it again when resumed.
    use(preload());
    const Loaded = loaded as ComponentType<P>;
    return <Loaded {...props} />;
  };
  return Object.assign(LazyScreen, { preload });
}

/** Nothing until the screen's code is in; the screens show their own progress once there. */
export const loading = (element: ReactNode) => <Suspense fallback={null}>{element}</Suspense>;

