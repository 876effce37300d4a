import { useEffect } from 'react';
import { Outlet, matchPath, useLocation, useNavigate } from 'react-router';
import { AppPaths } from '../app-paths';
import { sharedContentReceiver, sharedTextOfAddress } from '../utils/shared-content';
import { signUpPasswordPath } from '../views/way-in/sign-up-draft';
import { useMatrix } from './matrix';

/** The pages of the way in, which open without a session. */
const wayInPaths = [AppPaths.home, AppPaths.homeserverPicker, AppPaths.login, AppPaths.signUp, signUpPasswordPath];

/** Whether a path needs a session: every page but the way in. */
export function needsSession(pathname: string): boolean {
  return !wayInPaths.some((path) => matchPath({ path, end: true }, pathname));
}

/**
 * Lets a page that needs a session open only with one. Without a session (a link followed in a fresh
 * profile, a bookmark after the session ended) it goes to the homeserver picker; a text shared through
 * the start address is kept in memory and reaches the chat list after the login.
 */
export function SessionGuard() {
  const { client } = useMatrix();
  const location = useLocation();
  const signedIn = !!client.accessToken;
  if (signedIn || !needsSession(location.pathname)) return <Outlet />;
  return <ToTheWayIn address={location.pathname + location.search} />;
}

function ToTheWayIn({ address }: { address: string }) {
  const navigate = useNavigate();
  useEffect(() => {
    const shared = sharedTextOfAddress(new URL(address, 'http://app.invalid'), AppPaths.chatList);
    if (shared) sharedContentReceiver.shareText(shared.text);
    void navigate(AppPaths.homeserverPicker, { replace: true });
  }, [address, navigate]);
  return null;
}
