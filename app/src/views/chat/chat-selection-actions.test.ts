/*
 * Checks what the message actions offer and produce: the content to forward, the quick reactions
 * still open to the user, and whether a message can be sent again. `event` builds SDK events
 * without a room, and `relations` indexes them the way the functions look up edits and reactions.
 * Each test passes the target together with its related events, then compares the result.
 */
import { describe, expect, it } from 'vitest';
import { Event, EventStatus } from '@zorvikchat/sdk';
import { forwardedContent, offeredReactions, offersSendAgain, quickReactions } from './chat-selection-actions';

function event(type: string, content: Record<string, unknown>, eventId: string, senderId = '@me:x', status = EventStatus.synced): Event {
  return new Event({ type, content, eventId, senderId, room: null, roomId: '!r:x', originServerTs: new Date(), status });
}

/** A relation source of the given events. */
function relations(events: Event[]) {
  // Nested as target event id, then relation type, then the set of events relating to it.
  const aggregatedEvents = new Map<string, Map<string, Set<Event>>>();
  for (const e of events) {
    const relation = e.content['m.relates_to'] as { event_id?: string; rel_type?: string } | undefined;
    // A plain reply has only `m.in_reply_to` inside its relation, so it is skipped here and never
    // filed as an edit or a reaction.
    if (!relation?.event_id || !relation.rel_type) continue;
    const byType = aggregatedEvents.get(relation.event_id) ?? new Map<string, Set<Event>>();
    aggregatedEvents.set(relation.event_id, byType);
    // `Set.add` returns the set itself, so this stores the existing or new set with the event
    // already in it.
    byType.set(relation.rel_type, (byType.get(relation.rel_type) ?? new Set()).add(e));
  }
  return { aggregatedEvents, getEventById: () => Promise.resolve(null) };
}

describe('message actions', () => {
  it('forwards what is shown: the newest edit, without relations or the reply fallback', () => {
    const reply = event(
      'm.room.message',
      {
        msgtype: 'm.text',
        body: '> <@you:x> question\n\nfirst answer',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>question</blockquote></mx-reply>first answer',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
      },
      '$reply',
    );
    const edit = event(
      'm.room.message',
      {
        msgtype: 'm.text',
        body: '* better answer',
        'm.new_content': { msgtype: 'm.text', body: 'better answer' },
        'm.relates_to': { rel_type: 'm.replace', event_id: '$reply' },
      },
      '$edit',
    );
    // The text comes from `m.new_content`, not from the outer body with its "* " prefix. The new
    // content replaces the old as a whole, so the original's `formatted_body` must not linger.
    expect(forwardedContent(reply, relations([reply, edit]))).toEqual({ msgtype: 'm.text', body: 'better answer' });
    // With no edit, the quoted line, the blank line after it and the `mx-reply` element go, and so
    // does `m.relates_to`.
    expect(forwardedContent(reply, relations([reply]))).toEqual({
      msgtype: 'm.text',
      body: 'first answer',
      format: 'org.matrix.custom.html',
      formatted_body: 'first answer',
    });
    const image = event('m.room.message', { msgtype: 'm.image', body: 'a.png', url: 'mxc://x/y', info: { w: 1 } }, '$img');
    // Content with neither relation nor fallback passes through whole, including the `url` and
    // `info` an image needs.
    expect(forwardedContent(image, relations([image]))).toEqual(image.content);
  });

  it('offers the quick reactions the user has not given yet, ignoring those of others and unreadable keys', () => {
    const target = event('m.room.message', { msgtype: 'm.text', body: 'x' }, '$t');
    const mine = event('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$t', key: '👍' } }, '$1');
    const theirs = event('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$t', key: '😊' } }, '$2', '@you:x');
    // Sent by the own user, as that is the default sender, so it is the numeric key alone that has
    // to be ignored without throwing.
    const broken = event('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$t', key: 7 } }, '$3');
    const offered = offeredReactions(target, relations([target, mine, theirs, broken]), '@me:x');
    // Only the own 👍 is taken out; the comparison also holds the remaining reactions to their
    // original order.
    expect(offered).toEqual(quickReactions.filter((e) => e !== '👍'));
    expect(quickReactions).toHaveLength(26);
  });

  // The third column is the status of an edit to the message, or null for none. The last case
  // matters most: the message itself was delivered, yet its failed edit alone must bring the offer
  // back.
  it.each<[string, EventStatus, EventStatus | null, boolean]>([
    ['a delivered message', EventStatus.synced, null, false],
    ['a message the server has taken but not yet synced', EventStatus.sent, null, false],
    ['a message still sending', EventStatus.sending, null, false],
    ['a failed message', EventStatus.error, null, true],
    ['a delivered message whose edit is still sending', EventStatus.synced, EventStatus.sending, false],
    ['a delivered message whose edit failed', EventStatus.synced, EventStatus.error, true],
  ])('the row offers to send again only what failed: %s', (_name, status, editStatus, offered) => {
    const message = event('m.room.message', { msgtype: 'm.text', body: 'x' }, '$m', '@me:x', status);
    // The edit targets `$m`, the id given to the message above; with another id `relations` would
    // file it elsewhere and the edit cases would test nothing.
    const edits =
      editStatus === null
        ? []
        : [
            event(
              'm.room.message',
              { msgtype: 'm.text', body: '* y', 'm.new_content': { msgtype: 'm.text', body: 'y' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$m' } },
              '$e',
              '@me:x',
              editStatus,
            ),
          ];
    expect(offersSendAgain(message, relations([message, ...edits]))).toBe(offered);
  });
});
