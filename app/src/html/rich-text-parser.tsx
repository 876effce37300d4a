/*
 * Turns a message body into React nodes in two stages. HtmlWalk first reads the HTML into plain
 * blocks, asking the widget factory for pills, images, spoilers, maths and code; renderBlock and
 * renderSpan then turn those blocks into elements, passing a shared context down. Widgets are
 * objects with a render function, so the walk needs no knowledge of their components. Both stages
 * run inside one memo and repeat only when an input changes identity.
 */
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { LinkAnchor, useLinkTap } from '../link-text/link-anchor';
import { CodeBlock } from './code-block';
import { HtmlImage } from './html-image';
import { HtmlWalk, type Block, type Edges, type SpanPart, type WidgetFactory } from './html-walk';
import { fontSizeOf, type HtmlProps } from './html-types';
import { MathsView } from './maths-view';
import { Pill } from './pill';
import { Spoiler } from './spoiler';

/**
 * The order is that of the CSS shorthand. Without edges the result is undefined and React leaves
 * the property out.
 */
function edges(e: Edges | undefined): string | undefined {
  return e && `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}

/**
 * Null, undefined and 0 all mean no limit and add no styles.
 */
function lineClamp(maxLines: number | null | undefined): CSSProperties {
  return maxLines ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {};
}

interface RenderContext {
  onLinkTap: (url: string) => void;
  maxLines?: number | null;
  borderColor: string;
  fontSize: number;
  /**
   * Set while drawing the content of a block-level link, so that spans inside it do not open
   * anchors of their own.
   */
  insideLink?: boolean;
}

/**
 * A span's own text comes before its parts, and the parts keep their order, with their index as
 * key. Once a span has become an anchor, the flag passed down makes linked spans below it plain
 * spans that keep their style.
 */
function renderSpan(span: SpanPart, key: string | number, r: RenderContext, insideLink = false): ReactNode {
  const isLink = Boolean(span.link?.url) && !insideLink;
  const children: ReactNode[] = [span.text];
  span.parts.forEach((part, i) => children.push(part.kind === 'span' ? renderSpan(part, i, r, insideLink || isLink) : part.render(String(i))));
  // The pieces of a link's text are parts of that one link; links never nest.
  if (isLink && span.link?.url) {
    return (
      <LinkAnchor key={key} url={span.link.url} style={span.style} onTap={r.onLinkTap}>
        {children}
      </LinkAnchor>
    );
  }
  return (
    <span key={key} style={span.style}>
      {children}
    </span>
  );
}

function renderBlock(block: Block, key: number, r: RenderContext): ReactNode {
  switch (block.kind) {
    // An edges object counts as a frame even when its values are all 0, so a first paragraph with
    // zero margins is still 'framed'. The line limit applies to each text block by itself, not to
    // the message as a whole.
    case 'text':
      return (
        <div
          key={key}
          data-block={block.margin || block.padding ? 'framed' : 'plain'}
          style={{
            margin: edges(block.margin),
            padding: edges(block.padding),
            borderLeft: block.quoteBorder ? `3px solid ${r.borderColor}` : undefined,
            textAlign: 'left',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: '100%',
            ...lineClamp(r.maxLines),
          }}
        >
          {renderSpan(block.span, 0, r, r.insideLink)}
        </div>
      );
    case 'rule':
      return <hr key={key} style={{ alignSelf: 'stretch', height: 1, border: 0, margin: 0, backgroundColor: 'rgba(0, 0, 0, 0.38)' }} />;
    case 'widget':
      return <div key={key}>{block.widget.render('0')}</div>;
    // A cell with share 2 gets flex '2 1 0px' and so twice the width of a cell with share 1; a
    // null share sizes the cell to its content. A caption is centred at 1.2 times the font size,
    // 24px for 20px text.
    case 'table':
      return (
        <div key={key} role="table" style={{ margin: '12px 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', alignSelf: 'stretch' }}>
          {block.column.rows.map((row, i) => (
            <div key={i} role="row" style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
              {row.cells.map((cell, j) => (
                <div
                  key={j}
                  role={cell.header ? 'columnheader' : 'cell'}
                  style={{
                    flex: cell.share === null ? '0 0 auto' : `${cell.share} 1 0px`,
                    padding: cell.caption ? 2 : 1,
                    textAlign: cell.caption ? 'center' : undefined,
                    fontSize: cell.caption ? 1.2 * r.fontSize : undefined,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                    ...lineClamp(r.maxLines),
                  }}
                >
                  {renderSpan(cell.span, 0, r, r.insideLink)}
                </div>
              ))}
            </div>
          ))}
        </div>
      );
    // With a url the blocks sit inside one anchor; without one the same column is a plain div, and
    // links in its spans stay links.
    case 'linkBlock': {
      const content = block.blocks.map((b, i) => renderBlock(b, i, { ...r, insideLink: Boolean(block.url) }));
      const style: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', marginLeft: block.marginLeft, color: 'inherit' };
      return block.url ? (
        <LinkAnchor key={key} url={block.url} style={style} onTap={r.onLinkTap}>
          {content}
        </LinkAnchor>
      ) : (
        <div key={key} style={style}>
          {content}
        </div>
      );
    }
  }
}

/** Walks a formatted body and shows its blocks in a column. */
export function HtmlRichTextParser(props: HtmlProps) {
  const { data, defaultTextStyle, linkStyle, onLinkTap, onPillTap, getPillInfo, getMxcUrl, getCodeLanguage, setCodeLanguage, emoteSize, maxLines, fallback, prefix = '' } = props;
  const tap = useLinkTap(onLinkTap);
  const fontSize = fontSizeOf(defaultTextStyle);
  // CSS colours can be absent here, but a quote's border needs a definite one, so black stands in.
  const borderColor = typeof defaultTextStyle.color === 'string' ? defaultTextStyle.color : '#000000';
  // The dependencies are compared by identity. A caller that passes a new style object or callback
  // on each render makes the body be parsed and walked again each time.
  const blocks = useMemo(() => {
    const r: RenderContext = { onLinkTap: tap, maxLines, borderColor, fontSize };
    const widgets: WidgetFactory = {
      pill: (identifier) => {
        // The lookup happens during the walk, not while the pill renders, so the pill sees the
        // same promise across renders as long as the memo holds. A fresh promise would restart its
        // loading.
        const info = getPillInfo ? getPillInfo(identifier) : null;
        return { kind: 'widget', render: (key) => <Pill key={key} identifier={identifier} info={info} onTap={onPillTap} getMxcUrl={getMxcUrl} fontSize={fontSize} /> };
      },
      image: (image) => ({ kind: 'widget', render: (key) => <HtmlImage key={key} {...image} style={defaultTextStyle} maxLines={maxLines} /> }),
      // The hidden content is an ordinary span tree, drawn with the same context as the text
      // around it.
      spoiler: (span, reason) => ({
        kind: 'widget',
        render: (key) => (
          <Spoiler key={key} reason={reason} fontSize={fontSize}>
            {renderSpan(span, 0, r)}
          </Spoiler>
        ),
      }),
      maths: (source, display) => ({
        kind: 'widget',
        render: (key) => <MathsView key={key} source={source} display={display} fontSize={fontSize} color={typeof defaultTextStyle.color === 'string' ? defaultTextStyle.color : undefined} />,
      }),
      codeBlock: (code, language) => ({
        kind: 'widget',
        render: (key) => <CodeBlock key={key} code={code} language={language} getCodeLanguage={getCodeLanguage} setCodeLanguage={setCodeLanguage} borderColor={borderColor} />,
      }),
    };
    const walk = new HtmlWalk({ defaultTextStyle, linkStyle, getMxcUrl, emoteSize }, widgets);
    const walked = walk.run(prefix + data, maxLines);
    // The prefix alone can produce a block, so with a prefix the body is walked again by itself to
    // see whether it yields anything. With prefix 'Ann: ' and an empty body, the first walk can
    // give a block while the second gives none, and the result is null.
    const keptNothing = prefix === '' ? walked.length === 0 : walk.run(data, maxLines).length === 0;
    return keptNothing ? null : walked.map((block, i) => renderBlock(block, i, r));
  }, [data, prefix, defaultTextStyle, linkStyle, tap, onPillTap, getPillInfo, getMxcUrl, getCodeLanguage, setCodeLanguage, emoteSize, maxLines, borderColor, fontSize]);
  // Only an undefined fallback counts as not given: null is accepted and draws nothing, while
  // undefined leaves an empty column.
  if (blocks === null && fallback !== undefined) return <>{fallback}</>;
  return <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>{blocks}</div>;
}
