import type { ReactNode } from 'react';
import { Navigate, Outlet, createBrowserRouter, createMemoryRouter, useMatch, type RouteObject } from 'react-router';
import { AdaptivePageLayout, AppRoute, FocusPage } from './components/adaptive-page-layout';
import { useMatrix } from './components/matrix';
import { SessionGuard } from './components/session-guard';
import { AppPaths } from './app-paths';
import {
  ChatDetailsPlaceholder,
  ChatEncryptionSettingsPlaceholder,
  EmptyPagePlaceholder,
  KeyVerificationPlaceholder,
  NewGroupPlaceholder,
  NewPrivateChatPlaceholder,
  SettingsPagePlaceholder,
  SettingsPlaceholder,
} from './views/placeholder-screens';
import { Archive } from './views/archive';
import { ChatView } from './views/chat';
import { ImageViewPage } from './views/image-view';
import { ChatList, LogoPage } from './views/chat-list';
import { HomeserverPicker } from './views/homeserver-picker';
import { Login } from './views/login';
import { SignUp } from './views/sign-up';
import { SignUpPassword } from './views/sign-up-password';
import { signUpPasswordPath } from './views/sign-up-draft';

/** The first page: the chat list with a stored session, the homeserver picker without one. */
export function HomeRedirect() {
  const { client } = useMatrix();
  return <Navigate to={client.accessToken ? AppPaths.chatList : AppPaths.homeserverPicker} replace />;
}

/**
 * The chat list and whatever is open beside it. The list is one element of this layout route, so
 * opening one chat after another (or resizing the window) keeps the same list instance mounted.
 */
export function ChatListLayout() {
  const atList = useMatch({ path: AppPaths.chatList, end: true });
  const chat = useMatch({ path: `${AppPaths.chatList}/:roomId`, end: false });
  return (
    <AdaptivePageLayout
      firstPage={<ChatList activeChat={chat?.params.roomId} />}
      secondPage={atList ? <LogoPage /> : <Outlet />}
      primaryPage={atList ? FocusPage.FIRST : FocusPage.SECOND}
    />
  );
}

export function SettingsLayout() {
  const atMenu = useMatch({ path: AppPaths.settings, end: true });
  return (
    <AdaptivePageLayout
      firstPage={<SettingsPlaceholder />}
      secondPage={atMenu ? <EmptyPagePlaceholder /> : <Outlet />}
      primaryPage={atMenu ? FocusPage.FIRST : FocusPage.SECOND}
    />
  );
}

const page = (element: ReactNode) => <AppRoute>{element}</AppRoute>;

const routes: RouteObject[] = [
  { path: AppPaths.home, element: <HomeRedirect /> },
  { path: AppPaths.homeserverPicker, element: page(<HomeserverPicker />) },
  { path: AppPaths.login, element: page(<Login />) },
  { path: AppPaths.signUp, element: page(<SignUp />) },
  { path: signUpPasswordPath, element: page(<SignUpPassword />) },
  {
    path: AppPaths.chatList,
    element: <ChatListLayout />,
    children: [
      { path: ':roomId', element: page(<ChatView />) },
      { path: ':roomId/details', element: page(<ChatDetailsPlaceholder />) },
      { path: ':roomId/encryption', element: page(<ChatEncryptionSettingsPlaceholder />) },
    ],
  },
  { path: '/rooms/:roomId/image/:eventId', element: page(<ImageViewPage />) },
  { path: AppPaths.archive, element: page(<Archive />) },
  { path: AppPaths.newGroup, element: page(<NewGroupPlaceholder />) },
  { path: AppPaths.newPrivateChat, element: page(<NewPrivateChatPlaceholder />) },
  {
    path: AppPaths.settings,
    element: <SettingsLayout />,
    children: [{ path: ':page', element: page(<SettingsPagePlaceholder />) }],
  },
  { path: AppPaths.keyVerification, element: page(<KeyVerificationPlaceholder />) },
  { path: '*', element: <Navigate to={AppPaths.home} replace /> },
];

/** Every route but the way in needs a session. */
export const appRoutes: RouteObject[] = [{ element: <SessionGuard />, children: routes }];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export function createAppRouter(): AppRouter {
  return createBrowserRouter(appRoutes);
}

/** A router over an in-memory history, for tests. */
export function createTestRouter(initialPath = '/'): AppRouter {
  return createMemoryRouter(appRoutes, { initialEntries: [initialPath] });
}
