import type { JsonObject } from '../api/model';
import type { Event } from './event';
import { htmlEscape, matrixPermalinkPrefix } from '../utils/markdown-syntaxes';

// The content of what a room sends: text messages, the reply fallback, the edit wrapping and reactions.
// Pure functions over JSON maps, so the exact payloads are easy to check.

export const emotePrefix = '/me ';

/** Escapes a link target for a double-quoted attribute; slashes stay readable. */
function escapeHref(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscape(c));
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Wraps `content` in place as a reply to `inReplyTo`: the quoted fallback in the plain body, the
 * mx-reply block in the formatted body. Whatever comes from the replied-to event goes into the HTML
 * escaped, and so does a plain body that stands in for a missing formatted one: typed text never
 * becomes markup in what others receive.
 */
export function wrapReply(content: JsonObject, inReplyTo: Event): void {
  const sender = inReplyTo.senderId ?? '';
  const repliedBody = inReplyTo.body;
  const quoted = `<${sender}> ${repliedBody}`
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  const oldBody = textOf(content['body']) ?? '';
  const oldFormatted = textOf(content['formatted_body']);
  const ownHtml = oldFormatted ?? htmlEscape(oldBody);
  const eventLink = `${matrixPermalinkPrefix}${inReplyTo.roomId ?? ''}/${inReplyTo.eventId ?? ''}`;
  const senderLink = `${matrixPermalinkPrefix}${sender}`;
  content['format'] = 'org.matrix.custom.html';
  content['formatted_body'] =
    `<mx-reply><blockquote><a href="${escapeHref(eventLink)}">In reply to</a> ` +
    `<a href="${escapeHref(senderLink)}">${htmlEscape(sender)}</a><br>` +
    `${htmlEscape(repliedBody)}</blockquote></mx-reply>${ownHtml}`;
  content['body'] = `${quoted}\n\n${oldBody}`;
  content['m.relates_to'] = { 'm.in_reply_to': { event_id: inReplyTo.eventId } };
}

/** Wraps `content` in place as an edit of `editEventId`; the new content travels unprefixed. */
export function wrapEdit(content: JsonObject, editEventId: string): void {
  content['m.new_content'] = { ...content };
  content['m.relates_to'] = { event_id: editEventId, rel_type: 'm.replace' };
  const body = content['body'];
  if (typeof body === 'string') content['body'] = `* ${body}`;
  const formatted = content['formatted_body'];
  if (typeof formatted === 'string') content['formatted_body'] = `* ${formatted}`;
}

export function reactionContent(eventId: string, key: string): JsonObject {
  return { 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key } };
}
