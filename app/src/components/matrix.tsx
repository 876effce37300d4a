import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { DisplaySettings, MatrixState, StartupState } from '../utils/matrix-state';
import { MediaHomeserverContext } from './media-homeserver';

const MatrixContext = createContext<MatrixState | null>(null);

/**
 * Publishes the session holder. The published object never changes, so nothing re-renders because of
 * it; screens subscribe to the values they show (a display setting, the start-up state, the client's streams).
 */
export function MatrixProvider({ state, children }: { state: MatrixState; children: ReactNode }) {
  const [homeserver, setHomeserver] = useState(() => state.client.homeserver);
  useEffect(() => {
    setHomeserver(state.client.homeserver);
    const sub = state.client.onLoginStateChanged.listen(
      () => setHomeserver(state.client.homeserver),
      () => undefined,
    );
    return () => sub.cancel();
  }, [state]);
  return (
    <MatrixContext.Provider value={state}>
      <MediaHomeserverContext.Provider value={homeserver}>{children}</MediaHomeserverContext.Provider>
    </MatrixContext.Provider>
  );
}

/** The session holder of the tree. */
export function useMatrix(): MatrixState {
  const state = useContext(MatrixContext);
  if (!state) throw new Error('useMatrix needs a MatrixProvider above it');
  return state;
}

/** One display setting; the caller re-renders only when that setting changes. */
export function useDisplaySetting<K extends keyof DisplaySettings>(key: K): DisplaySettings[K] {
  const { displaySettings } = useMatrix();
  return useSyncExternalStore(
    displaySettings.subscribe,
    () => displaySettings.get()[key],
    () => displaySettings.get()[key],
  );
}

export function useStartupState(): StartupState {
  const { startup } = useMatrix();
  return useSyncExternalStore(startup.subscribe, startup.get, startup.get);
}
