import { createContext, useContext } from 'react';

/**
 * The homeserver that media links are built against. The session holder provides it; components that
 * only show pictures depend on this one value rather than on the whole session state.
 */
export const MediaHomeserverContext = createContext<string | null>(null);

export function useMediaHomeserver(): string | null {
  return useContext(MediaHomeserverContext);
}
