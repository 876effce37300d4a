/*
 * Renders the picker page and connects its state object to the client, the dialogs and the router.
 * Typed text goes both to the onboarding draft and to the state, whose view then decides the icon,
 * the button's label and the progress indicator. Submitting the form or pressing the button starts
 * the same action. When it succeeds, the found discovery document is put into the draft before the
 * login or the registration opens.
 */
import { Navigate, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppPaths } from '../../app-paths';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { HomeserverPickerState } from './homeserver-picker-state';
import { DomainIcon, MainButton, PersonOutlineIcon, useOpenedWithSession } from './login-layout';
import { useScreenState } from '../../components/use-screen-state';
import type { LoginPageParams } from './login';
import { onboardingDraft } from './sign-up-draft';
import { useValue } from '../../components/use-value';

/** The first page of the way in: a homeserver or a user id, found, checked, then login or registration. */
export function HomeserverPicker() {
  const matrix = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const navigate = useNavigate();
  const withSession = useOpenedWithSession();
  const draft = onboardingDraft(matrix);

  const state = useScreenState(
    () =>
      new HomeserverPickerState(
        {
          // The signal must reach the client in all three calls: it is what ends a request whose
          // step timed out, so that a late answer cannot change the client's homeserver.
          getWellKnownInformationsByDomain: (domain, signal) =>
            matrix.client.getWellKnownInformationsByDomain(domain, { signal }),
          getWellKnownInformationsByUserId: (userId, signal) =>
            matrix.client.getWellKnownInformationsByUserId(userId, { signal }),
          checkHomeserver: (homeserver, signal) => matrix.client.checkHomeserver(homeserver, { signal }),
          tryRequestWithLoadingDialog: (request) => dialogs.tryRequestWithLoadingDialog(request),
          openLogin: ({ username, wellKnownInformations }) => {
            draft.wellKnownInformations = wellKnownInformations;
            // Router state is stored in the browser's history, which keeps plain data but not
            // class instances, so the document goes along as JSON.
            const params: LoginPageParams = {
              username,
              wellKnownInformations: wellKnownInformations.toJson(),
            };
            void navigate(AppPaths.login, { state: params });
          },
          openSignUp: ({ wellKnownInformations }) => {
            // May be null, for an address checked without a document; writing it regardless clears
            // the document of an earlier attempt.
            draft.wellKnownInformations = wellKnownInformations;
            void navigate(AppPaths.signUp);
          },
        },
        draft.pickerText,
      ),
  );
  const view = useValue(state.view);

  // Stands after the hooks, which React needs to run in the same order on every render. `replace`
  // keeps this page out of the history, so going back does not land here again.
  if (withSession) return <Navigate to={AppPaths.chatList} replace />;

  const onChange = (text: string) => {
    // The draft outlives this page and supplies the initial text at the next mount; the state
    // alone would lose it.
    draft.pickerText = text;
    state.checkInputType(text);
  };
  // Needs no guard of its own against a double press, as the state ignores a call while `loading`
  // is true.
  const run = () => void state.checkHomeserverAction(view.text);

  return (
    <Box
      component="main"
      data-screen="homeserver-picker"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100vh',
        width: '100%',
        maxWidth: 600,
        mx: 'auto',
        px: 2,
        py: 2,
        boxSizing: 'border-box',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 28, textAlign: 'center', mt: 4 }}>
        {l10n.plimsychat}
      </Typography>
      <Typography sx={{ fontSize: 22, textAlign: 'center', mt: 2 }}>{l10n.welcomeText}</Typography>
      <Box sx={{ flex: 1 }} />
      <form
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the app. The
          // main button lies outside the form, so it calls `run` through its own onClick.
          e.preventDefault();
          run();
        }}
      >
        <TextField
          fullWidth
          variant="outlined"
          name="homeserver"
          label={l10n.homeserverOrMXID}
          value={view.text}
          onChange={(e) => onChange(e.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, inputMode: 'url' },
            input: {
              startAdornment: (
                <InputAdornment position="start" data-input-kind={view.isMXID ? 'user-id' : 'homeserver'}>
                  {view.isMXID ? <PersonOutlineIcon /> : <DomainIcon />}
                </InputAdornment>
              ),
            },
          }}
        />
      </form>
      <Box sx={{ flex: 1 }} />
      <MainButton label={view.isMXID ? l10n.login : l10n.connect} loading={view.loading} onClick={run} />
    </Box>
  );
}
