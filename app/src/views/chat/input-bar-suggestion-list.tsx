/*
 * Draws the suggestions it is given as a listbox placed above the input field, and holds no
 * selection state of its own. The parent passes the rows and the index of the highlighted one, and
 * gets the pressed suggestion back through onChoose. Row contents come from buildSuggestion, which
 * draws emotes with a thumbnail and pack name, and users and rooms alike with an avatar and a
 * label.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type Room, ThumbnailMethod } from '@zorvikchat/sdk';
import { Avatar } from '../../components/avatar';
import type { Suggestion } from './input-bar-suggestions';
import { useMxcThumbnail } from '../../components/mxc-image';

function EmoteThumbnail({ room, mxc }: { room: Room; mxc: string }) {
  // The box is 30 CSS pixels wide, so the request is scaled to device pixels: a ratio of 2 asks
  // for 60. Without a ratio it falls back to 1.
  const size = 30 * (globalThis.devicePixelRatio || 1);
  const picture = useMxcThumbnail(room.client, mxc, { width: size, height: size, method: ThumbnailMethod.scale });
  return <Box component="img" src={picture.src ?? undefined} alt="" sx={{ width: 30, height: 30, objectFit: 'contain' }} />;
}

/** The text a suggestion row reads as. */
export function suggestionLabel(suggestion: Suggestion): string {
  // Only a null displayname falls back to the id; an empty one is kept as it is.
  return suggestion.type === 'emote' ? suggestion.name : (suggestion.displayname ?? suggestion.mxid);
}

/** The content of one row of the suggestion list: an emote with its pack, or a user with the avatar. */
export function buildSuggestion(room: Room, suggestion: Suggestion): ReactNode {
  if (suggestion.type === 'emote') {
    return (
      <>
        <EmoteThumbnail room={room} mxc={suggestion.mxc} />
        <Typography sx={{ flex: 1 }}>{suggestion.name}</Typography>
        <Typography sx={{ opacity: 0.5 }}>{suggestion.pack}</Typography>
      </>
    );
  }
  const name = suggestionLabel(suggestion);
  return (
    <>
      <Avatar avatarUrl={suggestion.avatar_url ?? ''} name={name} size={30} />
      <Typography>{name}</Typography>
    </>
  );
}

/** The list above the field; the field keeps the focus and moves the highlighted row. */
export function SuggestionList({
  id,
  room,
  suggestions,
  active,
  onChoose,
}: {
  id: string;
  room: Room;
  suggestions: Suggestion[];
  /**
   * Index into suggestions; -1 highlights no row.
   */
  active: number;
  onChoose: (suggestion: Suggestion) => void;
}) {
  // Each option's id is the list id, a dash and the row index. InputBar builds the same string for
  // aria-activedescendant, so the two must change together. The key includes the pack, since two
  // packs can hold an emote of the same name.
  return (
    <Box
      id={id}
      role="listbox"
      data-part="suggestions"
      sx={{ position: 'absolute', bottom: '100%', left: 0, right: 0, maxHeight: 300, overflowY: 'auto', bgcolor: 'background.paper', boxShadow: 4, borderRadius: 1, zIndex: 2 }}
    >
      {suggestions.map((suggestion, index) => (
        <Box
          key={`${suggestion.type} ${suggestion.type === 'emote' ? suggestion.pack + suggestion.name : suggestion.mxid}`}
          id={`${id}-${index}`}
          role="option"
          aria-selected={index === active}
          data-suggestion={suggestion.type === 'emote' ? suggestion.name : suggestion.mxid}
          // The field keeps the focus while a row is pressed.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onChoose(suggestion)}
          sx={{ display: 'flex', alignItems: 'center', gap: '6px', p: '4px', cursor: 'pointer', bgcolor: index === active ? 'action.selected' : undefined }}
        >
          {buildSuggestion(room, suggestion)}
        </Box>
      ))}
    </Box>
  );
}
