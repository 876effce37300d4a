/*
 * Renders the chat's text field and drives its suggestion list. A change goes into local state and
 * the controller, then to the parent, and restarts a short timer that looks up suggestions from
 * the controller's text and selection. Changes made through the controller come back by
 * subscription and redraw the field. While suggestions are shown, the key handler gives them the
 * arrows, Tab, Escape and, with a highlighted row, Enter; otherwise Enter submits.
 */
import { memo, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { Room } from '@zorvikchat/sdk';
import type { InputController } from './chat-composer-state';
import { shareTransferredContent } from '../../utils/shared-content';
import { SuggestionList } from './input-bar-suggestion-list';
import {
  getSuggestions,
  insertSuggestion,
  type Suggestion,
  type SuggestionSource,
} from './input-bar-suggestions';

/** The pause in typing after which suggestions are looked up. */
export const suggestionDebounceMs = 50;

/** What the suggestions read of a room and its client. */
export function suggestionSource(room: Room): SuggestionSource {
  return {
    emotePacks: room.emotePacks,
    // Participants and rooms are functions, so a lookup reads just the list its search calls for;
    // an emote search touches neither.
    participants: () => room.getParticipants(),
    rooms: () =>
      room.client.rooms.map((r) => ({
        id: r.id,
        name: r.name,
        displayname: r.displayname,
        avatar: r.avatar,
        canonicalAliasContent: r.getState('m.room.canonical_alias', '')?.content ?? null,
      })),
  };
}

export interface InputBarProps {
  room: Room;
  controller: InputController;
  hintText: string;
  autofocus: boolean;
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
}

/**
 * The chat's text field: 1 to 8 lines, Enter sends and Shift+Enter breaks the line. Its text lives
 * here and in the controller, so typing re-renders this field alone; memoised, so an arriving
 * message does not draw it (and measure its height) again.
 */
export const InputBar = memo(function InputBar({ room, controller, hintText, autofocus, onChanged, onSubmitted }: InputBarProps) {
  const [text, setText] = useState(controller.text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  // -1 means no row is highlighted, which leaves Enter free to send the message.
  const [active, setActive] = useState(-1);
  const listId = useId();
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a pending lookup on unmount, so the timer does not set state on a field that is gone.
  useEffect(() => () => void (debounce.current && clearTimeout(debounce.current)), []);

  const lookUp = () => {
    if (debounce.current) clearTimeout(debounce.current);
    // Text and selection are read when the timer fires, not when it is set, so the lookup sees the
    // latest cursor.
    debounce.current = setTimeout(() => {
      debounce.current = null;
      try {
        setSuggestions(
          getSuggestions(
            controller.text,
            controller.selectionStart,
            controller.selectionEnd,
            suggestionSource(room),
          ),
        );
      } catch (error) {
        console.warn('[Chat] No suggestions', error);
        setSuggestions([]);
      }
      // The new rows need not match the old ones, so a kept index could highlight an unrelated
      // suggestion.
      setActive(-1);
    }, suggestionDebounceMs);
  };

  const choose = (suggestion: Suggestion) => {
    const result = insertSuggestion(controller.text, controller.selectionStart, suggestion, room.emotePacks);
    setSuggestions([]);
    setActive(-1);
    // A null result means the word before the cursor no longer fits the suggestion's kind; the
    // text stays and the list is closed anyway.
    if (!result) return;
    controller.setText(result.text, result.cursor);
    onChanged(result.text);
  };
  // Brings text set through the controller, such as a chosen suggestion, into the field; the
  // controlled value would otherwise keep showing the old text.
  useEffect(
    () =>
      controller.subscribe(() => {
        setText(controller.text);
        const input = field.current;
        if (input) {
          // The cursor goes where the controller put it once the new text is drawn.
          requestAnimationFrame(() =>
            input.setSelectionRange(controller.selectionStart, controller.selectionEnd),
          );
        }
      }),
    [controller],
  );
  useEffect(() => controller.attachField(() => field.current?.focus()), [controller]);

  // Runs on selection events as well as on changes, because the cursor can move without the text
  // changing and both lookup and insertion depend on its position.
  const report = () => {
    const input = field.current;
    if (input) controller.typed(input.value, input.selectionStart, input.selectionEnd);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (suggestions.length > 0) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends. With 3 rows, Down from 2 gives (2+1+3)%3 = 0 and Up from 0 gives 2.
        // From -1, Down gives 0; Up needs the extra 1 to land on the last row: (-1-1+3+1)%3 = 2.
        setActive(
          (current) =>
            (current + step + suggestions.length + (current < 0 && step < 0 ? 1 : 0)) % suggestions.length,
        );
        return;
      }
      if ((e.key === 'Enter' && active >= 0) || e.key === 'Tab') {
        e.preventDefault();
        // Tab without a highlighted row takes the first one.
        choose(suggestions[Math.max(active, 0)]);
        return;
      }
      if (e.key === 'Escape') {
        // Closes the list only; the chat's own Escape waits for the next press.
        e.preventDefault();
        // Marks the native event too, so listeners outside React can see that this Escape was
        // used.
        e.nativeEvent.preventDefault();
        setSuggestions([]);
        return;
      }
    }
    // Enter during composition confirms the input method's candidate and must not send a
    // half-written message.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSubmitted(controller.text);
      controller.focus();
    }
  };

  const open = suggestions.length > 0;
  return (
    <Box sx={{ position: 'relative' }}>
      {open && (
        <SuggestionList id={listId} room={room} suggestions={suggestions} active={active} onChoose={choose} />
      )}
      <InputBase
        inputRef={field}
        multiline
        minRows={1}
        maxRows={8}
        fullWidth
        autoFocus={autofocus}
        value={text}
        placeholder={hintText}
        inputProps={{
          'aria-label': hintText,
          autoCapitalize: 'sentences',
          'data-part': 'input',
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-expanded': open,
          'aria-controls': open ? listId : undefined,
          'aria-activedescendant': open && active >= 0 ? `${listId}-${active}` : undefined,
        }}
        onChange={(e) => {
          // The controller is updated before onChanged and lookUp, so whatever they read from it
          // already includes this change.
          setText(e.target.value);
          report();
          onChanged(e.target.value);
          lookUp();
        }}
        onSelect={report}
        onKeyDown={onKeyDown}
        // Pasted files are shared like dropped ones; pasted text is typed text.
        onPaste={(e) => shareTransferredContent(e.clipboardData, true) && e.preventDefault()}
        sx={{ py: '4px' }}
      />
    </Box>
  );
});
