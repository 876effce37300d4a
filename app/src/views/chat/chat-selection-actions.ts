import { type Event, EventStatus, isJsonObject, Logs, type Timeline } from '@zorvikchat/sdk';
import type { MatrixLocals } from '../../utils/matrix-locals';
import { editableBody } from './chat-composer-state';

/** The quick reactions, in the order they are offered; each is the exact key sent. */
export const quickReactions: readonly string[] = [
  '👍', '😊', '😀', '❤️', '😍', '😘', '😇', '😅', '😭', '😜', '😱', '😆', '😉',
  '😡', '👋', '🤔', '🙁', '🥳', '😟', '😄', '😁', '🙄', '😂', '🤣', '😌', '😬',
];

type Relations = Parameters<Event['getDisplayEvent']>[0];

export interface SelectionDialogs {
  askConfirmation(options: { titleText?: string; confirmText?: string }): Promise<boolean>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
}

/** The text of the selection: one event's body, or each with its sender, separated by empty lines. */
export function selectedEventString(events: readonly Event[], locals: MatrixLocals): string {
  if (events.length === 1) return events[0].getLocalizedBody(locals);
  return events.map((event) => event.getLocalizedBody(locals, { withSenderNamePrefix: true })).join('\n\n');
}

/** Whether each selected event is the user's own or the user may redact in its room. */
export function canRedactEvents(events: readonly Event[], ownUserId: string | null): boolean {
  return events.every((event) => event.senderId === ownUserId || (event.room?.canRedact ?? false));
}

/** The quick reactions the user has not yet given to the event. */
export function offeredReactions(event: Event, timeline: Relations, ownUserId: string | null): string[] {
  const given = new Set<string>();
  for (const reaction of event.aggregatedEvents(timeline, 'm.annotation')) {
    if (reaction.senderId !== ownUserId || reaction.type !== 'm.reaction') continue;
    const relatesTo = reaction.content['m.relates_to'];
    const key = isJsonObject(relatesTo) ? relatesTo['key'] : undefined;
    if (typeof key === 'string') given.add(key);
  }
  return quickReactions.filter((emoji) => !given.has(emoji));
}

/**
 * Removes the events one after another: a sent one is redacted, an echo still sending or failed is
 * dropped (which stops its send). A failure shows the runner's toast and the next event goes on.
 * Nothing is removed unless the user confirms.
 */
export async function redactEvents(
  events: readonly Event[],
  dialogs: SelectionDialogs,
  texts: { titleText: string; confirmText: string },
): Promise<boolean> {
  if (!(await dialogs.askConfirmation(texts))) return false;
  for (const event of events) {
    await dialogs.tryRequestWithLoadingDialog<unknown>(event.status > EventStatus.sending ? event.redact() : event.remove());
  }
  return true;
}

/** Keys of a message's content that tie it to other events or to its edits. */
const relationKeys = ['m.relates_to', 'm.new_content'];

/**
 * What forwarding one event sends: what the chat shows of it (its newest edit), without relations or
 * edit wrapping, and without the quoted fallback of a reply.
 */
export function forwardedContent(event: Event, timeline: Relations): Record<string, unknown> {
  const display = event.getDisplayEvent(timeline);
  const content: Record<string, unknown> = { ...display.content };
  for (const key of relationKeys) delete content[key];
  const relatesTo = event.content['m.relates_to'];
  if (event.relationshipType === 'm.in_reply_to' || (isJsonObject(relatesTo) && relatesTo['m.in_reply_to'])) {
    if (typeof content['body'] === 'string') content['body'] = editableBody(display);
    const formattedBody = content['formatted_body'];
    if (typeof formattedBody === 'string') {
      content['formatted_body'] = formattedBody.replace(/^<mx-reply>[\s\S]*?<\/mx-reply>/, '');
    }
  }
  return content;
}

/** The share content of a forward: one event as it is shown, several as one text message. */
export function forwardContent(events: readonly Event[], timeline: Relations, locals: MatrixLocals): Record<string, unknown> {
  if (events.length === 1) return forwardedContent(events[0], timeline);
  return { msgtype: 'm.text', body: selectedEventString(events, locals) };
}

/** The event's edits that failed to send. */
function failedEdits(event: Event, timeline: Relations): Event[] {
  return [...event.aggregatedEvents(timeline, 'm.replace')].filter((edit) => edit.status === EventStatus.error);
}

/**
 * Whether the row offers to send the event again: only when it or one of its edits has failed. One still
 * sending is on its way, and a second send would post it twice. The edits are read themselves: the shown
 * event built from the newest edit carries no sending status.
 */
export function offersSendAgain(event: Event, timeline: Relations): boolean {
  return event.status === EventStatus.error || failedEdits(event, timeline).length > 0;
}

/**
 * Sends a failed event again, and then its failed edits, without waiting for either. The edits go
 * again also when the event itself was delivered: a failed edit is what the row then offers to resend.
 */
export function sendAgain(event: Event, timeline: Timeline): void {
  const report = (error: unknown) => Logs.warning(`[Chat] Sending again failed: ${String(error)}`, error);
  if (event.status === EventStatus.error) event.sendAgain().catch(report);
  for (const edit of failedEdits(event, timeline)) edit.sendAgain().catch(report);
}
