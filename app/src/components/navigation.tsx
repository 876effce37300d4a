import { createContext, useContext, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppPaths } from '../app-paths';

export interface NavigateOptions {
  replace?: boolean;
  /**
   * Opens the page above the chat list: a new history entry where the chat list is on top, else in
   * place of the page beside it (one chat after another), so Back returns to the list.
   */
  aboveHome?: boolean;
}

export type NavigateTo = (path: string, options?: NavigateOptions) => void | Promise<void>;

/** What a history entry of the app carries: the address of the page below it, where the app put one there. */
interface EntryState {
  below?: string;
}

function belowOf(state: unknown): string | undefined {
  const below = (state as EntryState | null)?.below;
  return typeof below === 'string' ? below : undefined;
}

function decoded(address: string): string {
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}

/** Whether the history entry's state says it was opened from the page at `address` (however its id is encoded). */
export function openedFrom(state: unknown, address: string): boolean {
  const below = belowOf(state);
  return below !== undefined && decoded(below) === decoded(address);
}

/** The router's view that the app's navigation needs. */
export interface NavigatingRouter {
  readonly state: { readonly location: { readonly pathname: string; readonly search: string; readonly state: unknown } };
  navigate(path: string, options: { replace?: boolean; state?: EntryState }): Promise<void>;
}

/**
 * The app's navigation over the router. Each entry records the page below it: the page it was opened
 * from, or, for a page that took another's place, the page below that one. A page's back control uses
 * it to go back in history rather than add an entry.
 */
export function routerNavigation(router: NavigatingRouter): NavigateTo {
  return (path, options = {}) => {
    const here = router.state.location;
    const replace = options.aboveHome ? here.pathname !== AppPaths.chatList : (options.replace ?? false);
    const below = replace ? belowOf(here.state) : here.pathname + here.search;
    return router.navigate(path, { replace, state: below === undefined ? {} : { below } });
  };
}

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

/**
 * A page's way back to `target`: back in history when the page was opened from there, so Back after
 * it does not come back here; otherwise (opened by its address, or from elsewhere) `target` takes
 * this page's place.
 */
export function useGoBack(target: string): () => void {
  const location = useLocation();
  const navigate = useNavigate();
  const navigateTo = useNavigateTo();
  const fromThere = openedFrom(location.state, target);
  return () => {
    if (fromThere) void navigate(-1);
    else void navigateTo(target, { replace: true });
  };
}
