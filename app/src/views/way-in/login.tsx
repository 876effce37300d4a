/*
 * Renders the password login page and connects its state object to the client, the dialogs and the
 * router. The start values come from the history entry, the typed texts live in this component,
 * and errors, loading flag and shown homeserver come from the state's view. Typing a user name
 * schedules a check that may switch the homeserver and with it the title. The button and the Enter
 * key in the password field start the same login, which ends in the chat list when it succeeds.
 */
import { useState } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { WellKnownInformations, type JsonObject } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { storeJitsiInstance } from './login-jitsi';
import { MainButton, OnboardingBar, OnboardingColumn, PasswordField, PersonOutlineIcon, homeserverTitle, useOpenedWithSession, useOpenedWithoutHomeserver } from './login-layout';
import { useScreenState } from '../../components/use-screen-state';
import { LoginPageState } from './login-state';
import { clearOnboardingDraft } from './sign-up-draft';
import { useValue } from '../../components/use-value';

/** What the picker hands to the login page through the history entry. */
export interface LoginPageParams {
  /**
   * Fills the user name field in advance; when it is missing, the field starts empty.
   */
  username?: string;
  /** The discovery document as JSON, so that the entry survives a reload. */
  wellKnownInformations?: JsonObject;
}

function paramsOf(state: unknown): { username: string; wellKnownInformations: WellKnownInformations | null } {
  // The cast checks nothing at run time, and a history entry can hold whatever was stored in it.
  // That is why each field is tested below: { username: 7 } gives an empty name, and a null state
  // gives an empty name and no document.
  const params = (state ?? {}) as LoginPageParams;
  const json = params.wellKnownInformations;
  return {
    username: typeof params.username === 'string' ? params.username : '',
    wellKnownInformations: json && typeof json === 'object' ? WellKnownInformations.fromJson(json) : null,
  };
}

/** The password login on the homeserver that the picker (or a typed user id) chose. */
export function Login() {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const navigate = useNavigate();
  const location = useLocation();
  const withSession = useOpenedWithSession();
  const withoutHomeserver = useOpenedWithoutHomeserver();
  // Read once at mount, so the document is not parsed again on each render and a later change of
  // the history state does not reset the fields.
  const [params] = useState(() => paramsOf(location.state));
  const [username, setUsername] = useState(params.username);
  const [password, setPassword] = useState('');

  const state = useScreenState(
    () =>
      new LoginPageState(
        {
          // Has to be a getter: the state compares this value before and after it waits for a
          // check, and a copy made here would never show a switch.
          get homeserver() {
            return client.homeserver;
          },
          // The calls are wrapped in arrow functions so that the client's methods keep their
          // "this".
          getWellKnownInformationsByUserId: (userId) => client.getWellKnownInformationsByUserId(userId),
          checkHomeserver: (homeserver) => client.checkHomeserver(homeserver),
          login: (options) => client.login(options),
          logout: () => client.logout(),
          clientName: matrix.clientName,
          // The browser has no push client of its own; the shell's push host registers a provider's pusher.
          setupPush: async () => undefined,
          clean: () => matrix.clean(),
          tryRequestWithErrorToast: (request) => dialogs.tryRequestWithErrorToast(request),
          storeJitsiInstance: (document) => storeJitsiInstance(matrix, document),
          // Called as the last step of a successful login, after the attempt to store the meeting
          // server.
          openChatList: () => {
            clearOnboardingDraft(matrix);
            // Replaces the login's history entry, so the back button does not lead to the login
            // page again.
            void navigate(AppPaths.chatList, { replace: true });
          },
        },
        l10n,
        params.wellKnownInformations,
      ),
  );
  const view = useValue(state.view);

  // These returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render. The session is tested first, so someone already logged in goes to the
  // chat list even if no homeserver is set.
  if (withSession) return <Navigate to={AppPaths.chatList} replace />;
  if (withoutHomeserver) return <Navigate to={AppPaths.homeserverPicker} replace />;

  // The promise can be dropped because the state reports failures through its view. A call during
  // a running login returns at once, so pressing Enter repeatedly does no harm.
  const login = () => void state.loginAction(username, password);
  return (
    <Box component="main" data-screen="login" sx={{ minHeight: '100vh' }}>
      <OnboardingBar title={l10n.logInTo(homeserverTitle(view.homeserver))} loading={view.loading} />
      <OnboardingColumn>
        <TextField
          fullWidth
          variant="outlined"
          name="username"
          label={l10n.username}
          placeholder={`@${l10n.username.toLowerCase()}:domain`}
          value={username}
          autoFocus
          error={view.usernameError !== null}
          helperText={view.usernameError ?? undefined}
          onChange={(e) => {
            setUsername(e.target.value);
            // Uses the event's value because the username variable still holds the previous text
            // until the next render. The text goes in untrimmed, and only a full user id leads to
            // a lookup.
            state.checkWellKnownWithCoolDown(e.target.value);
          }}
          slotProps={{
            htmlInput: {
              readOnly: view.loading,
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              autoComplete: 'username',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonOutlineIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1 }}
        />
        <Box sx={{ height: 10 }} />
        <PasswordField
          value={password}
          onChange={setPassword}
          onSubmit={login}
          error={view.passwordError}
          readOnly={view.loading}
          showPassword={view.showPassword}
          onToggleShowPassword={() => state.toggleShowPassword()}
          autoFocus={params.username !== ''}
          autoComplete="current-password"
        />
        <Box sx={{ height: 20 }} />
        <MainButton label={l10n.login} loading={view.loading} onClick={login} />
      </OnboardingColumn>
    </Box>
  );
}
