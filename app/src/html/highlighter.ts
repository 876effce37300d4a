import hljs from 'highlight.js/lib/common';

/** A piece of highlighted code: text, or a scope of the highlighter with its pieces. */
export type HighlightNode = string | { scope: string[]; children: HighlightNode[] };

function toNodes(parent: Node): HighlightNode[] {
  const nodes: HighlightNode[] = [];
  for (const child of parent.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) nodes.push(child.textContent ?? '');
    else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element;
      const scope = [...element.classList].filter((c) => /^[\w-]+$/.test(c));
      nodes.push({ scope, children: toNodes(element) });
    }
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
  const document = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  return toNodes(document.body);
}
