/*
 * Draws the encryption settings screen: two tappable rows for cross-signing and the online key
 * backup, then read-only facts about this device. An EncryptionSettingsState does the work behind
 * the rows: it gets the client and a few dialog callbacks, and offers two observables, the cache
 * states and the session facts, from which the row texts are chosen. A tap runs one of its
 * actions, which asks and informs through those callbacks and resets the observables after keys
 * were verified or cached. The device facts bypass that state and come from the client.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { olmLibraryVersion } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { errorText, useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { TrustIcon } from '../../components/trust-icons';
import { TrustPageBar } from '../../components/trust-page-bar';
import { beautified } from '../../utils/date-time-texts';
import { cacheStateText, EncryptionSettingsState, ownDeviceNameOf } from './settings-encryption-state';
import { changingValue, useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

/**
 * The value sits in a bdi element so that a right-to-left device name can't reorder the text
 * around it; pre-wrap keeps the spaces and line breaks that the value contains.
 */
function FactRow({ title, value, name }: { title: string; value: string; name: string }) {
  return (
    <ListItem data-fact={name}>
      <ListItemText
        primary={title}
        secondary={<bdi>{value}</bdi>}
        slotProps={{
          secondary: { sx: { whiteSpace: 'pre-wrap', fontFamily: 'monospace', color: 'text.primary' } },
        }}
      />
    </ListItem>
  );
}

/**
 * The account's cross-signing and key backup state, verifying this session and caching the secret
 * keys from the secret storage, and the facts of this device's keys.
 */
export function EncryptionSettings() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const simpleDialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const state = useScreenState(
    () =>
      new EncryptionSettingsState(client, l10n, {
        inform: (o) => simpleDialogs.inform(o),
        enterText: (o) => simpleDialogs.enterText(o),
        showLoadingDialog: () => simpleDialogs.showLoadingDialog(),
        // Errors caught by the two row actions end here as a toast. A wrong key or passphrase does
        // not: the state reports it through inform.
        showError: (error) => toasts.show(errorText(error)),
      }),
  );
  // Both entries start as null and go back to null on each reset, so the rows can show ⌛ again for
  // a moment after a successful unlock.
  const cache = useValue(state.cache);
  // unknownSession wins over the cache state: with cross-signing enabled and an unknown session,
  // the row asks for verification and leaves the cache text out.
  const { crossSigningEnabled, backupEnabled, unknownSession } = useValue(state.session);
  // Memoised so that renders with the same client share one source instead of building a new one
  // each time. The name is null while the own device's keys are not in the client's map, and the
  // row then shows unknownDevice.
  const deviceName = useValue(useMemo(() => changingValue(client.onUserDeviceKeysChanged, () => ownDeviceNameOf(client)), [client]));
  // Joined with dots further down, so parts 3, 2 and 1 would read 3.2.1; without a version the row
  // stays but its value is empty.
  const version = olmLibraryVersion();

  // Both rows stay tappable while their feature is off, because the action then explains why in a
  // message. The zero minHeight lets the body shrink below its content, so it scrolls and the bar
  // stays in place.
  return (
    <Box data-screen="settings-encryption" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <TrustPageBar title={l10n.encryption} onBack={() => void navigateTo(AppPaths.settings)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <List>
          <ListItem disablePadding>
            <ListItemButton data-row="cross-signing" onClick={() => void state.crossSigningAction()}>
              <ListItemIcon>
                <TrustIcon name="compare-arrows" />
              </ListItemIcon>
              <ListItemText
                primary={crossSigningEnabled ? l10n.crossSigningEnabled : l10n.crossSigningDisabled}
                secondary={
                  crossSigningEnabled
                    ? unknownSession
                      ? l10n.unknownSessionVerify
                      : `${l10n.sessionVerified}, ${cacheStateText(l10n, cache.crossSigningCached)}`
                    : undefined
                }
                slotProps={{ secondary: { sx: { color: 'text.primary' } } }}
              />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton data-row="key-backup" onClick={() => void state.backupAction()}>
              <ListItemIcon>
                <TrustIcon name="cloud" />
              </ListItemIcon>
              <ListItemText
                primary={backupEnabled ? l10n.onlineKeyBackupEnabled : l10n.onlineKeyBackupDisabled}
                secondary={backupEnabled ? cacheStateText(l10n, cache.megolmCached) : undefined}
                slotProps={{ secondary: { sx: { color: 'text.primary' } } }}
              />
            </ListItemButton>
          </ListItem>
        </List>
        <Divider sx={{ borderBottomWidth: 1 }} />
        <List>
          <FactRow
            name="device-name"
            title="Device name:"
            value={deviceName ?? l10n.unknownDevice}
          />
          <FactRow name="device-id" title="Device ID:" value={client.deviceID ?? ''} />
          <FactRow
            name="encryption-enabled"
            title="Encryption enabled:"
            value={String(client.encryptionEnabled)}
          />
          {client.encryptionEnabled && (
            <>
              <FactRow
                name="fingerprint-key"
                title="Your public fingerprint key:"
                value={beautified(client.fingerprintKey)}
              />
              <FactRow
                name="identity-key"
                title="Your public identity key:"
                value={beautified(client.identityKey)}
              />
              <FactRow name="olm-version" title="LibOlm version:" value={version ? version.join('.') : ''} />
            </>
          )}
        </List>
      </Box>
    </Box>
  );
}
