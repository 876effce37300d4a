import type { ReactNode } from 'react';
import { Navigate, Outlet, createBrowserRouter, createMemoryRouter, useMatch, type RouteObject } from 'react-router';
import { AdaptivePageLayout, AppRoute, FocusPage } from './components/adaptive-page-layout';
import { useMatrix } from './components/matrix';
import { SessionGuard } from './components/session-guard';
import { AppPaths } from './app-paths';
import {
  ChatDetailsPlaceholder,
  ChatPlaceholder,
  ImageViewPlaceholder,
  KeyVerificationPlaceholder,
  NewGroupPlaceholder,
  NewPrivateChatPlaceholder,
  SettingsPagePlaceholder,
} from './views/placeholder-screens';
import { Settings, SettingsLogoPage, settingsPageEntries } from './views/settings/settings';
import { AccountSettings } from './views/settings/settings-account';
import { ChatSettings } from './views/settings/settings-chat';
import { DevicesSettings } from './views/settings/settings-devices';
import { EmotesSettingsRoute } from './views/settings/settings-emotes';
import { HomeserverSettings } from './views/settings/settings-homeserver';
import { SettingsIgnoreList } from './views/settings/settings-ignore-list';
import { MultipleEmotesSettingsRoute } from './views/settings/settings-multiple-emotes';
import { ThemesSettings } from './views/settings/settings-themes';
import { Archive } from './views/archive';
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

/**
 * The settings list beside the open settings page; alone on the settings home page. The list is made
 * anew for each page, so it asks for the own profile again.
 */
export function SettingsLayout() {
  const atMenu = useMatch({ path: AppPaths.settings, end: true });
  const page = useMatch({ path: `${AppPaths.settings}/:page`, end: false })?.params.page ?? '';
  return (
    <AdaptivePageLayout
      firstPage={<Settings key={page} alone={atMenu !== null} currentSetting={atMenu ? null : (settingsPageEntries[page] ?? null)} />}
      secondPage={atMenu ? <SettingsLogoPage /> : <Outlet />}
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
      { path: ':roomId', element: page(<ChatPlaceholder />) },
      { path: ':roomId/details', element: page(<ChatDetailsPlaceholder />) },
    ],
  },
  { path: '/rooms/:roomId/image/:eventId', element: page(<ImageViewPlaceholder />) },
  { path: AppPaths.archive, element: page(<Archive />) },
  { path: AppPaths.newGroup, element: page(<NewGroupPlaceholder />) },
  { path: AppPaths.newPrivateChat, element: page(<NewPrivateChatPlaceholder />) },
  {
    path: AppPaths.settings,
    element: <SettingsLayout />,
    children: [
      { path: 'account', element: page(<AccountSettings />) },
      { path: 'ignorelist', element: page(<SettingsIgnoreList />) },
      { path: 'homeserver', element: page(<HomeserverSettings />) },
      { path: 'themes', element: page(<ThemesSettings />) },
      { path: 'chat', element: page(<ChatSettings />) },
      { path: 'emotes', element: page(<EmotesSettingsRoute />) },
      { path: 'emotepacks', element: page(<MultipleEmotesSettingsRoute />) },
      { path: 'devices', element: page(<DevicesSettings />) },
      { path: ':page', element: page(<SettingsPagePlaceholder />) },
    ],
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
