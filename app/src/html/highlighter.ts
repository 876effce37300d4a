import hljs from 'highlight.js/lib/common';
import { parseInertBody, type InertElement } from './inert-html';

/** A piece of highlighted code: text, or a scope of the highlighter with its pieces. */
export type HighlightNode = string | { scope: string[]; children: HighlightNode[] };

function toNodes(parent: InertElement): HighlightNode[] {
  const nodes: HighlightNode[] = [];
  for (const child of parent.childNodes) {
    if (child.kind === 'text') nodes.push(child.text);
    else nodes.push({ scope: child.classList.filter((c) => /^[\w-]+$/.test(c)), children: toNodes(child) });
  }
  return nodes;
}

/**
 * The code split into the highlighter's scopes, or null when the highlighter does not know the language.
 * The highlighter's markup is read back as data (it escapes the code), never put into the page.
 */
export function highlightCode(code: string, language: string): HighlightNode[] | null {
  if (!hljs.getLanguage(language)) return null;
  const html = hljs.highlight(code, { language, ignoreIllegals: true }).value;
  return toNodes(parseInertBody(`<body>${html}</body>`));
}
