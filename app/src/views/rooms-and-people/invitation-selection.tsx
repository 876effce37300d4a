/*
 * Draws the invitation page: a search field in the bar and one list of people below it. The list
 * comes from two observables, the search results and the contacts, and both end up as the same row
 * shape, so one tap handler serves them. Typing feeds the delayed search, while submitting the
 * form searches at once. Failures and confirmations go out through the dialog and toast hosts
 * handed to the state object, which keeps the invitation logic free of React.
 */
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Room, User } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { SearchIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { readableFieldSx } from '../../components/readable-colours';
import { useNavigateTo } from '../../components/navigation';
import { InvitationSelectionState } from './invitation-selection-state';
import { useScreenState } from '../../components/use-screen-state';
import { goBackOr, PageBar } from '../../components/page-bar';
import { RoomPage } from './room-page';
import { PersonList, profileRow, type PersonRow } from './profile-list';
import { withoutLeadingAt } from './user-directory-search';
import { useValue } from '../../components/use-value';

/**
 * Brings a room member into the row shape that `profileRow` gives for search results. The id
 * serves both as React key and as the id to invite, which works because `contactsOf` lists each id
 * once.
 */
function userRow(user: User): PersonRow {
  const name = user.calcDisplayname();
  return { key: user.id, avatarUrl: user.avatarUrl?.toString() ?? null, avatarName: name, title: name, userId: user.id };
}

function InvitationSelectionPage({ room }: { room: Room }) {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const [text, setText] = useState('');
  const state = useScreenState(
    () =>
      new InvitationSelectionState<User>(
        {
          client,
          room,
          tryRequestWithLoadingDialog: (request) => dialogs.tryRequestWithLoadingDialog(request),
          // `getContacts` takes this function off the services object and calls it on its own. The
          // arrow still calls it on `dialogs`, which handing over the bare method would not
          // ensure.
          tryRequestWithErrorToast: (request) => dialogs.tryRequestWithErrorToast(request),
          showToast: (message) => toasts.show(message),
        },
        l10n,
      ),
  );
  const view = useValue(state.view);
  const search = useValue(state.search.view);
  // Reads `userId`, not the title, since display names need not be unique. The promise is dropped
  // because `inviteAction` reports success itself.
  const invite = (row: PersonRow) => void state.inviteAction(row.userId);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void state.search.searchUser(text);
  };

  let body;
  // Results win over contacts, even while the contacts are still loading. An empty result list, as
  // before the first search, falls through to the contacts or the spinner.
  if (search.foundProfiles.length > 0) {
    body = <PersonList label={l10n.inviteContact} rows={search.foundProfiles.map(profileRow)} onTap={invite} />;
  } else if (view.contacts === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label={l10n.loadingPleaseWait} />
      </Box>
    );
  } else {
    // An empty array also lands here: it means that there is nobody to offer, whereas null means
    // that the contacts are not computed yet.
    body = <PersonList label={l10n.inviteContact} rows={view.contacts.map(userRow)} onTap={invite} />;
  }

  return (
    <Box component="main" data-screen="invitation-selection" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <PageBar title={l10n.inviteContact} onBack={() => goBackOr(() => void navigateTo(AppPaths.chat(room.id), { replace: true }))}>
        <Box component="form" role="search" onSubmit={submit}>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            name="invite-search"
            label={l10n.inviteContactToGroup(room.name === '' ? l10n.group : room.name)}
            placeholder={l10n.username}
            value={text}
            onChange={(e) => {
              const typed = withoutLeadingAt(e.target.value);
              setText(typed);
              // Passes `typed` and not `text`, which still holds the previous value until the next
              // render.
              state.search.searchUserWithCoolDown(typed);
            }}
            sx={{ ...readableFieldSx, bgcolor: 'background.paper', borderRadius: 1 }}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'search' },
              input: {
                startAdornment: <InputAdornment position="start">@</InputAdornment>,
                endAdornment: (
                  <InputAdornment position="end">
                    {search.loading ? <CircularProgress size={16} aria-label={l10n.loadingPleaseWait} /> : <SearchIcon aria-hidden />}
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </PageBar>
      {body}
    </Box>
  );
}

/** The invitation page of the room in the address. */
export function InvitationSelection() {
  // The key remounts the page when the address moves to another room. Otherwise the typed text and
  // a state object built around the old room could live on, and invitations would go to that room.
  return <RoomPage>{(room) => <InvitationSelectionPage key={room.id} room={room} />}</RoomPage>;
}
