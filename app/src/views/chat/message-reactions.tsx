/*
 * Turns the reaction events of a message into tappable chips. MessageReactions collects the
 * annotations from the timeline, reactionEntries folds them into one entry per key, and Reaction
 * draws each entry as a picture or as text. A tap goes back up to MessageReactions, which searches
 * the same list of events for the own reaction to redact, or sends a new one. No chip state is
 * held here: what is shown follows from the events at each render.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { EventStatus, isJsonObject, type Event, type Timeline } from '@zorvikchat/sdk';
import { useAppTexts } from '../../components/l10n-scope';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useMatrix } from '../../components/matrix';
import { useMxcThumbnail } from '../../components/mxc-image';

export interface ReactionEntry {
  key: string;
  count: number;
  reacted: boolean;
  /** The own reaction is still on its way: it can be withdrawn once the server has it. */
  pending: boolean;
}

/**
 * Relation data comes from other clients, so its shape is checked step by step; null marks an
 * event without a text key, which the count then skips.
 */
function reactionKey(event: Event): string | null {
  const relatesTo = event.content['m.relates_to'];
  if (!isJsonObject(relatesTo)) return null;
  const key = relatesTo['key'];
  return typeof key === 'string' ? key : null;
}

/** One entry per key, in order of first appearance, then the most reacted first (a stable sort). */
export function reactionEntries(reactions: Iterable<Event>, ownUserId: string | null): ReactionEntry[] {
  // A Map keeps insertion order, which the final sort relies on for ties: keys A, B, C, B give
  // counts 1, 2, 1 and the order B, A, C.
  const entries = new Map<string, ReactionEntry>();
  for (const reaction of reactions) {
    const key = reactionKey(reaction);
    if (key === null) continue;
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, count: 0, reacted: false, pending: false };
      entries.set(key, entry);
    }
    entry.count++;
    if (reaction.senderId === ownUserId) {
      entry.reacted = true;
      // One unsent own reaction is enough to mark the whole entry; a later sent one does not clear
      // it.
      if (reaction.status < EventStatus.sent) entry.pending = true;
    }
  }
  return [...entries.values()].sort((a, b) => b.count - a.count);
}

/** A text key longer than 10 characters shows its first 7 and "...". */
export function shortReactionKey(key: string): string {
  // Array.from splits by code point, so the cut never halves a surrogate pair. Ten code points
  // stay whole; eleven become seven plus three dots.
  const points = Array.from(key);
  return points.length > 10 ? `${points.slice(0, 7).join('')}...` : key;
}

/** The chips under a bubble; a tap adds the own reaction with that key or withdraws it. */
export function MessageReactions({ event, timeline }: { event: Event; timeline: Timeline }) {
  const texts = useAppTexts();
  const { client } = useMatrix();
  const dialogs = useSimpleDialogs();
  const reactions = [...event.aggregatedEvents(timeline, 'm.annotation')];
  const entries = reactionEntries(reactions, client.userID);
  const tap = (entry: ReactionEntry) => {
    if (entry.reacted) {
      const own = reactions.find((r) => r.senderId === client.userID && reactionKey(r) === entry.key);
      // An own reaction below the sent status is not redacted.
      if (own && own.status >= EventStatus.sent) void dialogs.tryRequestWithLoadingDialog(own.redact());
    } else if (event.eventId !== null) {
      void dialogs.tryRequestWithLoadingDialog(event.room!.sendReaction(event.eventId, entry.key));
    }
  };
  return (
    <Box data-part="reactions" role="group" aria-label={texts.reactions} sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
      {entries.map((entry) => (
        <Reaction key={entry.key} entry={entry} onTap={() => tap(entry)} />
      ))}
    </Box>
  );
}

function Reaction({ entry, onTap }: { entry: ReactionEntry; onTap: () => void }) {
  const { client } = useMatrix();
  const fontSize = 14;
  const pixelRatio = globalThis.devicePixelRatio || 1;
  const image = entry.key.startsWith('mxc://');
  // The hook runs for text keys too, with null arguments, because hooks must be called in the same
  // order on every render. The height is in device pixels: 14 at a ratio of 2 asks for 28. Until a
  // source is there, the chip shows just its count.
  const picture = useMxcThumbnail(client, image ? entry.key : null, image ? { width: 9999, height: fontSize * pixelRatio } : null);
  return (
    <ButtonBase
      data-reaction={entry.key}
      data-reacted={entry.reacted}
      aria-pressed={entry.reacted}
      aria-label={`${image ? '' : entry.key} ${entry.count}`.trim()}
      onClick={onTap}
      disabled={entry.pending}
      sx={(theme) => ({
        fontSize,
        color: theme.palette.mode === 'dark' ? '#FFFFFF' : '#000000',
        bgcolor: 'secondaryHeader',
        border: '1px solid',
        borderColor: entry.reacted ? 'primary.main' : 'secondaryHeader',
        borderRadius: '8px',
        p: `${fontSize / 5}px`,
        gap: '4px',
      })}
    >
      {image ? (
        <>
          {picture.src && <Box component="img" src={picture.src} alt="" sx={{ height: fontSize }} />}
          <span>{entry.count}</span>
        </>
      ) : (
        <span>{`${shortReactionKey(entry.key)} ${entry.count}`}</span>
      )}
    </ButtonBase>
  );
}
