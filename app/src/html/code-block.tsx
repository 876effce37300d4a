import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { codeKey, knownCodeLanguage, lookupCodeLanguage, plainLanguage } from './code-language';
import type { HighlightNode } from './highlighter';

export interface CodeBlockProps {
  code: string;
  /** The language named by the code element's class; null to look it up. */
  language: string | null;
  getCodeLanguage?: ((codeKey: string) => Promise<string | null | undefined>) | null;
  setCodeLanguage?: ((codeKey: string, language: string) => Promise<void>) | null;
  borderColor?: string | null;
}

type Highlighter = (code: string, language: string) => HighlightNode[] | null;
let highlighter: Highlighter | null = null;
let loadingHighlighter: Promise<Highlighter> | null = null;

/** The highlighter comes in its own chunk, loaded when the first code block shows. */
function loadHighlighter(): Promise<Highlighter> {
  loadingHighlighter ??= import('./highlighter').then((m) => (highlighter = m.highlightCode));
  return loadingHighlighter;
}

// The Monokai theme, as published for highlight.js, with two colours lightened a little so that all text
// keeps a readable contrast (4.5:1) on the dark background: keywords #f92672 → #fc5590, comments
// #75715e → #9a9683.
const monokaiBase: CSSProperties = { color: '#dddddd', backgroundColor: '#272822' };
const monokaiScopes: [string[], CSSProperties][] = [
  [['tag', 'keyword', 'selector-tag', 'literal', 'strong', 'number', 'name'], { color: '#fc5590' }],
  [['code'], { color: '#66d9ef' }],
  [['attribute', 'attr', 'symbol', 'regexp', 'link'], { color: '#bf79db' }],
  [
    ['string', 'bullet', 'subst', 'title', 'section', 'emphasis', 'type', 'built_in', 'selector-attr', 'selector-pseudo', 'addition', 'variable', 'template-tag', 'template-variable'],
    { color: '#a6e22e' },
  ],
  [['comment', 'quote', 'deletion', 'meta'], { color: '#9a9683' }],
  [['keyword', 'selector-tag', 'literal', 'doctag', 'title', 'section', 'type', 'selector-id'], { fontWeight: 'bold' }],
];

function scopeStyle(scope: string[]): CSSProperties {
  const names = scope.map((c) => c.replace(/^hljs-/, ''));
  let style: CSSProperties = {};
  for (const [members, s] of monokaiScopes) if (names.some((n) => members.includes(n))) style = { ...style, ...s };
  if (names.includes('title') && names.includes('class_')) style = { ...style, color: '#ffffff' };
  return style;
}

function renderNodes(nodes: HighlightNode[]): ReactNode[] {
  return nodes.map((node, i) =>
    typeof node === 'string' ? (
      node
    ) : (
      <span key={i} style={scopeStyle(node.scope)}>
        {renderNodes(node.children)}
      </span>
    ),
  );
}

/** The language a block starts with: its own, else one already known for its code in this run. */
function initialLanguage(code: string, language: string | null): { key: string | null; language: string } {
  if (language) return { key: null, language };
  const key = codeKey(code);
  return { key, language: knownCodeLanguage(key) ?? plainLanguage };
}

/** A framed, scrolling box with highlighted code. */
export function CodeBlock({ code, language, getCodeLanguage, setCodeLanguage, borderColor }: CodeBlockProps) {
  const [state, setState] = useState(() => initialLanguage(code, language));
  const [, setHighlighterReady] = useState(highlighter !== null);

  useEffect(() => {
    const key = state.key;
    if (key === null || (knownCodeLanguage(key) !== undefined && state.language !== plainLanguage)) return;
    let live = true;
    lookupCodeLanguage(key, code, getCodeLanguage).then(
      async (found) => {
        if (setCodeLanguage) await setCodeLanguage(key, found);
        if (live) requestAnimationFrameOr(() => live && setState({ key, language: found }));
      },
      () => {
        // A failed lookup leaves the block plain.
      },
    );
    return () => {
      live = false;
    };
    // The block looks its language up once, when it is first shown.
  }, []);

  useEffect(() => {
    if (highlighter || state.language === plainLanguage) return;
    let live = true;
    loadHighlighter().then(() => live && setHighlighterReady(true), () => undefined);
    return () => {
      live = false;
    };
  }, [state.language]);

  const text = code.replace(/\n$/, '').replace(/\t/g, '    ');
  const highlighted = highlighter && state.language !== plainLanguage ? highlighter(text, state.language) : null;
  return (
    <div data-code-block={state.language} style={{ border: `1px solid ${borderColor ?? '#000000'}`, borderRadius: 10, overflow: 'hidden', maxWidth: '100%', marginTop: 4 }}>
      <pre
        tabIndex={0}
        style={{ ...monokaiBase, margin: 0, padding: 10, maxHeight: 250, overflow: 'scroll', boxSizing: 'border-box', borderRadius: 9.5, fontFamily: 'monospace', whiteSpace: 'pre' }}
      >
        <code>{highlighted ? renderNodes(highlighted) : text}</code>
      </pre>
    </div>
  );
}

function requestAnimationFrameOr(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}
