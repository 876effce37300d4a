/*
 * Lists the ignored users of the account, with a form that adds one and a button per row that
 * removes it. Submitting hands a small field object to ignoreUserAction, which empties the field,
 * sends the request and may restore the text. The list is not edited here: it is read from
 * client.ignoredUsers and follows account data changes, so a row appears or goes once the client's
 * own list has changed. Each row loads its user's profile separately.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Profile } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { Avatar } from '../../components/avatar';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { ignoreUserAction } from './settings-ignore-list-state';
import { changingValue, sameItems, useValue } from '../../components/use-value';
import { CheckIcon, DeleteForeverIcon } from './settings-icons';
import { SettingsPage, useSettingsDialogs } from './settings-page';

/**
 * Shows the bare user id until the profile arrives, and keeps it when the request fails or the
 * display name is empty.
 */
function IgnoredUserRow({ userId, onUnignore }: { userId: string; onUnignore: () => void }) {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const [profile, setProfile] = useState<Profile | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after the row is gone or has another user
    // sets nothing.
    let live = true;
    client.getProfileFromUserId(userId).then(
      (p) => live && setProfile(p),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, userId]);
  const name = profile?.displayname || userId;
  return (
    <ListItem
      component="div"
      data-ignored-user={userId}
      secondaryAction={
        <IconButton edge="end" aria-label={`${l10n.remove} ${name}`} data-action="unignore" onClick={onUnignore}>
          <DeleteForeverIcon />
        </IconButton>
      }
    >
      <ListItemAvatar>
        <Avatar avatarUrl={profile?.avatarUrl ?? ''} name={name} size={44} />
      </ListItemAvatar>
      <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItem>
  );
}

/** The users whom the account ignores: adding one by id, removing each. */
export function SettingsIgnoreList() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSettingsDialogs();
  const [text, setText] = useState('');
  const textRef = useRef(text);
  // An ignore request outlives the render that started it. Reading through the ref gives the
  // action the text as it is when the request ends, where the text variable would still be the one
  // from the submit.
  textRef.current = text;
  // sameItems compares two readings of the list, so account data that leaves the ignored users as
  // they were need not count as a change.
  const ignored = useValue(useMemo(() => changingValue(client.onAccountData, () => client.ignoredUsers, sameItems), [client]));
  const field = {
    get: () => textRef.current,
    set: (value: string) => {
      // Written here as well, since setText reaches the ref only with the next render and get must
      // already see the emptied field.
      textRef.current = value;
      setText(value);
    },
  };
  const ignore = () => void ignoreUserAction({ client, dialogs }, field);

  // The @ in front of the input is decoration and not part of the text; the action adds it to the
  // id, and a typed one is not doubled.
  return (
    <SettingsPage screen="settings-ignore-list" title={l10n.ignoredUsers} back={AppPaths.settingsPage('account')}>
      <Box
        component="form"
        sx={{ m: 2 }}
        onSubmit={(e) => {
          // The browser would otherwise submit the form itself and reload the page.
          e.preventDefault();
          ignore();
        }}
      >
        <TextField
          fullWidth
          variant="outlined"
          name="ignore-username"
          // The focused label keeps the text colour: the theme's orange is too light on white.
          sx={{ '& .MuiInputLabel-root.Mui-focused': { color: 'text.primary' } }}
          label={l10n.ignoreUsername}
          placeholder="bad_guy:domain.abc"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, autoComplete: 'off', enterKeyHint: 'done' },
            input: {
              startAdornment: <InputAdornment position="start">@</InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton type="submit" aria-label={l10n.ignoreUsername} data-action="ignore">
                    <CheckIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography data-part="ignore-description" sx={{ mt: 2, color: (theme) => (theme.palette.mode === 'dark' ? '#FFA726' : '#A34A00') }}>
          {l10n.ignoreListDescription}
        </Typography>
      </Box>
      <Divider />
      <List component="div" data-part="ignored-users">
        {ignored.map((userId) => (
          <IgnoredUserRow
            key={userId}
            userId={userId}
            onUnignore={() => void dialogs.tryRequestWithLoadingDialog(client.unignoreUser(userId))}
          />
        ))}
      </List>
    </SettingsPage>
  );
}
