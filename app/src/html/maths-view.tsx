import { Component, useEffect, useState, type ReactNode } from 'react';

/** Longest formula that is rendered; a longer one shows as its source. */
export const maxMathsLength = 2000;

type Katex = typeof import('katex').default;
let katexLoading: Promise<Katex> | null = null;

/** KaTeX and its style sheet come in their own chunk, loaded when the first formula shows. */
function loadKatex(): Promise<Katex> {
  katexLoading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([m]) => m.default);
  return katexLoading;
}

export interface MathsViewProps {
  source: string;
  /** A formula of its own block (true) or one inside a line. */
  display: boolean;
  fontSize: number;
  color?: string;
}

function Fallback({ source }: { source: string }) {
  return <span style={{ fontFamily: 'monospace' }}>{source}</span>;
}

/** Catches a failure while the formula goes on screen and shows the source instead. */
class MathsHost extends Component<{ source: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Fallback source={this.props.source} /> : this.props.children;
  }
}

/**
 * LaTeX maths rendered by KaTeX: without trust (no links, no classes, ids or styles from the source),
 * with limits on sizes and macro expansion. Its markup is the only markup ever put into the page as
 * such; when it cannot be rendered, the source shows in a monospace font.
 */
export function MathsView({ source, display, fontSize, color }: MathsViewProps) {
  const [rendered, setRendered] = useState<{ source: string; html: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    setRendered(null);
    if (source.length > maxMathsLength) {
      setRendered({ source, html: null });
      return;
    }
    loadKatex().then((katex) => {
      if (!live) return;
      try {
        const html = katex.renderToString(display ? source : `\\displaystyle ${source}`, {
          displayMode: display,
          throwOnError: true,
          trust: false,
          strict: 'ignore',
          maxSize: 20,
          maxExpand: 200,
          output: 'htmlAndMathml',
        });
        setRendered({ source, html });
      } catch (e) {
        if (!(e instanceof katex.ParseError)) throw e;
        setRendered({ source, html: null });
      }
    });
    return () => {
      live = false;
    };
  }, [source, display, fontSize, color]);
  const html = rendered?.source === source ? rendered.html : null;
  return (
    <span data-maths={html ? 'rendered' : 'source'} style={{ display: display ? 'block' : 'inline-block', verticalAlign: 'middle', fontSize: 1.21 * fontSize, color, maxWidth: '100%', overflowX: 'auto' }}>
      {html ? (
        <MathsHost key={source} source={source}>
          <span dangerouslySetInnerHTML={{ __html: html }} />
        </MathsHost>
      ) : (
        <Fallback source={source} />
      )}
    </span>
  );
}
