/*
 * Supplies the building blocks of the onboarding pages: icons made by one factory, hooks that tell
 * a page how it was opened or how to leave it, and components for the bar, column, button and
 * password field. The components keep no page state themselves: values, errors and the loading
 * flag come in as props, and changes go out through callbacks. Two of the hooks read the client
 * once, when the page mounts, and keep that answer for as long as the page stays mounted. The bar
 * gets its back action from the navigation hook.
 */
import { useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import SvgIcon from '@mui/material/SvgIcon';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';

// The pieces that the pages of the way in share: their bar, their centred column, their main button
// and their password field.

const icon = (path: string) =>
  function Icon(props: { color?: 'primary' | 'error' | 'inherit' | 'action' }) {
    // The factory runs at module level, so every icon is one fixed component type. Calling it
    // inside a render would make a new type each time, and React would remount the icon.
    return (
      <SvgIcon color={props.color}>
        <path d={path} />
      </SvgIcon>
    );
  };

export const PersonOutlineIcon = icon(
  'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
);
export const DomainIcon = icon(
  'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
);
export const LockOutlineIcon = icon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM8.9 6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H8.9V6zM18 20H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z',
);
const VisibilityIcon = icon(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
);
const VisibilityOffIcon = icon(
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2z',
);
export const CameraIcon = icon(
  'M9 2L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8.2a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z',
);
export const CloseIcon = icon(
  'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const AccountCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 3c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3zm0 14.2c-2.5 0-4.71-1.28-6-3.22.03-1.99 4-3.08 6-3.08 1.99 0 5.97 1.09 6 3.08-1.29 1.94-3.5 3.22-6 3.22z',
);
export const OpenInNewIcon = icon(
  'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
);
const BackIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');

/** The client's homeserver as the titles show it: without its first "https://". */
export function homeserverTitle(homeserver: string | null): string {
  return (homeserver ?? '').replace('https://', '');
}

/** Whether the session holder had a session when the page opened: the way in is then behind us. */
export function useOpenedWithSession(): boolean {
  // The initialiser below runs only on the first render, so the answer stays false when a login on
  // this very page creates a session. Read afresh on each render, it would turn true in the middle
  // of the login and set off the page's redirect before the login's remaining steps were done. A
  // null, undefined or empty token counts as no session.
  const { client } = useMatrix();
  const [withSession] = useState(
    () => client.accessToken !== null && client.accessToken !== undefined && client.accessToken !== '',
  );
  return withSession;
}

/** Whether the page opened before any homeserver was chosen (after a reload, say): the picker comes first. */
export function useOpenedWithoutHomeserver(): boolean {
  const { client } = useMatrix();
  // Frozen at mount like the session check above, so a homeserver that is chosen or changed later
  // does not alter the answer. Only null counts as not chosen.
  const [without] = useState(() => client.homeserver === null);
  return without;
}

/** Goes back one page, or to the picker when this page was the first one of the tab. */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    // React Router gives the key "default" to a location that it did not create by a navigation of
    // its own, so going back from there could leave the app. The picker then replaces this entry,
    // which keeps the page from staying behind it in the history.
    if (location.key === 'default') void navigate(AppPaths.homeserverPicker, { replace: true });
    else void navigate(-1);
  };
}

/** A bar without shadow; while the page's request runs it has no back button. */
export function OnboardingBar({
  title,
  loading,
  leading,
}: {
  title: string;
  /**
   * Hides the back button, but not a leading element that the page passes itself.
   */
  loading: boolean;
  /**
   * Takes the place of the back button. Only null or undefined falls back to that button; a value
   * such as false leaves the spot empty.
   */
  leading?: ReactNode;
}) {
  const goBack = useGoBack();
  const l10n = L10n.of();
  return (
    <AppBar position="static" elevation={0} color="default">
      <Toolbar>
        {leading ??
          (!loading && (
            <IconButton edge="start" aria-label={l10n.close} onClick={goBack} sx={{ mr: 1 }}>
              <BackIcon />
            </IconButton>
          ))}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** At most 600 pixels wide, centred; narrower windows get no margins. */
export function OnboardingColumn({ children }: { children: ReactNode }) {
  // With border-box the padding counts towards the 600 pixels. At the default MUI spacing of 8
  // pixels, px: 2 takes 16 on each side and leaves at most 568 for the content.
  return (
    <Box sx={{ width: '100%', maxWidth: 600, mx: 'auto', py: 1, px: 2, boxSizing: 'border-box' }}>
      {children}
    </Box>
  );
}

/** The main button of every page of the way in; the shared tag lets it carry over between them. */
export function MainButton({
  label,
  loading = false,
  onClick,
}: {
  label: string;
  loading?: boolean;
  onClick: () => void;
}) {
  // While loading, the button is disabled, so a second press cannot start the request again. The
  // spinner replaces the text, and therefore carries the label as its accessible name.
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      data-transition-tag="loginButton"
      disabled={loading}
      onClick={onClick}
      sx={{ height: 50, fontSize: 16 }}
    >
      {loading ? <CircularProgress size={24} aria-label={label} /> : label.toUpperCase()}
    </Button>
  );
}

export interface PasswordFieldProps {
  value: string;
  onChange(value: string): void;
  onSubmit(): void;
  /**
   * Null means no error. The field tests for null and not for emptiness, so an empty string would
   * still mark it as wrong.
   */
  error: string | null;
  /**
   * Stops editing but keeps the field focusable. Enter still calls onSubmit, so the callback has
   * to cope with calls while a request runs.
   */
  readOnly: boolean;
  showPassword: boolean;
  onToggleShowPassword(): void;
  autoFocus?: boolean;
  autoComplete: 'current-password' | 'new-password';
}

/** Obscured until shown; while obscured it offers no copy or cut. */
export function PasswordField(props: PasswordFieldProps) {
  const l10n = L10n.of();
  // Cancelling the event keeps the browser from putting the selection on the clipboard. The flag
  // is read when the event happens, so toggling the visibility takes effect with the next render.
  const blockCopy = (e: { preventDefault(): void }) => {
    if (!props.showPassword) e.preventDefault();
  };
  const fieldProps: TextFieldProps = {
    fullWidth: true,
    variant: 'outlined',
    name: 'password',
    label: l10n.password,
    placeholder: '****',
    value: props.value,
    autoFocus: props.autoFocus,
    error: props.error !== null,
    helperText: props.error ?? undefined,
    type: props.showPassword ? 'text' : 'password',
    onChange: (e) => props.onChange(e.target.value),
    onKeyDown: (e) => {
      // There is no form element around the field that would submit on Enter, so the key is
      // handled here.
      if (e.key === 'Enter') props.onSubmit();
    },
    onCopy: blockCopy,
    onCut: blockCopy,
    slotProps: {
      htmlInput: {
        readOnly: props.readOnly,
        autoCorrect: 'off',
        autoCapitalize: 'off',
        spellCheck: false,
        autoComplete: props.autoComplete,
      },
      input: {
        startAdornment: (
          <InputAdornment position="start">
            <LockOutlineIcon />
          </InputAdornment>
        ),
        endAdornment: (
          <InputAdornment position="end">
            <IconButton
              aria-label={l10n.password}
              aria-pressed={props.showPassword}
              onClick={props.onToggleShowPassword}
              edge="end"
            >
              {props.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          </InputAdornment>
        ),
      },
    },
  };
  return <TextField {...fieldProps} />;
}
