/*
 * Draws the chat list's app bar and its side menu. Both are controlled by their props: the parent
 * holds the mode, the search text, the selection and the open flag, and gets every tap back
 * through a callback. The only thing kept here is a ref to the search input, needed to take the
 * focus off it. A change therefore becomes visible once the parent has rendered with new props.
 */
import { useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppTexts } from '../../components/l10n-scope';
import { L10n } from '../../l10n/l10n';
import {
  ArchiveIcon,
  BackspaceIcon,
  CloseIcon,
  EditIcon,
  FavoriteBorderIcon,
  MenuIcon,
  NotificationsIcon,
  PeopleOutlineIcon,
  PersonAddIcon,
  SettingsIcon,
  ShareIcon,
} from '../../components/list-items/list-item-icons';
import { SelectMode } from './chat-list-rooms';

/**
 * The mode decides which props matter: searchText is read only by the search bar, and the selected
 * and busy fields only in select mode.
 */
export interface ChatListAppBarProps {
  mode: SelectMode;
  /**
   * False raises the bar with a shadow, to set it off from the rows scrolled beneath it.
   */
  scrolledToTop: boolean;
  searchText: string;
  /**
   * Shown as the title in select mode. It also limits the actions: favourite and mute appear only
   * at exactly 1.
   */
  selectedCount: number;
  /** Whether the one selected room is muted: the mute button then offers to unmute. */
  selectedMuted: boolean;
  /**
   * Disables the favourite, mute and archive buttons while true; the close button stays usable.
   */
  busy: boolean;
  onSearchText(text: string): void;
  onOpenDrawer(): void;
  onCancelShare(): void;
  onClearSelection(): void;
  onToggleFavourite(): void;
  onToggleMuted(): void;
  onArchive(): void;
}

/** The app bar of each mode: the search field, the share title, or the selection count with its actions. */
export function ChatListAppBar(props: ChatListAppBarProps) {
  const l10n = L10n.of();
  const texts = useAppTexts();
  const search = useRef<HTMLInputElement>(null);
  const { mode } = props;
  let leading: ReactNode;
  let title: ReactNode;
  // Stays null outside select mode, which leaves the right side of the bar empty.
  let actions: ReactNode = null;
  // The close button here has the same label as the one in select mode but ends the share, so the
  // two callbacks must not be swapped.
  if (mode === SelectMode.share) {
    leading = (
      <IconButton aria-label={l10n.close} onClick={props.onCancelShare}>
        <CloseIcon />
      </IconButton>
    );
    title = <Typography data-part="title">{l10n.share}</Typography>;
  } else if (mode === SelectMode.select) {
    leading = (
      <IconButton aria-label={l10n.close} onClick={props.onClearSelection}>
        <CloseIcon />
      </IconButton>
    );
    title = <Typography data-part="title">{String(props.selectedCount)}</Typography>;
    // With one room selected all three buttons show; with 3 selected, only archive remains, since
    // favourite and mute act on a single room's current state.
    actions = (
      <>
        {props.selectedCount === 1 && (
          <>
            <IconButton data-action="favourite" aria-label={texts.favourite} disabled={props.busy} onClick={props.onToggleFavourite}>
              <FavoriteBorderIcon />
            </IconButton>
            <IconButton
              data-action="mute"
              aria-label={props.selectedMuted ? l10n.unmuteChat : l10n.muteChat}
              disabled={props.busy}
              onClick={props.onToggleMuted}
            >
              <NotificationsIcon />
            </IconButton>
          </>
        )}
        <IconButton data-action="archive" aria-label={l10n.archive} disabled={props.busy} onClick={props.onArchive}>
          <ArchiveIcon />
        </IconButton>
      </>
    );
  } else {
    // Every mode other than share and select ends up here, so a newly added mode would get the
    // search bar unless it has its own branch.
    leading = (
      <IconButton data-action="drawer" aria-label={texts.openMenu} onClick={props.onOpenDrawer}>
        <MenuIcon />
      </IconButton>
    );
    // The input is controlled: typed text stays only if the parent passes it back as searchText.
    // The clear button exists only while that text is not empty.
    title = (
      <InputBase
        inputRef={search}
        value={props.searchText}
        onChange={(e) => props.onSearchText(e.target.value)}
        placeholder={l10n.searchForAChat}
        inputProps={{ 'aria-label': l10n.searchForAChat, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, name: 'search' }}
        endAdornment={
          props.searchText !== '' ? (
            <IconButton
              size="small"
              data-action="clear-search"
              aria-label={l10n.close}
              onClick={() => {
                // Reports the empty text like any other input, so the parent needs no separate
                // handler for clearing; the button disappears with the next render.
                props.onSearchText('');
                // Dropping the focus ends the search, which also lets an on-screen keyboard close.
                search.current?.blur();
              }}
            >
              <BackspaceIcon fontSize="small" />
            </IconButton>
          ) : null
        }
        sx={{ height: 40, width: '100%', borderRadius: '32px', bgcolor: 'secondaryHeader', px: 2 }}
      />
    );
  }
  // React writes false on a data attribute as the text "false", so the undefined fallback is what
  // removes data-elevated at the top of the list. A selector that tests only for its presence
  // relies on this.
  return (
    <AppBar position="static" elevation={props.scrolledToTop ? 0 : 4} data-elevated={!props.scrolledToTop || undefined} data-mode={mode}>
      <Toolbar sx={{ gap: 1 }}>
        {leading}
        <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export interface ChatListDrawerProps {
  /**
   * Owned by the parent, which has to set it to false in response to onClose for the drawer to
   * disappear.
   */
  open: boolean;
  onClose(): void;
  onSetStatus(): void;
  onNewGroup(): void;
  onNewPrivateChat(): void;
  onArchive(): void;
  onSettings(): void;
  onInviteContact(): void;
}

export function ChatListDrawer(props: ChatListDrawerProps) {
  const l10n = L10n.of();
  // An entry runs only its own action and does not call onClose, so a parent that wants the menu
  // gone after a choice must close it in that action. The name goes into a data attribute, where
  // it can be found whatever the language of the label.
  const entry = (icon: ReactNode, text: string, action: () => void, name: string) => (
    <ListItemButton data-drawer-entry={name} onClick={action}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
  return (
    <Drawer open={props.open} onClose={props.onClose}>
      <List sx={{ width: 280 }} data-part="drawer">
        {entry(<EditIcon />, l10n.setStatus, props.onSetStatus, 'set-status')}
        <Divider />
        {entry(<PeopleOutlineIcon />, l10n.createNewGroup, props.onNewGroup, 'new-group')}
        {entry(<PersonAddIcon />, l10n.newPrivateChat, props.onNewPrivateChat, 'new-private-chat')}
        <Divider />
        {entry(<ArchiveIcon />, l10n.archive, props.onArchive, 'archive')}
        {entry(<SettingsIcon />, l10n.settings, props.onSettings, 'settings')}
        <Divider />
        {entry(<ShareIcon />, l10n.inviteContact, props.onInviteContact, 'invite-contact')}
      </List>
    </Drawer>
  );
}
