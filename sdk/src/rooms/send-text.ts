import { decodeHTML } from 'entities';
import type { JsonObject } from '../api/model';
import { emotePrefix } from './send-content';
import { markdown, type EmotePacks } from '../utils/markdown';

// The Markdown parser and the entity tables are a large part of the library; they sit in this module of
// their own, which the room loads when it first sends a text, so a bundle can leave them out of its first load.

export interface TextContentOptions {
  /** Off: the plain body alone, without a formatted body. */
  parseMarkdown?: boolean;
  emotePacks?: EmotePacks;
}

/**
 * The content of a typed text: "/me " makes an emote; the formatted body is added only when the
 * Markdown rendering says more than the plain text (character references alone do not count).
 */
export function textMessageContent(text: string, options: TextContentOptions = {}): JsonObject {
  const emote = text.startsWith(emotePrefix);
  const body = emote ? text.slice(emotePrefix.length) : text;
  const content: JsonObject = { msgtype: emote ? 'm.emote' : 'm.text', body };
  if (options.parseMarkdown ?? true) {
    const html = markdown(body, options.emotePacks);
    if (decodeHTML(html) !== body) {
      content['format'] = 'org.matrix.custom.html';
      content['formatted_body'] = html;
    }
  }
  return content;
}

