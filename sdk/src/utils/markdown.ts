import MarkdownItParser, { type MarkdownIt } from 'markdown-it';
import { chatSyntaxes, type EmotePacks } from './markdown-syntaxes';

export { htmlEscape, matrixPermalinkPrefix, type EmotePacks } from './markdown-syntaxes';

const blockTags = ['table', 'pre', 'ol', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'div'];

function parser(packs: EmotePacks): MarkdownIt {
  // HTML the user types is passed on as typed, as CommonMark has it: a formatted body is untrusted
  // input for every receiver, whose sanitiser decides what of it is shown (ours: app/src/html).
  const md = new MarkdownItParser('commonmark', { html: true, xhtmlOut: true, breaks: true });
  chatSyntaxes(md, packs);
  return md;
}

const withoutPacks = parser(new Map());

/**
 * Turns what the user typed into the formatted body of a message. A message of one paragraph
 * comes back without its paragraph element, and trailing line breaks are dropped.
 */
export function markdown(text: string, emotePacks?: EmotePacks): string {
  const md = emotePacks && emotePacks.size > 0 ? parser(emotePacks) : withoutPacks;
  let html = md.render(text);
  const paragraphs = html.split('<p>').length - 1;
  if (paragraphs < 2 && !blockTags.some((tag) => html.includes(`</${tag}>`))) {
    html = html.replaceAll('<p>', '').replaceAll('</p>', '');
  }
  return html.trim().replace(/(<br \/>)+$/, '');
}
