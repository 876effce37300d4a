import { createContext, useContext } from 'react';
import type { Client } from '@zorvikchat/sdk';

/**
 * The homeserver that media links are built against. The session holder provides it; components that
 * only show pictures depend on this one value rather than on the whole session state.
 */
export const MediaHomeserverContext = createContext<string | null>(null);

export function useMediaHomeserver(): string | null {
  return useContext(MediaHomeserverContext);
}

/**
 * The client that fetches pictures with its token where the homeserver serves media only to signed-in
 * clients; null outside the session holder (pictures then use the public links of `MediaHomeserverContext`).
 */
export const MediaClientContext = createContext<Client | null>(null);

export function useMediaClient(): Client | null {
  return useContext(MediaClientContext);
}
