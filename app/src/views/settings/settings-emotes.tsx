/*
 * Draws the editor for one emote pack, the user's own or a room's. EmotesSettingsRoute picks the
 * pack from the address and mounts EmotesSettings, which creates an EmotesSettingsState and
 * redraws from its view. Typing goes into the state as drafts, submitting a name box or pressing a
 * button calls one of its actions, and the state decides what is sent at once and what waits for
 * the save button. While something is unsaved, the page guards both navigation inside the app and
 * closing the tab.
 */
import { useEffect, useRef } from 'react';
import { useBlocker, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ThumbnailMethod, type Room } from '@zorvikchat/sdk';
import { L10n } from '../../l10n/l10n';
import { ImageFileInput } from './image-file-input';
import { AddIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { useMediaPicture } from '../../components/mxc-image';
import { matrixFileOf } from './settings-account';
import { emoteRoomsType } from './emote-packs';
import { EmotesSettingsState, type EditedEmote } from './settings-emotes-state';
import { DeleteForeverIcon, SaveIcon } from './settings-icons';
import { SettingsPage, useRoomEmotesBack, useSettingsDialogs } from './settings-page';
import { useRoomHeld } from '../../components/use-room';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

function EmoteImage({ mxc, name }: { mxc: string; name: string }) {
  // Asks for as many device pixels as the 38-pixel box covers: a ratio of 2 gives 76. A missing or
  // zero ratio counts as 1.
  const size = 38 * (globalThis.devicePixelRatio || 1);
  const src = useMediaPicture(mxc, { width: size, height: size, method: ThumbnailMethod.scale });
  // Until the picture is there the box keeps its place; an img without a source would show as broken.
  if (src === '') return <Box role="img" aria-label={name} data-mxc={mxc} sx={{ width: 38, height: 38, flexShrink: 0 }} />;
  return <Box component="img" src={src} alt={name} data-mxc={mxc} sx={{ width: 38, height: 38, objectFit: 'contain', flexShrink: 0 }} />;
}

/** The name box: ": name :" on the secondary header colour. */
function NameBox(props: { value: string; onChange?: (text: string) => void; onSubmit?: () => void; readOnly?: boolean; label: string; placeholder?: string }) {
  // The colons are decoration, hidden from screen readers, and not part of the value. The field
  // holds `wave-2`, and the state adds the colons to make `:wave-2:`.
  const affix = (text: string) => (
    <Typography component="span" aria-hidden sx={{ fontWeight: 'bold', fontSize: 19, px: 0.5, color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.primary.main : theme.palette.primary.dark) }}>
      {text}
    </Typography>
  );
  // A form, so that Enter in the field submits the name without a button of its own.
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // unsaved edits.
        e.preventDefault();
        props.onSubmit?.();
      }}
      sx={{ width: 180, height: 38, bgcolor: 'secondaryHeader', borderRadius: 1, display: 'flex', alignItems: 'center', flexShrink: 0 }}
    >
      <InputBase
        value={props.value}
        readOnly={props.readOnly}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange?.(e.target.value)}
        startAdornment={affix(':')}
        endAdornment={affix(':')}
        inputProps={{ 'aria-label': props.label, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, autoComplete: 'off' }}
        sx={{ flex: 1, minWidth: 0 }}
      />
    </Box>
  );
}

/**
 * A null room means the user's own pack, for which the state key plays no part. For a room, a
 * missing key is passed on as the empty one.
 */
export interface EmotesSettingsProps {
  room: Room | null;
  stateKey?: string | null;
}

/** One pack's editor: the own pack (no room) or a pack of a room. */
export function EmotesSettings({ room, stateKey }: EmotesSettingsProps) {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSettingsDialogs();
  // The state reads the pack in its constructor and keeps its own list of rows from then on.
  // Showing another pack therefore takes a new state, which the route brings about with its key.
  const state = useScreenState(() => new EmotesSettingsState({ client, room, stateKey: stateKey ?? '', dialogs, l10n }));
  const view = useValue(state.view);
  const onBack = useRoomEmotesBack(room?.id ?? null);
  // The pack and the permissions are read from the room: the page follows its changes.
  useRoomHeld(room);
  // The global-use switch reads the client's account data directly, which doesn't redraw anything
  // by itself. Raising the revision in the view does, for instance when the setting was changed on
  // another device. The subscription ends with the page.
  useEffect(() => {
    const sub = client.onAccountData.listen(
      (event) => event.type === emoteRoomsType && state.accountDataChanged(),
      () => undefined,
    );
    return () => sub.cancel();
  }, [client, state]);

  // Unsaved renames and removals are not dropped without asking.
  const blocker = useBlocker(({ currentLocation, nextLocation }) => state.hasUnsavedChanges && currentLocation.key !== nextLocation.key);
  // One question per blocked navigation: the page may render again (a sync) while it is open.
  const asking = useRef(false);
  // Turns a blocked navigation into a question: yes lets it proceed, no resets the blocker and
  // stays. The ref is set before the dialog opens and cleared once it is answered, so a rerun of
  // the effect in between returns early. A ref does this without causing a render.
  useEffect(() => {
    if (blocker.state !== 'blocked' || asking.current) return;
    asking.current = true;
    void dialogs
      .askConfirmation()
      .then((leave) => (leave ? blocker.proceed() : blocker.reset()))
      .finally(() => (asking.current = false));
  }, [blocker, dialogs]);
  // Covers closing or reloading the tab, which the router's blocker can't hold back. The listener
  // is there only while something is unsaved, so a page without changes closes without a prompt.
  useEffect(() => {
    if (!view.showSave) return;
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [view.showSave]);

  // Computed from the room's permissions on each render, so the add row and the remove buttons go
  // or come back when these change. It is false for the own pack.
  const readonly = state.readonly;
  // Logs a rejection from the actions started by event handlers, which nobody awaits.
  const run = (action: Promise<void>) => void action.catch((e: unknown) => console.error('[Settings] The emote action failed', e));
  // The key is the row's id and not its name, so a rename keeps the same field mounted. For `:hi:`
  // the field shows `hi`; typing `wave-2` is kept as a draft, and Enter hands it to renameAction.
  // If the name is refused, the draft is dropped and `hi` is back.
  const row = (entry: EditedEmote) => (
    <ListItem component="div" key={entry.id} data-emote={entry.emote} sx={{ gap: 2 }}>
      <NameBox
        label={l10n.emoteShortcode}
        value={state.fieldText(entry)}
        readOnly={readonly}
        onChange={(text) => state.setDraft(entry.id, text)}
        onSubmit={() => state.renameAction(entry, state.fieldText(entry))}
      />
      <EmoteImage mxc={entry.mxc} name={entry.emote} />
      <Box sx={{ flex: 1 }} />
      {!readonly && (
        <IconButton aria-label={`${l10n.remove} ${entry.emote}`} data-action="remove-emote" onClick={() => state.removeAction(entry)}>
          <DeleteForeverIcon color="error" sx={{ fontSize: 32 }} />
        </IconButton>
      )}
    </ListItem>
  );

  // Enter in the add row and its button start the same addAction. The switch is there for a
  // readonly room pack too, as it changes the user's account data; its position comes from that
  // data and not from a local flag. The padding under the list keeps the last row clear of the
  // floating save button, which follows showSave.
  return (
    <SettingsPage screen="settings-emotes" title={l10n.emoteSettings} onBack={onBack}>
      {!readonly && (
        <Box data-part="add-emote" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          <NameBox label={l10n.emoteShortcode} placeholder={l10n.emoteShortcode} value={view.newEmote} onChange={(t) => state.setNewEmote(t)} onSubmit={() => run(state.addAction())} />
          <EmoteImagePicker mxc={view.newMxc} onPick={(file) => run(matrixFileOf(file).then((f) => state.pickImageAction(f)))} />
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label={l10n.submit} data-action="add-emote" onClick={() => run(state.addAction())}>
            <AddIcon sx={{ fontSize: 32, color: '#2E7D32' }} />
          </IconButton>
        </Box>
      )}
      {state.isRoomPack && (
        <List component="div" disablePadding>
          <ListItem
            component="div"
            secondaryAction={
              <Switch
                edge="end"
                checked={state.isGloballyActive}
                onChange={(e) => run(state.setIsGloballyActive(e.target.checked))}
                slotProps={{ input: { 'aria-label': l10n.enableEmotesGlobally } }}
              />
            }
          >
            <ListItemText primary={l10n.enableEmotesGlobally} />
          </ListItem>
        </List>
      )}
      <Divider sx={{ borderBottomWidth: 2, borderColor: 'primary.main' }} />
      {view.emotes.length === 0 ? (
        <Typography data-part="no-emotes" sx={{ fontSize: 20, textAlign: 'center', mt: 4 }}>
          {l10n.noEmotesFound}
        </Typography>
      ) : (
        <List component="div" data-part="emotes" sx={{ pb: '70px' }}>
          {view.emotes.map(row)}
        </List>
      )}
      {view.showSave && (
        <Fab color="primary" aria-label={l10n.confirm} data-action="save-emotes" onClick={() => run(state.saveAction())} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <SaveIcon sx={{ color: '#FFFFFF' }} />
        </Fab>
      )}
    </SettingsPage>
  );
}

/**
 * Offers the upload button until an image is picked, then shows that image in its place. The
 * button comes back when addAction clears the new emote, which it does after its save attempt,
 * failed or not.
 */
function EmoteImagePicker({ mxc, onPick }: { mxc: string; onPick: (file: File) => void }) {
  const l10n = L10n.of();
  if (mxc !== '') return <EmoteImage mxc={mxc} name={l10n.pickImage} />;
  // Rendered as a label, so a click on the button opens the file input inside it.
  return (
    <Button variant="contained" component="label" sx={{ boxShadow: 5, color: 'common.black', whiteSpace: 'nowrap', flexShrink: 0 }}>
      {l10n.pickImage}
      <ImageFileInput testId="emote-file" onFile={onPick} />
    </Button>
  );
}

/** The route's page: the own pack, or the pack of the room and state key in the address. */
export function EmotesSettingsRoute() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const [params] = useSearchParams();
  // Null when the address names no room, which selects the own pack.
  const roomId = params.get('room');
  const stateKey = params.get('key') ?? '';
  const room = roomId === null ? null : client.getRoomById(roomId);
  // A room id the client doesn't know must stop here. Passed on as a null room, it would open the
  // user's own pack, and edits meant for the room would be saved there.
  if (roomId !== null && room === null) {
    return (
      <SettingsPage screen="settings-emotes" title={l10n.emoteSettings}>
        <Typography sx={{ p: 2 }}>{l10n.oopsSomethingWentWrong}</Typography>
      </SettingsPage>
    );
  }
  // The key joins room id and state key, such as `!r:x/work`. A change of either remounts the
  // editor, so one pack's rows and drafts don't carry over into another's.
  return <EmotesSettings key={`${roomId ?? ''}/${stateKey}`} room={room} stateKey={stateKey} />;
}
