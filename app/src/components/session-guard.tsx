import { useEffect, useRef } from 'react';
import { Outlet, matchPath, useLocation, useNavigate } from 'react-router';
import { AppPaths } from '../app-paths';
import { sharedContentReceiver, sharedTextOfAddress } from '../utils/shared-content';
import { signUpPasswordPath } from '../views/way-in/sign-up-draft';
import { useSimpleDialogs } from './dialogs/simple-dialogs';
import { useAppTexts } from './l10n-scope';
import { LogoutFollower } from './logout-follower';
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
 * the start address is kept in memory and reaches the chat list after the login. A session that ends
 * while a page is open (logged out here, from another device, or by the server) leads every page to
 * the picker the same way.
 */
export function SessionGuard() {
  const { client } = useMatrix();
  const location = useLocation();
  useFollowLogout();
  const signedIn = !!client.accessToken;
  if (signedIn || !needsSession(location.pathname)) return <Outlet />;
  return <ToTheWayIn address={location.pathname + location.search} />;
}

function useFollowLogout() {
  const matrix = useMatrix();
  const navigate = useNavigate();
  const dialogs = useSimpleDialogs();
  const texts = useAppTexts();
  const location = useLocation();
  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;
  const said = useRef({ dialogs, text: texts.sessionEndedByServer });
  said.current = { dialogs, text: texts.sessionEndedByServer };
  useEffect(() => {
    const follower = new LogoutFollower({
      client: matrix.client,
      clean: () => matrix.clean(),
      openHomeserverPicker: (endedByServer) => {
        // The way in follows its own flow (a failed login announces a logged-out state as well).
        if (!needsSession(pathname.current)) return;
        void navigate(AppPaths.homeserverPicker, { replace: true });
        if (endedByServer) void said.current.dialogs.inform({ contentText: said.current.text });
      },
    });
    return follower.attach();
  }, [matrix, navigate]);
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
