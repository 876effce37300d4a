import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Client } from '@zorvikchat/sdk';
import type { DisplaySettings, MatrixState, StartupState } from '../utils/matrix-state';
import { MediaClientContext, MediaHomeserverContext } from './media-homeserver';
import { anyChangeOf, changingValue, useValue } from './use-value';

const MatrixContext = createContext<MatrixState | null>(null);

/**
 * Publishes the session holder. The published object never changes, so nothing re-renders because of
 * it; screens subscribe to the values they show (a display setting, the start-up state, the client's streams).
 */
export function MatrixProvider({ state, children }: { state: MatrixState; children: ReactNode }) {
  const homeserver = useValue(useMemo(() => changingValue(state.client.onLoginStateChanged, () => state.client.homeserver), [state]));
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
  return useValue(useMemo(() => changingValue(displaySettings, () => displaySettings.get()[key]), [displaySettings, key]));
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

function sessionOf(client: Client): ClientSession {
  return {
    accessToken: client.accessToken,
    userId: client.userID,
    deviceId: client.deviceID,
    deviceName: client.deviceName,
    homeserver: client.homeserver === null ? null : String(client.homeserver),
  };
}

function sameSession(a: ClientSession, b: ClientSession): boolean {
  return (Object.keys(a) as (keyof ClientSession)[]).every((k) => a[k] === b[k]);
}

/**
 * The session of the one client: access token, user id, device id, device name and homeserver. The
 * value stays the same object until one of them changes, so a sync alone re-renders nothing.
 */
export function useClientSession(): ClientSession {
  const { client } = useMatrix();
  // A login or logout changes the session; a sync may follow a rename of this device.
  const source = useMemo(() => changingValue(anyChangeOf(client.onLoginStateChanged, client.onSync), () => sessionOf(client), sameSession), [client]);
  return useValue(source);
}
