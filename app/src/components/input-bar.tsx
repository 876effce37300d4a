import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import InputBase from '@mui/material/InputBase';
import type { Room } from '@zorvikchat/sdk';
import type { InputController } from '../views/chat-composer-state';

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
 * here and in the controller, so typing re-renders this field alone.
 */
export function InputBar({ controller, hintText, autofocus, onChanged, onSubmitted }: InputBarProps) {
  const [text, setText] = useState(controller.text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(
    () =>
      controller.subscribe(() => {
        setText(controller.text);
        const input = field.current;
        if (input) {
          // The cursor goes where the controller put it once the new text is drawn.
          requestAnimationFrame(() => input.setSelectionRange(controller.selectionStart, controller.selectionEnd));
        }
      }),
    [controller],
  );
  useEffect(() => controller.attachField(() => field.current?.focus()), [controller]);

  const report = () => {
    const input = field.current;
    if (input) controller.typed(input.value, input.selectionStart, input.selectionEnd);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSubmitted(controller.text);
      controller.focus();
    }
  };

  return (
    <InputBase
      inputRef={field}
      multiline
      minRows={1}
      maxRows={8}
      fullWidth
      autoFocus={autofocus}
      value={text}
      placeholder={hintText}
      inputProps={{ 'aria-label': hintText, autoCapitalize: 'sentences', 'data-part': 'input' }}
      onChange={(e) => {
        setText(e.target.value);
        report();
        onChanged(e.target.value);
      }}
      onSelect={report}
      onKeyDown={onKeyDown}
      sx={{ py: '4px' }}
    />
  );
}
