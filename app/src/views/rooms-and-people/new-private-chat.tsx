/*
 * Renders the page for starting a direct chat and connects it to a NewPrivateChatState, which
 * holds the typed text, the validation error, the busy flag and the directory search. Typing goes
 * to setText, which clears the error and schedules a search; results come back through the
 * search's own observable and redraw the page. Below the field stands either the list of found
 * people or the row that shares the user's own id. Enter and the round button both end in
 * submitAction, which validates the text, requests the chat and opens it.
 */
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Room, User } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { AdaptivePageLayout, FocusPage } from '../../components/adaptive-page-layout';
import { Avatar } from '../../components/avatar';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { ChatBubbleOutlineIcon, ShareIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { primaryTextColour, readableFieldSx } from '../../components/readable-colours';
import { useNavigateTo } from '../../components/navigation';
import { AccountCircleIcon, ArrowForwardIcon } from '../../components/room-icons';
import { shareText } from '../../utils/share';
import { permalinkPrefix } from '../../utils/url-launcher';
import { ChatList } from '../chat-list/chat-list';
import { useScreenState } from '../../components/use-screen-state';
import { foundProfileOf, NewPrivateChatState } from './new-private-chat-state';
import { PageBar } from '../../components/page-bar';
import { PersonList, profileRow } from './profile-list';
import { useValue } from '../../components/use-value';

/** The page that opens the direct chat with a user, found by id or in the user directory. */
export function NewPrivateChat() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  // The state reaches dialogs, toasts and navigation only through these callbacks. Both request
  // wrappers answer false on failure, and the state tests for exactly that value: submitAction
  // then stays on the page, and the search keeps the profiles it already had.
  const state = useScreenState(
    () =>
      new NewPrivateChatState(
        {
          client,
          // A placeholder room with an empty id only reaches the client.
          startDirectChat: (userId) => new User(userId, { room: new Room({ id: '', client }) }).startDirectChat(),
          tryRequestWithLoadingDialog: (request) => dialogs.tryRequestWithLoadingDialog(request),
          tryRequestWithErrorToast: (request) => dialogs.tryRequestWithErrorToast(request),
          // Replacing the history entry means that going back from the opened chat does not return
          // to this form.
          openChat: (roomId) => void navigateTo(AppPaths.chat(roomId), { replace: true }),
        },
        l10n,
      ),
  );
  // Two subscriptions are needed because the observables change at different times: typing updates
  // this one at once, while the search view follows only after the one-second pause and again when
  // the answer arrives.
  const view = useValue(state.view);
  const search = useValue(state.search.view);
  // The match is made against the term of the last search or pick, not against the text in the
  // field, so during the typing pause it can still belong to the earlier term.
  const found = foundProfileOf(search.foundProfiles, search.searchTerm);
  const showList = search.foundProfiles.length > 0 && found === null;
  const ownId = client.userID ?? '';

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Enter is not blocked by the button's disabled state; submitAction returns early while busy,
    // which keeps a second Enter from requesting another chat.
    void state.submitAction();
  };
  // The click handler drops the promise, so a rejected share has to be caught here to become a
  // toast instead of an unhandled rejection.
  const shareOwnId = () =>
    void shareText(l10n.inviteText(ownId, permalinkPrefix + ownId), l10n, toasts).catch((e: unknown) => toasts.show(String(e)));

  let leading;
  // Loading is tested first: a new search shows the spinner even while a profile from the previous
  // answer still matches.
  if (search.loading) leading = <CircularProgress size={16} aria-label={l10n.loadingPleaseWait} />;
  else if (found) leading = <Avatar avatarUrl={found.avatarUrl} name={found.displayname || found.userId} size={24} />;
  else leading = <AccountCircleIcon />;

  // The "@" in front of the field is decoration and not part of view.text; validation and
  // submitAction put it back before the id. The round button lies outside the form, so it calls
  // submitAction itself.
  return (
    <Box component="main" data-screen="new-private-chat" sx={{ display: 'flex', flexDirection: 'column', height: '100vh', position: 'relative' }}>
      <PageBar title={l10n.newPrivateChat} onBack={() => void navigateTo(AppPaths.chatList, { replace: true })} />
      <Box component="form" noValidate onSubmit={submit} sx={{ p: 2 }}>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          name="user-id"
          sx={readableFieldSx}
          label={l10n.enterAUsername}
          placeholder={l10n.username.toLowerCase()}
          value={view.text}
          onChange={(e) => state.setText(e.target.value)}
          error={view.error !== null}
          helperText={view.error ?? undefined}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'go' },
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={{ gap: 1 }}>
                  <Box aria-hidden={!search.loading} sx={{ display: 'flex', width: 24, justifyContent: 'center' }}>
                    {leading}
                  </Box>
                  @
                </InputAdornment>
              ),
            },
          }}
        />
        {/* Enter submits; the round button below does the same for a pointer. */}
        <button type="submit" hidden />
      </Box>
      <Divider />
      {showList ? (
        <PersonList rows={search.foundProfiles.map(profileRow)} onTap={(row) => state.pickProfile(search.foundProfiles.find((p) => p.userId === row.userId)!)} />
      ) : (
        <>
          <ListItemButton data-action="share-own-id" onClick={shareOwnId} sx={{ gap: 2, flexGrow: 0 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontStyle: 'italic' }}>{`${l10n.yourOwnUsername}:`}</Typography>
              <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere', color: primaryTextColour }}>
                {ownId}
              </Typography>
            </Box>
            <ShareIcon fontSize="small" titleAccess={l10n.share} />
          </ListItemButton>
          <Divider />
          <Box aria-hidden sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'action.disabled', overflow: 'hidden' }}>
            <ChatBubbleOutlineIcon sx={{ fontSize: 200 }} />
          </Box>
        </>
      )}
      <Fab
        color="primary"
        aria-label={l10n.submit}
        data-action="submit"
        disabled={view.busy}
        onClick={() => void state.submitAction()}
        sx={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56, color: '#FFFFFF' }}
      >
        <ArrowForwardIcon />
      </Fab>
    </Box>
  );
}

/** The new-direct-chat page beside the chat list. */
export function NewPrivateChatView() {
  return <AdaptivePageLayout firstPage={<ChatList />} secondPage={<NewPrivateChat />} primaryPage={FocusPage.SECOND} firstPageWidth={400} />;
}
