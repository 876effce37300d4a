import { useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { ArrowBackIcon, CloseIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { openInBrowser } from '../../utils/url-launcher';
import { useSettingsDialogs } from './settings-page';
import {
  ChatBubbleIcon,
  CodeIcon,
  DevicesIcon,
  DnsIcon,
  EmoticonIcon,
  HelpIcon,
  LinkIcon,
  LockIcon,
  PaletteIcon,
  PersonOutlineIcon,
  PrivacyIcon,
} from './settings-icons';
import { useValue } from '../../components/use-value';

export enum SettingsViews {
  account = 'account',
  homeserver = 'homeserver',
  themes = 'themes',
  chat = 'chat',
  emotes = 'emotes',
  encryption = 'encryption',
  devices = 'devices',
}

/** The pages beyond the list's own entries, and the entry each of them highlights. */
export const settingsPageEntries: Readonly<Record<string, SettingsViews>> = {
  ...Object.fromEntries(Object.values(SettingsViews).map((view) => [view, view])),
  ignorelist: SettingsViews.account,
  emotepacks: SettingsViews.emotes,
};

/** The settings list for the open page (`page`: the path's segment), or alone on the settings home. */
export function SettingsMenu({ page, atMenu }: { page: string; atMenu: boolean }) {
  return <Settings key={page} alone={atMenu} currentSetting={atMenu ? null : (settingsPageEntries[page] ?? null)} />;
}

export const sourceCodeUrl = 'https://qeltra.dev/zorvikchat';
export const issueTrackerUrl = `${sourceCodeUrl}/issues`;
export const privacyUrl = `${sourceCodeUrl}/privacy`;

/** The libraries the application ships, for its licence note. */
const licenceNote = [
  'ZorvikChat',
  '',
  'React, React Router, MUI, Emotion, highlight.js, KaTeX, BlurHash, markdown-it, entities, bs58: MIT',
  'libolm: Apache-2.0',
  'SQLite: public domain',
].join('\n');

/** The host part of the homeserver address. */
export function homeserverHost(homeserver: string | URL | null): string {
  if (homeserver === null) return '';
  try {
    return new URL(String(homeserver)).host;
  } catch {
    return String(homeserver);
  }
}

export interface SettingsProps {
  /** True on the settings home page, where the list stands alone. */
  alone?: boolean;
  currentSetting?: SettingsViews | null;
}

/** The column from which every settings page is reached. */
export function Settings({ alone = false, currentSetting = null }: SettingsProps) {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const navigateTo = useNavigateTo();
  const dialogs = useSettingsDialogs();
  // Shared with the account page, so a change made there shows here at once.
  const profileValue = matrix.ownProfile;
  const profile = useValue(profileValue);
  useEffect(() => {
    let live = true;
    client.ownProfile.then(
      (p) => live && profileValue.set(p),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, profileValue]);

  // From the settings home page a page opens above it; beside a page, it takes that page's place.
  const open = (page: string) => void navigateTo(AppPaths.settingsPage(page), { replace: !alone });
  const row = (view: SettingsViews | null, icon: ReactNode, title: string, action: () => void, subtitle?: string) => (
    <ListItemButton
      data-setting={view ?? undefined}
      selected={view !== null && view === currentSetting}
      aria-current={view !== null && view === currentSetting ? 'page' : undefined}
      onClick={action}
      sx={{ '&.Mui-selected': { bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08) } }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItemButton>
  );

  return (
    <Box component="nav" aria-label={l10n.settings} data-screen="settings" data-alone={alone || undefined} sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          {/* Beside a page the list closes the settings; alone, it leads back to the chat list below it. */}
          <IconButton
            aria-label={l10n.close}
            data-action={alone ? 'back' : 'close-settings'}
            onClick={() => void navigateTo(AppPaths.chatList, { replace: true })}
          >
            {alone ? <ArrowBackIcon /> : <CloseIcon />}
          </IconButton>
          <Typography component={alone ? 'h1' : 'h2'}>{l10n.settings}</Typography>
        </Toolbar>
      </AppBar>
      <List component="div" sx={{ flex: 1, overflow: 'auto' }}>
        {row(SettingsViews.account, <PersonOutlineIcon />, profile?.displayname || l10n.account, () => open(SettingsViews.account), client.userID ?? '')}
        {row(SettingsViews.homeserver, <DnsIcon />, l10n.homeserver, () => open(SettingsViews.homeserver), homeserverHost(client.homeserver))}
        {row(SettingsViews.themes, <PaletteIcon />, l10n.changeTheme, () => open(SettingsViews.themes))}
        {row(SettingsViews.chat, <ChatBubbleIcon />, l10n.chat, () => open(SettingsViews.chat))}
        {row(SettingsViews.emotes, <EmoticonIcon />, l10n.emoteSettings, () => open(SettingsViews.emotes))}
        {row(SettingsViews.encryption, <LockIcon />, l10n.encryption, () => open(SettingsViews.encryption))}
        {row(SettingsViews.devices, <DevicesIcon />, l10n.devices, () => open(SettingsViews.devices))}
        <Divider />
        {row(null, <HelpIcon />, l10n.help, () => openInBrowser(issueTrackerUrl))}
        {row(null, <PrivacyIcon />, l10n.privacy, () => openInBrowser(privacyUrl))}
        {row(null, <LinkIcon />, l10n.license, () => void dialogs.inform({ contentText: licenceNote }))}
        {row(null, <CodeIcon />, l10n.sourceCode, () => openInBrowser(sourceCodeUrl))}
      </List>
    </Box>
  );
}

/** The page beside the settings home list: the logo. */
export function SettingsLogoPage() {
  return (
    <Box data-screen="settings-logo" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <Box component="img" src="/favicon.svg" alt="" sx={{ width: 100, height: 100 }} />
    </Box>
  );
}
