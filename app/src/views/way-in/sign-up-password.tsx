/*
 * Shows the password step of the registration and connects SignUpPasswordState to the client, the
 * router and the toasts. The outer component lets the form appear only when the draft holds a
 * checked name for the client's current homeserver. On submit the state runs the registration and
 * calls back into the services built here. A stage that needs a web page becomes component state,
 * which renders AuthWebView, and closing that view resolves the promise the registration is
 * waiting on.
 */
import { useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import { AppPaths } from '../../app-paths';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { storeJitsiInstance } from './login-jitsi';
import { MainButton, OnboardingBar, OnboardingColumn, PasswordField, useOpenedWithSession } from './login-layout';
import { useScreenState } from '../../components/use-screen-state';
import { AuthWebView } from './sign-up-auth-web-view';
import { clearOnboardingDraft, onboardingDraft } from './sign-up-draft';
import { SignUpPasswordState, authFallbackUrl } from './sign-up-password-state';
import { useValue } from '../../components/use-value';

/**
 * Links the rendered web view to the waiting registration: done both removes the view and lets the
 * loop send the session again.
 */
interface PendingStage {
  url: string;
  done(): void;
}

/** The second registration page: the password, the homeserver's stages, then the chat list. */
export function SignUpPassword() {
  const matrix = useMatrix();
  const draft = onboardingDraft(matrix);
  // Reached without a checked name (a reload, a typed address), or the homeserver has changed since the
  // first page named it: that page comes first.
  if (draft.username === null || draft.homeserver !== matrix.client.homeserver) {
    return <Navigate to={AppPaths.signUp} replace />;
  }
  return <SignUpPasswordPage username={draft.username} />;
}

function SignUpPasswordPage({ username }: { username: string }) {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const { toasts } = useShellHosts();
  const navigate = useNavigate();
  const withSession = useOpenedWithSession();
  const draft = onboardingDraft(matrix);
  // Held in this component and not in the draft, so the typed password is gone once the page is
  // left.
  const [password, setPassword] = useState('');
  const [stage, setStage] = useState<PendingStage | null>(null);

  const state = useScreenState(
    () =>
      new SignUpPasswordState(
        {
          clientName: matrix.clientName,
          // Read from the client on each access, because the state compares it with the draft's
          // homeserver before every request. The user id below is a getter for a similar reason:
          // it is needed after registration, not when this object is built.
          get homeserver() {
            return client.homeserver;
          },
          register: (options) => client.register(options),
          get userID() {
            return client.userID;
          },
          setDisplayname: (userId, displayname) => client.setDisplayname(userId, displayname),
          setAvatar: (file) => client.setAvatar(file),
          showAuthWebView: (authType, session) =>
            new Promise<void>((resolve) => {
              setStage({
                url: authFallbackUrl(client.homeserver ?? '', authType, session),
                done: () => {
                  setStage(null);
                  resolve();
                },
              });
            }),
          showToast: (text) => toasts.show(text),
          storeJitsiInstance: (document) => storeJitsiInstance(matrix, document),
          openChatList: () => {
            // Replaces the stored draft with an empty one, so a later registration does not start
            // with this name and picture.
            clearOnboardingDraft(matrix);
            void navigate(AppPaths.chatList, { replace: true });
          },
        },
        l10n,
        {
          username,
          homeserver: draft.homeserver,
          displayname: draft.displayname ?? username,
          avatar: draft.avatar,
          wellKnownInformations: draft.wellKnownInformations,
        },
      ),
  );
  const view = useValue(state.view);

  // Placed after the hooks, since React needs the same hooks to run on every render.
  if (withSession) return <Navigate to={AppPaths.chatList} replace />;

  // Enter and the button share this. A second call during a running registration returns at once,
  // because signUpAction checks loading first.
  const signUp = () => void state.signUpAction(password);
  return (
    <Box component="main" data-screen="sign-up-password" sx={{ minHeight: '100vh' }}>
      <OnboardingBar title={l10n.chooseAStrongPassword} loading={view.loading} />
      <OnboardingColumn>
        <Box sx={{ height: 10 }} />
        <PasswordField
          value={password}
          onChange={setPassword}
          onSubmit={signUp}
          error={view.passwordError}
          readOnly={view.loading}
          showPassword={view.showPassword}
          onToggleShowPassword={() => state.toggleShowPassword()}
          autoFocus
          autoComplete="new-password"
        />
        <Box sx={{ height: 20 }} />
        <MainButton label={l10n.createAccountNow} loading={view.loading} onClick={signUp} />
      </OnboardingColumn>
      {stage && <AuthWebView key={stage.url} url={stage.url} onAuthDone={stage.done} />}
    </Box>
  );
}
