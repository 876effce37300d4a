/*
 * Draws the form for a new group and connects it to the state object that creates the room. The
 * name and the public switch live in that object and not in React state, so the fields are
 * controlled by its view and each change goes back through a setter. Submitting hands over to the
 * state, which calls back into the navigation functions given here, first for the chat and later
 * for the invitation page. A second component places the form beside the chat list.
 */
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { AppPaths } from '../../app-paths';
import { AdaptivePageLayout, FocusPage } from '../../components/adaptive-page-layout';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { PeopleOutlineIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { readableFieldSx } from '../../components/readable-colours';
import { useNavigateTo } from '../../components/navigation';
import { ArrowForwardIcon } from '../../components/room-icons';
import { ChatList } from '../chat-list/chat-list';
import { useScreenState } from '../../components/use-screen-state';
import { NewGroupState } from './new-group-state';
import { PageBar } from '../../components/page-bar';
import { useValue } from '../../components/use-value';

/** The page that creates a group room; the invitation page follows for the new room. */
export function NewGroup() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const navigateTo = useNavigateTo();
  const state = useScreenState(
    () =>
      new NewGroupState({
        client,
        // `submitAction` has no catch of its own and relies on a failed request arriving as
        // `false`. A rejection passing through here would skip the step that clears `busy`, and
        // the button would stay disabled.
        tryRequestWithLoadingDialog: (request) => dialogs.tryRequestWithLoadingDialog(request),
        // Replaces the form in the history, so that going back from the chat does not return to a
        // form whose room already exists.
        openChat: (roomId) => void navigateTo(AppPaths.chat(roomId), { replace: true }),
        // Adds an entry instead of replacing one, which leaves the chat underneath. It runs after
        // `openChat`, up to 30 seconds later if the sync is slow, and not at all if the room has
        // not arrived by then.
        openInvitation: (roomId) => void navigateTo(AppPaths.invitation(roomId)),
      }),
  );
  // Carries `busy` as well as the field values, so the button is disabled from the start of the
  // request until its reply. The wait for the sync comes after that and does not hold the button.
  const view = useValue(state.view);
  // Serves both the Enter key and the round button, since that button is the form's submit button.
  // While it is disabled the browser blocks Enter too, and `submitAction` also returns early when
  // busy.
  const submit = (e?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the typed
    // name.
    e?.preventDefault();
    void state.submitAction();
  };

  return (
    <Box component="main" data-screen="new-group" sx={{ display: 'flex', flexDirection: 'column', height: '100vh', position: 'relative' }}>
      <PageBar title={l10n.createNewGroup} onBack={() => void navigateTo(AppPaths.chatList, { replace: true })} />
      <Box component="form" onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box sx={{ p: 2 }}>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            name="group-name"
            sx={readableFieldSx}
            label={l10n.optionalGroupName}
            placeholder={l10n.enterAGroupName}
            value={view.name}
            onChange={(e) => state.setName(e.target.value)}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'go' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PeopleOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <FormControlLabel
          sx={{ mx: 2, justifyContent: 'space-between' }}
          labelPlacement="start"
          label={l10n.groupIsPublic}
          control={<Switch name="public" checked={view.publicGroup} onChange={(e) => state.setPublic(e.target.checked)} />}
        />
        <Box aria-hidden sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'action.disabled', overflow: 'hidden' }}>
          <PeopleOutlineIcon sx={{ fontSize: 200 }} />
        </Box>
        <Fab
          type="submit"
          color="primary"
          aria-label={l10n.submit}
          data-action="submit"
          disabled={view.busy}
          sx={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56, color: '#FFFFFF' }}
        >
          <ArrowForwardIcon />
        </Fab>
      </Box>
    </Box>
  );
}

/** The new-group page beside the chat list. */
export function NewGroupView() {
  // Only this wrapper brings in the chat list; `NewGroup` itself renders the form alone.
  return <AdaptivePageLayout firstPage={<ChatList />} secondPage={<NewGroup />} primaryPage={FocusPage.SECOND} firstPageWidth={400} />;
}
