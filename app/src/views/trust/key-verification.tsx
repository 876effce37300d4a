/*
 * Renders one running verification as a page and turns its buttons into steps of that
 * verification. Each render reads the request's current state, and a bump of the page state's
 * revision is what brings on the next render. The buttons go through the page state, which shows
 * failures, while the component supplies what needs the app around it: navigation, sending the
 * last cancel and clearing the app's current verification. The view at the end takes the
 * verification from the matrix object and puts its page beside the chat list, or goes to the chat
 * list when there is none.
 */
import { useCallback, useEffect, useMemo, useRef, type FormEvent } from 'react';
import { Navigate, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { getContrastRatio } from '@mui/material/styles';
import { KeyVerificationState, type KeyVerification } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { AdaptivePageLayout, FocusPage } from '../../components/adaptive-page-layout';
import { Avatar } from '../../components/avatar';
import { openVerificationPage } from '../../components/dialogs/session-request-host';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { CloseIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { TrustIcon } from '../../components/trust-icons';
import { ChatList } from '../chat-list/chat-list';
import { cancelType, KeyVerificationPageState, type LeavingCancel } from './key-verification-state';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

/** Opens the verification page with a verification started on a screen. */
export function useOpenVerificationPage(): (verification: KeyVerification) => Promise<void> {
  const matrix = useMatrix();
  const navigateTo = useNavigateTo();
  // Memoised so that callers get the same function while matrix and navigateTo stay the same, and
  // can list it as a dependency of their own hooks.
  return useMemo(() => openVerificationPage(matrix, navigateTo), [matrix, navigateTo]);
}

/**
 * The label changes with the language; action goes into data-action as a name for the button that
 * does not.
 */
function FooterButton({ filled, onClick, children, action }: { filled?: boolean; onClick: () => void; children: string; action: string }) {
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      data-action={action}
      onClick={onClick}
      sx={{
        boxShadow: 5,
        // White on the primary colour where that reads well enough, else black.
        ...(filled
          ? { color: (theme) => (getContrastRatio(theme.palette.primary.main, '#fff') >= 4.5 ? '#fff' : '#000') }
          : { bgcolor: 'background.paper', color: 'text.primary' }),
      }}
    >
      {children}
    </Button>
  );
}

/** The two answers of a step: the filled one first, then the plain one. */
function FooterPair(props: { filled: [string, string, () => void]; plain: [string, string, () => void] }) {
  // Each triple holds the data-action name, the label and the click handler, in that order. The
  // first two are both strings, so the compiler does not notice when they are swapped.
  return (
    <>
      <FooterButton filled action={props.filled[0]} onClick={props.filled[2]}>
        {props.filled[1]}
      </FooterButton>
      <FooterButton action={props.plain[0]} onClick={props.plain[2]}>
        {props.plain[1]}
      </FooterButton>
    </>
  );
}

/** One running verification, from the request to done or the cancel reason. */
export function KeyVerificationPage({ request }: { request: KeyVerification }) {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const navigate = useNavigate();
  // Shared by the back button, the footer of a finished verification and the page state, which
  // calls it after a reject or a cancel has gone through. It only navigates and sends nothing
  // itself.
  const close = useCallback(() => {
    // Back to where the page was opened from; the chat list when it was the first page.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    // The router keeps the position of an entry in the history state as idx, counting from 0. With
    // idx 2 there are entries of the app to go back to; with 0, or without a value, going back
    // could leave the app, so the chat list takes the place of this entry instead.
    if (index > 0) void navigate(-1);
    else void navigate(AppPaths.chatList, { replace: true });
  }, [navigate]);
  // The factory closes over the l10n, dialogs and close of the render that built the state; the
  // list at its end names matrix and request as what the state belongs to.
  const state = useScreenState(
    (scope) => {
      scope.onEnd(() => {
        // Clears the current verification only while it is still this one. If a newer verification
        // has taken its place, setting null would take that one's page away, since
        // KeyVerificationView goes to the chat list on null.
        if (matrix.keyVerification.value === request) matrix.keyVerification.set(null);
      });
      const sendWhileLeaving = (cancel: LeavingCancel) =>
        matrix.sendKeptAlive(() => {
          // An id for this one request to the homeserver. It is not the verification's own
          // transaction id, which is already inside the content.
          const txnId = client.generateUniqueTransactionId();
          const sent =
            cancel.roomId !== null
              ? client.sendMessage(cancel.roomId, cancelType, txnId, cancel.content)
              : client.sendToDevice(cancelType, txnId, { [cancel.userId]: { [cancel.deviceId ?? '*']: cancel.content } });
          // Nothing waits for this promise, so a failure that is not caught here would surface as
          // an unhandled rejection.
          sent.catch((e: unknown) => console.debug(`[Key Verification] Could not cancel: ${e}`));
        });
      const deps = { l10n, dialogs, getProfile: (userId: string) => client.getProfileFromUserId(userId), close, ownDeviceId: client.deviceID, sendWhileLeaving };
      return new KeyVerificationPageState(request, deps);
    },
    [matrix, request],
  );
  // A reload or a closed tab unmounts nothing: the page's hide is the last moment to tell the partner.
  useEffect(() => {
    const hidden = () => state.pageHidden();
    // The event also fires when the browser keeps the document for its back button, so it can come
    // more than once in the life of a page. A hide that finds the verification done, failed or
    // without a transaction id sends nothing.
    window.addEventListener('pagehide', hidden);
    return () => window.removeEventListener('pagehide', hidden);
  }, [state]);
  // The value itself is not needed. Reading it subscribes the page to changes, and the code below
  // then looks at request again, which is the same object with a new state; without this line a
  // new step would not appear by itself.
  useValue(state.revision);
  const profile = useValue(state.profile);
  // The typed secret stays in the input element and is not copied into React state; submitSecret
  // reads it from there.
  const secretField = useRef<HTMLInputElement>(null);

  // An empty display name falls back to the user id as well, which ?? would not do.
  const name = profile?.displayname || request.userId;
  // Null hides the device line further down. A device whose name is not known gives an empty
  // string instead, so the line still shows its id.
  const deviceName = request.deviceId
    ? (client.userDeviceKeys.get(request.userId)?.deviceKeys.get(request.deviceId)?.deviceDisplayName ?? '')
    : null;

  // The typed text leaves the field (and so the page) as soon as it has been tried.
  const submitSecret = (e?: FormEvent) => {
    // The form calls this with an event and the footer button without one. For the form, the
    // browser's own submit would load the page anew and end the verification.
    e?.preventDefault();
    const field = secretField.current;
    const text = field?.value ?? '';
    // The text has been copied out by now, so the unlocking still has it; after a failed attempt
    // the user has to type it again.
    if (field) field.value = '';
    void state.checkInput(text);
  };

  const column = (children: React.ReactNode) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', px: 1, textAlign: 'center' }}>{children}</Box>
  );
  let body;
  let footer: React.ReactNode = null;
  const finished = request.state === KeyVerificationState.done || request.state === KeyVerificationState.error;
  // While the partner has the next step, the user can still give up.
  const cancelButton = (
    <FooterButton action="cancel" onClick={() => void state.cancelAction()}>
      {l10n.cancel}
    </FooterButton>
  );
  // Each case fills the body and the footer for one step. A state without a case leaves both
  // empty, and the page then shows only its header and the device line.
  switch (request.state) {
    case KeyVerificationState.askSSSS:
      // The submit button stands in the footer, outside this form. Enter still works because
      // browsers submit a form with a single text field even when it has no button.
      body = (
        <Box component="form" id="verification-secret" onSubmit={submitSecret} sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: 1, width: '100%', maxWidth: 600 }}>
          <Typography sx={{ fontSize: 20 }}>{l10n.askSSSSSign}</Typography>
          <TextField
            inputRef={secretField}
            type="password"
            variant="outlined"
            placeholder={l10n.passphraseOrKey}
            slotProps={{
              htmlInput: {
                'aria-label': l10n.passphraseOrKey,
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                // Copy and cut are stopped while paste is left alone, so a stored recovery key can
                // still be pasted in.
                onCopy: (e: React.ClipboardEvent) => e.preventDefault(),
                onCut: (e: React.ClipboardEvent) => e.preventDefault(),
              },
            }}
          />
        </Box>
      );
      // Skipping calls openSSSS with skip set and does not read the field, whatever has been typed
      // there.
      footer = <FooterPair filled={['submit', l10n.submit, () => submitSecret()]} plain={['skip', l10n.skip, () => void state.skip()]} />;
      break;
    case KeyVerificationState.askAccept:
      body = column(<Typography sx={{ fontSize: 20 }}>{l10n.askVerificationRequest(request.userId)}</Typography>);
      // Accepting leaves the page open for the next state. Rejecting closes it, but only after the
      // rejection has gone through; a failed one is shown and the question stays.
      footer = <FooterPair filled={['accept', l10n.accept, () => void state.accept()]} plain={['reject', l10n.reject, () => void state.reject()]} />;
      break;
    case KeyVerificationState.waitingAccept:
      body = column(
        <>
          <CircularProgress aria-label={l10n.waitingPartnerAcceptRequest} />
          <Typography>{l10n.waitingPartnerAcceptRequest}</Typography>
        </>,
      );
      footer = cancelButton;
      break;
    case KeyVerificationState.askSas: {
      // Read once per render, so the heading and the code under it agree on emoji or numbers.
      const code = state.code;
      body = column(
        <>
          <Typography sx={{ fontSize: 20 }}>{code.kind === 'emoji' ? l10n.compareEmojiMatch : l10n.compareNumbersMatch}</Typography>
          {code.kind === 'emoji' ? (
            // Both sides compare the emoji in the order the protocol gives them, whatever the reading direction.
            <Box data-part="sas-emoji" dir="ltr" sx={{ textAlign: 'center' }}>
              {code.emojis.map((emoji, i) => (
                <Box key={i} data-emoji={emoji.name} sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', m: 1 }}>
                  <Typography component="span" sx={{ fontSize: 50, lineHeight: 1.2 }}>
                    {emoji.emoji}
                  </Typography>
                  <Typography component="span">{emoji.name}</Typography>
                </Box>
              ))}
            </Box>
          ) : (
            <Typography data-part="sas-numbers" dir="ltr" sx={{ fontSize: 40 }}>
              {code.text}
            </Typography>
          )}
        </>,
      );
      // Neither answer closes the page; what it shows next follows from the state the request
      // moves to.
      footer = (
        <FooterPair filled={['they-match', l10n.theyMatch, () => void state.acceptSas()]} plain={['they-dont-match', l10n.theyDontMatch, () => void state.rejectSas()]} />
      );
      break;
    }
    case KeyVerificationState.waitingSas:
      // The showsEmoji getter makes the same test as state.code, so the waiting text speaks of the
      // kind of code the user has just compared.
      body = column(
        <>
          <CircularProgress aria-label={state.showsEmoji ? l10n.waitingPartnerEmoji : l10n.waitingPartnerNumbers} />
          <Typography>{state.showsEmoji ? l10n.waitingPartnerEmoji : l10n.waitingPartnerNumbers}</Typography>
        </>,
      );
      footer = cancelButton;
      break;
    case KeyVerificationState.done:
    // One layout serves both ends. After a failure the text comes from errorText: code and reason
    // 'm.user' give "Error m.user: m.user", and a missing code or reason is left blank.
    case KeyVerificationState.error: {
      const done = request.state === KeyVerificationState.done;
      body = column(
        <>
          <TrustIcon name={done ? 'check-circle' : 'cancel'} sx={{ fontSize: 200, color: done ? '#2E7D32' : '#D32F2F' }} />
          <Typography data-part={done ? 'verification-done' : 'verification-error'} sx={{ overflowWrap: 'anywhere' }}>
            {done ? l10n.verifySuccess : state.errorText}
          </Typography>
        </>,
      );
      // Navigating away is enough here, since the page state sends no cancel for a verification
      // that is done or failed.
      footer = (
        <FooterButton filled action="close" onClick={close}>
          {l10n.close}
        </FooterButton>
      );
      break;
    }
  }

  // The main area takes the height that the header, device line and footer leave over. With
  // minHeight 0 it can shrink below its content and scroll, which keeps the answer buttons in view
  // in a low window.
  return (
    <Box data-screen="key-verification" data-state={request.state} sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static" elevation={0} sx={{ flexDirection: 'row', alignItems: 'center' }}>
        {/* Leaving before the end cancels the verification (the page's state does so when it goes). At the end the footer's Close is the way out. */}
        {!finished && (
          <IconButton color="inherit" aria-label={l10n.close} data-action="back" onClick={close} sx={{ ml: 1 }}>
            <CloseIcon />
          </IconButton>
        )}
        <ListItem component="div">
          <ListItemAvatar>
            {/* The name stands beside the picture; the picture itself is decoration here. */}
            <Box aria-hidden sx={{ display: 'flex' }}>
              <Avatar avatarUrl={profile?.avatarUrl ? String(profile.avatarUrl) : null} name={name} size={44} />
            </Box>
          </ListItemAvatar>
          <ListItemText
            primary={
              <Typography component="h1" variant="h6">
                {l10n.verifyTitle}
              </Typography>
            }
            secondary={
              <Box component="span" sx={{ display: 'flex', flexDirection: 'column', color: 'inherit' }}>
                <span>{name}</span>
                {name !== request.userId && <bdi>{request.userId}</bdi>}
              </Box>
            }
            slotProps={{ secondary: { component: 'div', sx: { color: 'inherit' } } }}
          />
        </ListItem>
      </AppBar>
      {deviceName !== null && (
        <Typography data-part="verification-device" variant="caption" sx={{ height: 20, px: 2, color: 'text.secondary' }}>
          {deviceName} (<bdi>{request.deviceId}</bdi>)
        </Typography>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {body}
      </Box>
      {footer && <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1 }}>{footer}</Box>}
    </Box>
  );
}

// Each verification gets a page of its own, also before it has a transaction id.
const pageKeys = new WeakMap<KeyVerification, number>();
/**
 * Raised before use, so the first key is 1. The map holds its verifications weakly and does not
 * keep a finished one in memory.
 */
let lastPageKey = 0;
/**
 * Gives the same object the same key on each render: the first verification gets 1, a second one
 * 2, and the first asked again still 1. A new key makes React drop the old page and mount another,
 * so neither the typed text nor the page state passes from one verification to the next.
 */
function pageKey(verification: KeyVerification): number {
  let key = pageKeys.get(verification);
  if (key === undefined) pageKeys.set(verification, (key = ++lastPageKey));
  return key;
}

/** The verification page beside the chat list; without a running verification, the chat list. */
export function KeyVerificationView() {
  const keyVerification = useValue(useMatrix().keyVerification);
  // Replacing the entry keeps this address out of the history, so the back button does not land
  // here and get sent on again.
  if (!keyVerification) return <Navigate to={AppPaths.chatList} replace />;
  return (
    <AdaptivePageLayout
      firstPage={<ChatList />}
      secondPage={<KeyVerificationPage key={pageKey(keyVerification)} request={keyVerification} />}
      primaryPage={FocusPage.SECOND}
      firstPageWidth={400}
    />
  );
}
