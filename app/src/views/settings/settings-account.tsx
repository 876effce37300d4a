import { useRef } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { MatrixFile } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { Avatar } from '../../components/avatar';
import { ImageFileInput } from './image-file-input';
import { L10n } from '../../l10n/l10n';
import { EditIcon } from '../../components/list-items/list-item-icons';
import { useDisplaySetting, useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { AccountSettingsState } from './settings-account-state';
import { BlockIcon, DeleteForeverIcon, ExitIcon, KeyIcon, PhoneIcon } from './settings-icons';
import { SettingsPage, useSettingsDialogs } from './settings-page';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

/** Reads a picked file into a `MatrixFile`; its name and type come with it. */
export async function matrixFileOf(file: File): Promise<MatrixFile> {
  return new MatrixFile({ bytes: new Uint8Array(await file.arrayBuffer()), name: file.name, mimeType: file.type || undefined });
}


export function AccountSettings() {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const dialogs = useSettingsDialogs();
  const navigateTo = useNavigateTo();
  const jitsiInstance = useDisplaySetting('jitsiInstance');
  const avatarPicker = useRef<HTMLInputElement>(null);
  const state = useScreenState(
    () =>
      new AccountSettingsState(
        {
          client,
          store: matrix.store,
          displaySettings: matrix.displaySettings,
          dialogs,
          l10n,
          openHomeserverPicker: () => void navigateTo(AppPaths.homeserverPicker, { replace: true }),
        },
        matrix.ownProfile,
      ),
  );
  const profile = useValue(state.profile);
  const run = (action: Promise<void>) => void action.catch((e: unknown) => console.error('[Settings] The account action failed', e));

  return (
    <SettingsPage screen="settings-account" title={l10n.account}>
      <ImageFileInput inputRef={avatarPicker} testId="avatar-file" onFile={(file) => run(matrixFileOf(file).then((f) => state.setAvatarAction(f)))} />
      <List component="div">
        <ListItemButton data-row="avatar" onClick={() => avatarPicker.current?.click()}>
          <ListItemIcon>
            <Avatar avatarUrl={profile?.avatarUrl} name={profile?.displayname || client.userID} size={24} />
          </ListItemIcon>
          <ListItemText primary={l10n.avatar} />
        </ListItemButton>
        <ListItemButton data-row="displayname" onClick={() => run(state.setDisplaynameAction())}>
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.editDisplayname} secondary={state.displayname} />
        </ListItemButton>
        <ListItemButton data-row="jitsi" onClick={() => run(state.setJitsiInstanceAction())}>
          <ListItemIcon>
            <PhoneIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.editJitsiInstance} secondary={jitsiInstance} />
        </ListItemButton>
        <ListItemButton data-row="ignore-list" onClick={() => void navigateTo(AppPaths.settingsPage('ignorelist'))}>
          <ListItemIcon>
            <BlockIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.ignoredUsers} />
        </ListItemButton>
        <Divider />
        <ListItemButton data-row="password" onClick={() => run(state.changePasswordAction())}>
          <ListItemIcon>
            <KeyIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.changeThePassword} />
        </ListItemButton>
        <ListItemButton data-row="logout" onClick={() => run(state.logoutAction())}>
          <ListItemIcon>
            <ExitIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.logout} />
        </ListItemButton>
        <ListItemButton data-row="delete-account" onClick={() => run(state.deleteAccountAction())}>
          <ListItemIcon>
            <DeleteForeverIcon color="error" />
          </ListItemIcon>
          <ListItemText primary={l10n.deleteAccount} slotProps={{ primary: { sx: { color: 'error.main' } } }} />
        </ListItemButton>
      </List>
    </SettingsPage>
  );
}
