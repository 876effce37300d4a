/*
 * Renders the device list of one room and the single menu shared by its user headers and device
 * rows. The state object loads the devices and publishes a loading, failed or loaded view, which
 * decides the body shown here. A tap stores the anchor, the entries and the device; choosing an
 * entry passes the action and that device back to the state object, which runs it and publishes a
 * new list through the same view. Dialogs and the opening of the verification page are handed to
 * the state object when it is created.
 */
import { Fragment, useState, type MouseEvent } from 'react';
import { useParams } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { DeviceKeys } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { Avatar } from '../../components/avatar';
import { errorText, useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { TrustPageBar } from '../../components/trust-page-bar';
import { beautified } from '../../utils/date-time-texts';
import {
  ChatEncryptionSettingsState,
  deviceActionLabel,
  deviceMenuEntries,
  deviceTitle,
  deviceTrustColour,
  userMenuEntries,
  type DeviceAction,
} from './chat-encryption-settings-state';
import { useOpenVerificationPage } from './key-verification';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

/**
 * Keyed by the results of deviceTrustColour, so a colour added there needs an entry here too.
 */
const trustColours = { red: '#D32F2F', green: '#2E7D32', orange: '#B45309' } as const;

/**
 * Null means no menu. The device is kept with the entries so that the choice acts on the row that
 * was tapped.
 */
type OpenMenu = { anchor: HTMLElement; entries: DeviceAction[]; device: DeviceKeys } | null;

/**
 * Every tracked device of the room's members, grouped by user, with its trust and key; a tap on a
 * user or a device opens its menu (verify, verify manually, verify the user, block, unblock).
 */
export function ChatEncryptionSettings({ id }: { id: string }) {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const navigateTo = useNavigateTo();
  const openVerification = useOpenVerificationPage();
  const state = useScreenState(
    () => new ChatEncryptionSettingsState({ client, roomId: id, l10n, dialogs, openVerification }),
  );
  const view = useValue(state.view);
  const [menu, setMenu] = useState<OpenMenu>(null);
  // Used only for member names and pictures; the devices come from the state object. It may be
  // null, and the rows then fall back to user ids.
  const room = client.getRoomById(id);

  // The entries are worked out at the tap and kept, so a reload while the menu is open doesn't
  // change what it offers.
  const open = (event: MouseEvent<HTMLElement>, entries: DeviceAction[], device: DeviceKeys) =>
    setMenu({ anchor: event.currentTarget, entries, device });
  const choose = (action: DeviceAction) => {
    // The menu closes at once instead of waiting for the action, which may itself ask for
    // confirmation or open a page. Clearing the state doesn't affect this copy, so the device is
    // still at hand.
    const chosen = menu;
    setMenu(null);
    if (chosen) void state.onSelected(action, chosen.device);
  };

  let body;
  if (view.kind === 'failed') {
    // A room the client can't find also ends here, because reload reports it as a failure carrying
    // the room id.
    body = (
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', p: 3 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{`${l10n.oopsSomethingWentWrong}: ${errorText(view.error)}`}</Typography>
      </Box>
    );
  } else if (view.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label={l10n.loadingPleaseWait} />
      </Box>
    );
  } else {
    // An empty device list counts as loaded and shows an empty list, with no message.
    body = (
      <List disablePadding>
        {view.devices.map((device, i) => {
          // A device without a user id is grouped under the empty string, which also keeps its row
          // key a valid string.
          const userId = device.userId ?? '';
          // A header is drawn wherever the user id differs from the row before, so grouping relies
          // on a user's devices being adjacent: ids A, A, B give headers at rows 0 and 2, while A,
          // B, A would give three. A header tap passes the group's first device, whose user id
          // leads onSelected to that user's key list.
          const first = i === 0 || view.devices[i - 1].userId !== userId;
          const member = room?.getUserByMXIDSync(userId);
          // The user id stands in as the name when the room or the member isn't found.
          const name = member?.calcDisplayname() ?? userId;
          // One value feeds both the title colour and the data-trust attribute, so the two can't
          // disagree.
          const colour = deviceTrustColour(device);
          return (
            <Fragment key={`${userId}|${device.deviceId}`}>
              {first && (
                <Box component="li" sx={{ listStyle: 'none', p: 0.5 }}>
                  <Card raised>
                    <ListItemButton data-user={userId} onClick={(e) => open(e, userMenuEntries(client, userId), device)}>
                      <ListItemAvatar>
                        {/* The name stands beside the picture; the picture itself is decoration here. */}
                        <Box aria-hidden sx={{ display: 'flex' }}>
                          <Avatar avatarUrl={member?.avatarUrl ? String(member.avatarUrl) : null} name={name} size={44} />
                        </Box>
                      </ListItemAvatar>
                      <ListItemText primary={name} secondary={<bdi>{userId}</bdi>} />
                    </ListItemButton>
                  </Card>
                </Box>
              )}
              <Box component="li" sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider' }}>
                <ListItemButton
                  data-device={device.deviceId ?? ''}
                  data-trust={colour}
                  onClick={(e) => open(e, deviceMenuEntries(client, device), device)}
                >
                  <ListItemText
                    primary={deviceTitle(l10n, device)}
                    slotProps={{ primary: { sx: { color: trustColours[colour], fontWeight: 500 } }, secondary: { sx: { color: 'text.primary', whiteSpace: 'pre-wrap', fontFamily: 'monospace' } } }}
                    secondary={<bdi>{beautified(device.ed25519Key ?? '')}</bdi>}
                  />
                </ListItemButton>
              </Box>
            </Fragment>
          );
        })}
      </List>
    );
  }

  // The menu opens only when it has entries. Tapping your own header, for example, stores an empty
  // entry list, and nothing appears.
  return (
    <Box data-screen="chat-encryption-settings" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <TrustPageBar title={l10n.participatingUserDevices} onBack={() => void navigateTo(AppPaths.chat(id))} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {body}
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null && menu.entries.length > 0} onClose={() => setMenu(null)}>
        {(menu?.entries ?? []).map((action) => (
          <MenuItem key={action} data-action={action} onClick={() => choose(action)}>
            {deviceActionLabel(l10n, action)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/** The room device list beside the chat list, on the route of the room's devices. */
export function ChatEncryptionSettingsView() {
  const { roomId = '' } = useParams();
  // The key remounts the page when the route moves to another room, so the new room gets its own
  // state object and no menu left open from the last one.
  return <ChatEncryptionSettings key={roomId} id={roomId} />;
}
