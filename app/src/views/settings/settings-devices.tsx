/*
 * Lists the user's devices on a settings page, the own one on top and the others below, each with
 * a menu to rename or remove it. DevicesSettings builds a DevicesSettingsState from the client,
 * the dialogs and a way to the homeserver picker, and draws what that state's view holds: a
 * spinner, an error or the lists. A menu choice in a UserDeviceListItem travels up through the
 * rename and remove callbacks to the state's actions, and the page follows the view through
 * useValue. A row itself keeps nothing but its open menu.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { Device } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { localizedTimeShort } from '../../utils/date-time-texts';
import { DevicesSettingsState, lastSeenOf } from './settings-devices-state';
import { DeleteIcon, DevicesIcon, ErrorIcon } from './settings-icons';
import { SettingsPage, useSettingsDialogs } from './settings-page';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

/**
 * Both callbacks are optional and get the very device the row was given. The menu shows both
 * entries either way; picking one that has no callback just closes the menu.
 */
export interface UserDeviceListItemProps {
  device: Device;
  rename?: (device: Device) => void;
  remove?: (device: Device) => void;
}

/** One device: its name and last-seen time, its id and address; a tap opens its menu. */
export function UserDeviceListItem({ device, rename, remove }: UserDeviceListItemProps) {
  const l10n = L10n.of();
  // The tapped element doubles as the open flag: null means closed, anything else opens the menu
  // and tells it where to sit.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // May be null, and then the row leaves the time out. The check below is against null and not for
  // truth, so a value of 0 would still be shown.
  const seen = lastSeenOf(device);
  // Clears the anchor before calling the action, so the menu closes however long the action takes.
  // Nothing is awaited here.
  const choose = (action?: (device: Device) => void) => {
    setAnchor(null);
    action?.(device);
  };
  // An empty display name falls back to the unknown-device text because of `||`, while the id and
  // address use `??`, which replaces just null and undefined. Without an id the data-device-id
  // attribute is left out, as React drops undefined ones.
  return (
    <>
      <ListItemButton data-device-id={device.deviceId ?? undefined} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <ListItemText
          disableTypography
          primary={
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
              <Typography data-part="device-name" noWrap sx={{ flex: 1, minWidth: 0 }}>
                {device.displayName || l10n.unknownDevice}
              </Typography>
              {seen !== null && (
                <Typography data-part="last-seen" variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
                  {localizedTimeShort(new Date(seen), l10n)}
                </Typography>
              )}
            </Box>
          }
          secondary={
            <Typography variant="body2" color="text.secondary" component="span" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
              {`${l10n.id}: ${device.deviceId ?? ''}`}
              <br />
              {`${l10n.lastSeenIp}: ${device.lastSeenIp ?? ''}`}
            </Typography>
          }
        />
      </ListItemButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-action="rename" onClick={() => choose(rename)}>
          {l10n.changeDeviceName}
        </MenuItem>
        <MenuItem data-action="remove" onClick={() => choose(remove)} sx={{ color: 'error.main' }}>
          {l10n.removeDevice}
        </MenuItem>
      </Menu>
    </>
  );
}

export function DevicesSettings() {
  const matrix = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSettingsDialogs();
  const navigateTo = useNavigateTo();
  const state = useScreenState(
    () =>
      new DevicesSettingsState({
        client: matrix.client,
        // The arrow function keeps `matrix` as the receiver of the call; handing over the bare
        // method would lose its `this`.
        getAuthByPassword: (password) => matrix.getAuthByPassword(password),
        dialogs,
        l10n,
        openHomeserverPicker: () => void navigateTo(AppPaths.homeserverPicker, { replace: true }),
      }),
  );
  const view = useValue(state.view);
  // Takes a promise that is already running and handles its rejection. The click handlers don't
  // await, so without this a failed action would end as an unhandled rejection.
  const run = (action: Promise<void>) => void action.catch((e: unknown) => console.error('[Settings] The device action failed', e));
  const rename = (device: Device) => run(state.renameDeviceAction(device));
  // One device goes in as a list of one; the remove-all entry below hands the same action the
  // whole of view.others.
  const remove = (device: Device) => run(state.removeDevicesAction([device]));

  // Exactly one branch fills this in. Loading and failed are tested first, which leaves the kind
  // carrying `own` and `others` to the last branch.
  let body;
  if (view.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label={l10n.loadingPleaseWait} />
      </Box>
    );
  } else if (view.kind === 'failed') {
    body = (
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', height: '100%', gap: 1, p: 2 }}>
        <ErrorIcon color="error" />
        <Typography sx={{ overflowWrap: 'anywhere' }}>{errorText(view.error)}</Typography>
      </Box>
    );
  } else {
    // `own` may be absent, and its list is then empty. With no others, the remove-all entry is
    // left out and an icon takes the place of their list. With three others, dividers come before
    // the second and the third, so two in all.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <List component="div" data-part="own-device" disablePadding>
          {view.own && <UserDeviceListItem device={view.own} rename={rename} remove={remove} />}
        </List>
        <Divider />
        {view.others.length > 0 && (
          <List component="div" disablePadding>
            <ListItemButton data-action="remove-all-others" onClick={() => run(state.removeDevicesAction(view.others))}>
              <ListItemIcon>
                <DeleteIcon color="error" />
              </ListItemIcon>
              <ListItemText primary={l10n.removeAllOtherDevices} slotProps={{ primary: { sx: { color: 'error.main' } } }} />
            </ListItemButton>
          </List>
        )}
        <Divider />
        {view.others.length > 0 ? (
          <List component="div" data-part="other-devices" disablePadding>
            {view.others.map((device, i) => (
              <Box key={device.deviceId ?? i}>
                {i > 0 && <Divider />}
                <UserDeviceListItem device={device} rename={rename} remove={remove} />
              </Box>
            ))}
          </List>
        ) : (
          <Box data-part="no-other-devices" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
            <DevicesIcon sx={{ fontSize: 60, color: 'secondaryHeader' }} />
          </Box>
        )}
      </Box>
    );
  }
  return (
    <SettingsPage screen="settings-devices" title={l10n.devices}>
      {body}
    </SettingsPage>
  );
}
