import { createContext, useContext, type ReactNode } from 'react';

export type NavigateTo = (path: string, options?: { replace?: boolean }) => void | Promise<void>;

const NavigationContext = createContext<NavigateTo | null>(null);

/**
 * The root's navigation, reachable from dialogs and other code that runs outside (or after) the screen
 * that started it; the router object keeps working while screens come and go.
 */
export function NavigationProvider({ navigate, children }: { navigate: NavigateTo; children: ReactNode }) {
  return <NavigationContext.Provider value={navigate}>{children}</NavigationContext.Provider>;
}

export function useNavigateTo(): NavigateTo {
  const navigate = useContext(NavigationContext);
  if (!navigate) throw new Error('useNavigateTo needs a NavigationProvider above it');
  return navigate;
}
