/*
 * Shows one room member in a bottom drawer and runs the actions chosen from its menu. The outer
 * component ties the drawer to `user` and holds back a mention until the drawer has finished
 * closing. The inner one subscribes to the room and to presence, looks the member up again on each
 * render and derives the menu entries from it. A chosen entry goes to `participantAction`, which
 * gets the dialogs, the closing and the navigation as callbacks and so knows nothing of React.
 */
import { memo, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import type { User } from '@zorvikchat/sdk';
import { AppPaths } from '../app-paths';
import { getLocalizedLastActiveAgo, getLocalizedStatusMessage } from '../utils/date-time-texts';
import { shareText } from '../utils/share';
import { ContentBanner } from './content-banner';
import { useShellHosts } from './dialogs/shell-hosts';
import { useSimpleDialogs } from './dialogs/simple-dialogs';
import { useAppTexts } from './l10n-scope';
import { L10n } from '../l10n/l10n';
import { ShareIcon } from './list-items/list-item-icons';
import { useMatrix } from './matrix';
import { useNavigateTo } from './navigation';
import { PageBar } from './page-bar';
import { CircleIcon, KeyboardArrowDownIcon, MoreVertIcon, PersonOutlineIcon } from './room-icons';
import { useRoomState } from './use-room';
import { changingValue, useValue } from './use-value';
import { memberActionLabel, memberMenuEntries, participantAction, type MemberAction } from './user-bottom-sheet-state';

export interface UserBottomSheetProps {
  /** The member, bound to its room; the sheet is open while it is set. */
  user: User | null;
  /**
   * The parent must answer by setting `user` to null; the drawer keeps no open state of its own.
   */
  onClose(): void;
  /**
   * Offers "Mention": the sheet closes, then this runs. The chat screen passes the insertion of the
   * member's mention into its input bar; the room details pass none.
   */
  onMention?: (() => void) | null;
}

/**
 * The sheet of one room member: picture, id, presence, and the actions the user's power allows. What it
 * shows of the room it follows itself (the member, the power levels, the presence).
 */
export const UserBottomSheet = memo(function UserBottomSheet({ user, onClose, onMention }: UserBottomSheetProps) {
  // A mention runs once the sheet has closed and given the focus back, so the focus it moves stays.
  const pendingMention = useRef<(() => void) | null>(null);
  // A missing callback becomes null here, whether it came as undefined or null, because
  // `SheetContent` offers the entry on a plain `!== null` test.
  const mention = onMention
    ? () => {
        // Just parks the callback. `participantAction` has already called `onClose` by now, and
        // the content goes away as soon as `user` is null, so the ref has to live in this outer
        // component, which outlasts the exit transition.
        pendingMention.current = onMention;
      }
    : null;
  return (
    <Drawer
      anchor="bottom"
      open={user !== null}
      onClose={onClose}
      slotProps={{
        paper: { elevation: 4, sx: { maxWidth: 600, width: '100%', mx: 'auto', maxHeight: '100%' } },
        transition: {
          onExited: () => {
            // Taken and cleared before it runs, so a mention fires once and a later closing by
            // other means finds null and does nothing.
            const run = pendingMention.current;
            pendingMention.current = null;
            run?.();
          },
        },
      }}
    >
      {user && <SheetContent member={user} onClose={onClose} onMention={mention} />}
    </Drawer>
  );
});

/**
 * Mounted while a user is set, so its hooks can rely on having a member. `initial` supplies the id
 * and the room; what is displayed comes from the fresh lookup below.
 */
function SheetContent({ member: initial, onClose, onMention }: { member: User; onClose(): void; onMention: (() => void) | null }) {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const texts = useAppTexts();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const room = initial.room;
  // The member as the room holds it now, so the entries follow a ban or a new level.
  useRoomState(room, 'm.room.member', initial.id);
  // The result is dropped on purpose: the call is there for the re-render. A new level arrives in
  // this event and not in the member's own, so without it the menu would keep offering the old
  // entries.
  useRoomState(room, 'm.room.power_levels');
  // Memoized because `useValue` subscribes per source object; a new one on each render would
  // cancel and renew the subscription every time.
  const presenceSource = useMemo(() => changingValue(client.onPresence, () => client.presences.get(initial.id) ?? null), [client, initial.id]);
  const presence = useValue(presenceSource)?.presence ?? null;
  // Falls back to the member passed in when there is no room or its participant list lacks this
  // id, so the sheet still has something to show.
  const member = room?.getParticipants().find((user) => user.id === initial.id) ?? initial;
  const entries = memberMenuEntries(member, client.userID, onMention !== null);
  const name = member.calcDisplayname();

  // The menu closes before the action starts, so it is not left open behind a confirmation dialog.
  // The action works on the member as looked up in the render that drew the entry.
  const run = (action: MemberAction) => {
    setMenuAnchor(null);
    void participantAction(action, member, {
      askConfirmation: () => dialogs.askConfirmation(),
      tryRequestWithLoadingDialog: (request) => dialogs.tryRequestWithLoadingDialog(request),
      tryRequestWithErrorToast: (request) => dialogs.tryRequestWithErrorToast(request),
      close: onClose,
      onMention,
      // Reached once the direct chat has a room id; after a failure the sheet stays open. It
      // closes first, as the navigation does not clear the parent's `user`.
      openChat: (roomId) => {
        onClose();
        void navigateTo(AppPaths.chat(roomId), { replace: true });
      },
    });
  };

  return (
    <Box data-part="user-bottom-sheet" data-user-id={member.id} role="dialog" aria-label={name} sx={{ position: 'relative' }}>
      <PageBar
        position="absolute"
        sx={{ bgcolor: (theme) => alpha(theme.palette.background.default, 0.5), color: 'text.primary' }}
        title={name}
        onBack={onClose}
        backIcon={<KeyboardArrowDownIcon />}
        actions={
          member.id !== client.userID && (
            <IconButton
              color="inherit"
              aria-label={texts.moreOptions}
              aria-haspopup="menu"
              data-action="member-menu"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          )
        }
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {entries.map((action) => (
          <MenuItem key={action} data-member-action={action} onClick={() => run(action)}>
            {memberActionLabel(action, l10n)}
          </MenuItem>
        ))}
      </Menu>
      <ContentBanner mxcUri={member.avatarUrl?.toString() ?? null} defaultIcon={<PersonOutlineIcon fontSize="inherit" />} />
      <ListItemButton
        data-action="share-user-id"
        onClick={() => void shareText(member.id, l10n, toasts).catch((e: unknown) => toasts.show(String(e)))}
      >
        <ListItemText primary={l10n.username} secondary={<bdi>{member.id}</bdi>} slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }} />
        <ShareIcon titleAccess={l10n.share} />
      </ListItemButton>
      {presence && (
        <ListItem component="div" data-part="presence">
          <ListItemText primary={getLocalizedStatusMessage(presence, l10n)} secondary={getLocalizedLastActiveAgo(presence, l10n)} />
          <CircleIcon aria-hidden sx={{ fontSize: 16, color: presence.currentlyActive ? '#4CAF50' : 'grey.500' }} />
        </ListItem>
      )}
    </Box>
  );
}
