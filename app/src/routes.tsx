import type { ReactNode } from 'react';
import { Navigate, Outlet, createBrowserRouter, createMemoryRouter, useMatch, type RouteObject } from 'react-router';
import { AdaptivePageLayout, AppRoute, FocusPage } from './components/adaptive-page-layout';
import { lazyScreen, loading, type Screen } from './components/lazy-screen';
import { useMatrix } from './components/matrix';
import { SessionGuard } from './components/session-guard';
import { AppPaths } from './app-paths';
import { signUpPasswordPath } from './views/way-in/sign-up-draft';

// Each screen's code loads when it is first opened: the way in, the chat list, and the later screens.
const HomeserverPicker = lazyScreen(() => import('./views/way-in/homeserver-picker'), 'HomeserverPicker');
const Login = lazyScreen(() => import('./views/way-in/login'), 'Login');
const SignUp = lazyScreen(() => import('./views/way-in/sign-up'), 'SignUp');
const SignUpPassword = lazyScreen(() => import('./views/way-in/sign-up-password'), 'SignUpPassword');
const ChatList = lazyScreen(() => import('./views/chat-list/chat-list'), 'ChatList');
const LogoPage = lazyScreen(() => import('./views/chat-list/chat-list'), 'LogoPage');
const Archive = lazyScreen(() => import('./views/chat-list/archive'), 'Archive');
const ChatDetails = lazyScreen(() => import('./views/rooms-and-people/chat-details'), 'ChatDetails');
const InvitationSelection = lazyScreen(() => import('./views/rooms-and-people/invitation-selection'), 'InvitationSelection');
const ChatView = lazyScreen(() => import('./views/chat/chat'), 'ChatView');
const ImageViewPage = lazyScreen(() => import('./views/chat/image-view'), 'ImageViewPage');
const KeyVerificationView = lazyScreen(() => import('./views/trust/key-verification'), 'KeyVerificationView');
const ChatEncryptionSettingsView = lazyScreen(() => import('./views/trust/chat-encryption-settings'), 'ChatEncryptionSettingsView');
const NewGroupView = lazyScreen(() => import('./views/rooms-and-people/new-group'), 'NewGroupView');
const NewPrivateChatView = lazyScreen(() => import('./views/rooms-and-people/new-private-chat'), 'NewPrivateChatView');
const settingsModule = () => import('./views/settings/settings');
const SettingsMenu = lazyScreen(settingsModule, 'SettingsMenu');
const SettingsLogoPage = lazyScreen(settingsModule, 'SettingsLogoPage');
const AccountSettings = lazyScreen(() => import('./views/settings/settings-account'), 'AccountSettings');
const ChatSettings = lazyScreen(() => import('./views/settings/settings-chat'), 'ChatSettings');
const DevicesSettings = lazyScreen(() => import('./views/settings/settings-devices'), 'DevicesSettings');
const EmotesSettingsRoute = lazyScreen(() => import('./views/settings/settings-emotes'), 'EmotesSettingsRoute');
const HomeserverSettings = lazyScreen(() => import('./views/settings/settings-homeserver'), 'HomeserverSettings');
const SettingsIgnoreList = lazyScreen(() => import('./views/settings/settings-ignore-list'), 'SettingsIgnoreList');
const MultipleEmotesSettingsRoute = lazyScreen(() => import('./views/settings/settings-multiple-emotes'), 'MultipleEmotesSettingsRoute');
const ThemesSettings = lazyScreen(() => import('./views/settings/settings-themes'), 'ThemesSettings');
const EncryptionSettings = lazyScreen(() => import('./views/settings/settings-encryption'), 'EncryptionSettings');

/** Starts fetching the way in's first screen while the stored session is still being read. */
export function preloadHomeserverPicker(): Promise<void> {
  return HomeserverPicker.preload();
}

/** Fetches every screen's code now; for tests that expect a screen in the same render. */
export async function preloadScreens(): Promise<void> {
  const screens: Pick<Screen<never>, 'preload'>[] = [HomeserverPicker, Login, SignUp, SignUpPassword, ChatList, LogoPage, Archive];
  screens.push(ChatDetails, InvitationSelection, ChatView, ImageViewPage, KeyVerificationView);
  screens.push(NewGroupView, NewPrivateChatView);
  screens.push(SettingsMenu, SettingsLogoPage, AccountSettings, ChatSettings, DevicesSettings, EmotesSettingsRoute);
  screens.push(HomeserverSettings, SettingsIgnoreList, MultipleEmotesSettingsRoute, ThemesSettings);
  screens.push(ChatEncryptionSettingsView, EncryptionSettings);
  await Promise.all(screens.map((screen) => screen.preload()));
}

/** The first page: the chat list with a stored session, the homeserver picker without one. */
export function HomeRedirect() {
  const { client } = useMatrix();
  return <Navigate to={client.accessToken ? AppPaths.chatList : AppPaths.homeserverPicker} replace />;
}

/**
 * The home page: the chat list beside the logo, or beside whatever room page is open. The list is one
 * element of this layout route, so opening one chat after another (or resizing the window) keeps the
 * same list instance mounted.
 */
export function ChatListView() {
  const atList = useMatch({ path: AppPaths.chatList, end: true });
  const chat = useMatch({ path: `${AppPaths.chatList}/:roomId`, end: false });
  return (
    <AdaptivePageLayout
      firstPage={loading(<ChatList activeChat={chat?.params.roomId} />)}
      secondPage={loading(atList ? <LogoPage /> : <Outlet />)}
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
      firstPage={loading(<SettingsMenu page={page} atMenu={atMenu !== null} />)}
      secondPage={loading(atMenu ? <SettingsLogoPage /> : <Outlet />)}
      primaryPage={atMenu ? FocusPage.FIRST : FocusPage.SECOND}
    />
  );
}

const page = (element: ReactNode) => loading(<AppRoute>{element}</AppRoute>);

const routes: RouteObject[] = [
  { path: AppPaths.home, element: <HomeRedirect /> },
  { path: AppPaths.homeserverPicker, element: page(<HomeserverPicker />) },
  { path: AppPaths.login, element: page(<Login />) },
  { path: AppPaths.signUp, element: page(<SignUp />) },
  { path: signUpPasswordPath, element: page(<SignUpPassword />) },
  {
    path: AppPaths.chatList,
    element: <ChatListView />,
    children: [
      { path: ':roomId', element: page(<ChatView />) },
      { path: ':roomId/details', element: page(<ChatDetails />) },
      { path: ':roomId/invite', element: page(<InvitationSelection />) },
      { path: ':roomId/encryption', element: page(<ChatEncryptionSettingsView />) },
    ],
  },
  { path: '/rooms/:roomId/image/:eventId', element: page(<ImageViewPage />) },
  { path: AppPaths.archive, element: page(<Archive />) },
  { path: AppPaths.newGroup, element: page(<NewGroupView />) },
  { path: AppPaths.newPrivateChat, element: page(<NewPrivateChatView />) },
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
      { path: 'encryption', element: page(<EncryptionSettings />) },
      // An address of no settings page opens the settings home.
      { path: '*', element: <Navigate to={AppPaths.settings} replace /> },
    ],
  },
  { path: AppPaths.keyVerification, element: page(<KeyVerificationView />) },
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
