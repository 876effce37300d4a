import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Client } from '@zorvikchat/sdk';
import type { DisplaySettings, MatrixState, StartupState } from '../utils/matrix-state';
import { MediaClientContext, MediaHomeserverContext } from './media-homeserver';
import { useValue } from './use-value';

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
      <MediaClientContext.Provider value={state.client}>
        <MediaHomeserverContext.Provider value={homeserver}>{children}</MediaHomeserverContext.Provider>
      </MediaClientContext.Provider>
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
  return useValue(startup);
}

/** What identifies the client's session; a screen that shows it re-renders when any of it changes. */
export interface ClientSession {
  accessToken: string | null;
  userId: string | null;
  deviceId: string | null;
  deviceName: string | null;
  homeserver: string | null;
}

function sessionStore(client: Client) {
  let last: ClientSession | null = null;
  const read = (): ClientSession => {
    const next: ClientSession = {
      accessToken: client.accessToken,
      userId: client.userID,
      deviceId: client.deviceID,
      deviceName: client.deviceName,
      homeserver: client.homeserver === null ? null : String(client.homeserver),
    };
    const same = last !== null && (Object.keys(next) as (keyof ClientSession)[]).every((k) => last![k] === next[k]);
    if (!same) last = next;
    return last!;
  };
  const subscribe = (onChange: () => void) => {
    // A login or logout changes the session; a sync may follow a rename of this device.
    const subs = [client.onLoginStateChanged.listen(onChange, () => undefined), client.onSync.listen(onChange, () => undefined)];
    return () => subs.forEach((sub) => sub.cancel());
  };
  return { read, subscribe };
}

/**
 * The session of the one client: access token, user id, device id, device name and homeserver. The
 * value stays the same object until one of them changes, so a sync alone re-renders nothing.
 */
export function useClientSession(): ClientSession {
  const { client } = useMatrix();
  const store = useMemo(() => sessionStore(client), [client]);
  return useSyncExternalStore(store.subscribe, store.read, store.read);
}
