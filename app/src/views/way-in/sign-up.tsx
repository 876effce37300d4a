/*
 * Renders the user name field and picture row of registration and connects them to `SignUpState`.
 * The typed text is React state mirrored into the onboarding draft, while error, loading flag and
 * picture come from the state's view. The button or Enter hands the text to `signUpAction`; once
 * the server has accepted the name, its callback fills the draft and navigates to the password
 * page. The draft also supplies the starting text and picture.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { AccountCircleIcon, CameraIcon, CloseIcon, MainButton, OnboardingBar, OnboardingColumn, homeserverTitle, useOpenedWithSession, useOpenedWithoutHomeserver } from './login-layout';
import { useScreenState } from '../../components/use-screen-state';
import { onboardingDraft, signUpPasswordPath } from './sign-up-draft';
import { SignUpState } from './sign-up-state';
import { useValue } from '../../components/use-value';

/** Shows the chosen picture from its bytes for as long as it is shown. */
function usePictureUrl(bytes: Uint8Array | null, type: string): string | null {
  // Memoised because the page renders again on each keystroke, and every `createObjectURL` call
  // would register another URL for the same picture.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : null),
    [bytes, type],
  );
  // The cleanup closes over the URL it was made with, so a changed picture releases the old URL
  // and unmounting releases the last one. Until revoked, an object URL keeps its blob in memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** The first registration page: the user name and an optional profile picture. */
export function SignUp() {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const navigate = useNavigate();
  const withSession = useOpenedWithSession();
  const withoutHomeserver = useOpenedWithoutHomeserver();
  const draft = onboardingDraft(matrix);
  // The draft is read as the initial value only; later edits go to both places in the field's
  // `onChange`.
  const [username, setUsername] = useState(draft.typedUsername);
  const filePicker = useRef<HTMLInputElement>(null);

  const state = useScreenState(
    () =>
      new SignUpState(
        {
          usernameAvailable: (name) => client.usernameAvailable(name),
          openSignUpPassword: (page) => {
            // The draft is filled before navigating, so the password page finds it complete. For
            // "Alice Smith" it holds the username "alice-smith" and the display name "Alice
            // Smith", along with the homeserver the client is set to.
            draft.username = page.username;
            draft.homeserver = client.homeserver;
            draft.displayname = page.displayname;
            draft.avatar = page.avatar;
            void navigate(signUpPasswordPath);
          },
        },
        l10n,
        draft.avatar,
      ),
  );
  const view = useValue(state.view);
  const pictureUrl = usePictureUrl(view.avatar?.bytes ?? null, view.avatar?.mimeType ?? '');
  // Carries picking and discarding over to the draft as they happen, so the choice is kept there
  // even if the page is left without signing up.
  useEffect(() => {
    draft.avatar = view.avatar;
  }, [draft, view.avatar]);

  // These redirects come after all the hooks, since React needs the same hooks in the same order
  // on every render. `replace` keeps this page out of the history, so going back doesn't land on
  // it and redirect again.
  if (withSession) return <Navigate to={AppPaths.chatList} replace />;
  if (withoutHomeserver) return <Navigate to={AppPaths.homeserverPicker} replace />;

  // Passes the text as typed; `signUpAction` normalises it and ignores calls while a check is
  // running, so pressing Enter twice sends one query.
  const signUp = () => void state.signUpAction(username);
  return (
    <Box component="main" data-screen="sign-up" sx={{ minHeight: '100vh' }}>
      <OnboardingBar title={homeserverTitle(client.homeserver)} loading={view.loading} />
      <OnboardingColumn>
        <input
          ref={filePicker}
          type="file"
          accept="image/*"
          hidden
          data-testid="avatar-file"
          onChange={(e) => {
            // The file is taken out before the input is cleared, because clearing empties its file
            // list. Without the clearing, picking the same file again after discarding it would
            // fire no change event.
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) void state.setAvatarAction(file);
          }}
        />
        <List disablePadding component="div">
          <ListItemButton onClick={() => (view.avatar ? state.discardAvatar() : filePicker.current?.click())}>
            <ListItemAvatar>
              {pictureUrl ? (
                <Avatar src={pictureUrl} alt="" />
              ) : (
                <Avatar sx={{ bgcolor: 'transparent' }}>
                  <CameraIcon color="primary" />
                </Avatar>
              )}
            </ListItemAvatar>
            <ListItemText primary={view.avatar ? l10n.discardPicture : l10n.setAProfilePicture} />
            {view.avatar && <CloseIcon color="error" />}
          </ListItemButton>
        </List>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, mt: 1 }}>
          <ListItemIcon sx={{ mt: 2, minWidth: 0 }}>
            <AccountCircleIcon color="primary" />
          </ListItemIcon>
          <TextField
            fullWidth
            variant="outlined"
            name="username"
            label={l10n.chooseAUsername}
            placeholder={l10n.username}
            value={username}
            error={view.signUpError !== null}
            helperText={view.signUpError ?? undefined}
            onChange={(e) => {
              setUsername(e.target.value);
              draft.typedUsername = e.target.value;
            }}
            onKeyDown={(e) => {
              // The field sits in no form element, so Enter submits nothing by itself and has to
              // be handled here.
              if (e.key === 'Enter') signUp();
            }}
            slotProps={{
              htmlInput: {
                readOnly: view.loading,
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                autoComplete: 'username',
              },
            }}
          />
        </Box>
        <Box sx={{ height: 20 }} />
        <MainButton label={l10n.signUp} loading={view.loading} onClick={signUp} />
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Link
            component="button"
            type="button"
            underline="always"
            sx={(theme) => ({ fontSize: 16, color: theme.palette.mode === 'light' ? theme.palette.info.dark : theme.palette.info.light })}
            onClick={() => void navigate(AppPaths.login)}
          >
            {l10n.alreadyHaveAnAccount}
          </Link>
        </Box>
      </OnboardingColumn>
    </Box>
  );
}
