import type { ReactNode } from 'react';
import { parseMxcUri } from '@zorvikchat/sdk';
import { permalinkPrefix } from '../utils/url-launcher';
import { linkHref, openableLinkSegments } from '../link-text/link-href';
import { CssColor, cssColorText } from './css-color';
import { fontSizeOf, type HtmlProps, type TextStyle } from './html-types';
import { parseInertBody, type InertElement, type InertNode } from './inert-html';

/*
 * The walk of a formatted body: from the parsed tree to a list of blocks of styled runs. Nothing here
 * makes markup from the message: every element and attribute is read by name, and what comes out is
 * data that the renderer turns into React elements.
 */

/** Longest body that is parsed at all; longer ones are cut (an event cannot be longer anyway). */
export const maxHtmlLength = 65_536;
/** Elements nested deeper than this are not walked; their content is not shown. */
export const maxHtmlDepth = 100;
/** Largest width or height an image may ask for, and the largest share a table cell may take. */
export const maxImageSize = 1000;
export const maxColspan = 100;

/** An inline piece that is not text: a pill, an image, a spoiler, a formula. */
export interface WidgetPart {
  kind: 'widget';
  render(key: string): ReactNode;
}

/** A run of text with its style and the parts that follow it; a link when `link` is set. */
export interface SpanPart {
  kind: 'span';
  text: string;
  style: TextStyle;
  parts: InlinePart[];
  /** The link's URL (null: a link without href); absent for plain runs. */
  link?: { url: string | null };
}

export type InlinePart = SpanPart | WidgetPart;

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TableCell {
  /** The share of the row's width; null: the cell takes its natural width. */
  share: number | null;
  span: SpanPart;
  header: boolean;
  caption: boolean;
}
export interface TableRow {
  kind: 'row';
  cells: TableCell[];
}
export interface TableColumn {
  kind: 'column';
  rows: TableRow[];
}
export interface LinkBlock {
  kind: 'linkBlock';
  url: string | null;
  marginLeft: number;
  blocks: Block[];
}

export type Block =
  | { kind: 'text'; span: SpanPart; margin?: Edges; padding?: Edges; quoteBorder?: boolean }
  | { kind: 'table'; column: TableColumn }
  | { kind: 'rule' }
  | { kind: 'widget'; widget: WidgetPart }
  | LinkBlock;

type ParentElement = SpanPart | TableColumn | TableRow | LinkBlock | null;

interface ParseContext {
  /** Where blocks go: the top-level list, or the blocks of the link that encloses them. */
  blockList: Block[];
  parentElement: ParentElement;
  indentLevel: number;
  listCount: number;
  listChar: string;
  blockType: 'ul' | 'ol' | 'blockquote' | null;
  condenseWhitespace: boolean;
  childStyle: TextStyle;
  indentPadding: number;
  /** Inside a link: inner links and pills show as text, so links never nest. */
  insideLink: boolean;
  depth: number;
}

/** The pieces that draw widgets, handed in so that the walk stays free of components. */
export interface WidgetFactory {
  pill(identifier: string): WidgetPart;
  image(options: { address: string | null; alt: string | null; width: number | null; height: number | null }): WidgetPart;
  spoiler(span: SpanPart, reason: string | null): WidgetPart;
  maths(source: string, display: boolean): WidgetPart;
  codeBlock(code: string, language: string | null): WidgetPart;
}

const inlineElements = new Set(
  'b i cite var em strong kbd samp tt code ins u small abbr acronym mark ol ul del s strike ruby rp rt bdi data time span big sub font'.split(' '),
);
const specialElements = new Set('a img br table tbody caption td tfoot th thead tr q'.split(' '));
const blockElements = new Set(
  'article aside blockquote center dd dfn div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header hr li main nav noscript p pre section'.split(' '),
);

// Never message content: their text (code, style sheets) is not shown either.
const droppedElements = new Set(['script', 'style', 'template']);

const codeTheme: TextStyle = { fontFamily: 'monospace', color: '#dddddd', backgroundColor: '#272822' };

const inlineStyles: Record<string, TextStyle> = {
  b: { fontWeight: 700 },
  strong: { fontWeight: 700 },
  i: { fontStyle: 'italic' },
  cite: { fontStyle: 'italic' },
  var: { fontStyle: 'italic' },
  em: { fontStyle: 'italic' },
  kbd: codeTheme,
  samp: codeTheme,
  tt: codeTheme,
  code: codeTheme,
  ins: { textDecoration: 'underline' },
  u: { textDecoration: 'underline' },
  abbr: { textDecoration: 'underline dotted' },
  acronym: { textDecoration: 'underline dotted' },
  big: { fontSize: 20 },
  small: { fontSize: 10 },
  mark: { color: '#000000', backgroundColor: '#ffeb3b' },
  del: { textDecoration: 'line-through' },
  s: { textDecoration: 'line-through' },
  strike: { textDecoration: 'line-through' },
};

const headingStyles: Record<string, TextStyle> = {
  h1: { fontSize: 26, fontWeight: 700 },
  h2: { fontSize: 24, fontWeight: 700 },
  h3: { fontSize: 22, fontWeight: 700 },
  h4: { fontSize: 20, fontWeight: 100 },
  h5: { fontSize: 18, fontWeight: 700 },
  h6: { fontSize: 18, fontWeight: 100 },
};

const pillTarget = /^[@#!+][^:]+:[^/]+$/;

function emptySpan(style: TextStyle): SpanPart {
  return { kind: 'span', text: '', style, parts: [] };
}

function isSpan(element: ParentElement): element is SpanPart {
  return element !== null && element.kind === 'span';
}

/** Whether an attribute is there, by name, or its word stands anywhere in the opening tag (a name or a value). */
function mentions(element: InertElement, word: string): boolean {
  if (element.hasAttribute(word)) return true;
  for (const attribute of element.attributes) if (attribute.name.includes(word) || attribute.value.includes(word)) return true;
  return false;
}

/** A number attribute as the renderer reads it: a plain decimal, else null. */
function numberAttribute(element: InertElement, name: string): number | null {
  const text = element.getAttribute(name);
  if (text === null || !/^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(text)) return null;
  return Number(text);
}

function integerAttribute(element: InertElement, name: string): number | null {
  const text = element.getAttribute(name);
  if (text === null || !/^[+-]?\d{1,9}$/.test(text.trim())) return null;
  return Number(text.trim());
}

function colourStyle(text: string | null, property: 'color' | 'backgroundColor'): TextStyle {
  const colour = CssColor.fromCss(text);
  return colour === null ? {} : { [property]: cssColorText(colour) };
}

function lastTextOf(span: SpanPart): string {
  if (span.parts.length === 0) return span.text;
  const last = span.parts[span.parts.length - 1];
  return last.kind === 'span' ? last.text : '';
}

export class HtmlWalk {
  private readonly baseStyle: TextStyle;
  private readonly linkStyle: TextStyle;

  constructor(
    private readonly props: Pick<HtmlProps, 'defaultTextStyle' | 'linkStyle' | 'getMxcUrl' | 'emoteSize'>,
    private readonly widgets: WidgetFactory,
  ) {
    this.baseStyle = { ...props.defaultTextStyle, fontSize: fontSizeOf(props.defaultTextStyle) };
    this.linkStyle = props.linkStyle ?? { textDecoration: 'underline' };
  }

  /** The blocks of a body, the empty ones dropped and at most `maxLines` of them. */
  run(data: string, maxLines?: number | null): Block[] {
    const body = parseInertBody(capHtml(data));
    const root: ParseContext = {
      blockList: [],
      parentElement: null,
      indentLevel: 0,
      listCount: 0,
      listChar: '•',
      blockType: null,
      condenseWhitespace: true,
      childStyle: this.baseStyle,
      indentPadding: 0,
      insideLink: false,
      depth: 0,
    };
    this.parseNode(body, root);
    const kept = keepShownBlocks(root.blockList);
    return maxLines != null && maxLines >= 0 ? kept.slice(0, maxLines) : kept;
  }

  private parseNode(node: InertNode, context: ParseContext): void {
    if (node.kind === 'text') {
      this.parseText(node.text, context);
      return;
    }
    const element = node;
    if (context.depth >= maxHtmlDepth) return;
    const name = element.localName;
    if (name === 'mx-reply' || droppedElements.has(name)) return;
    const content: ParseContext = { ...context, depth: context.depth + 1 };
    if (inlineElements.has(name)) {
      if (!this.inlineRule(element, name, context, content)) return;
    } else if (specialElements.has(name)) {
      if (!this.specialRule(element, name, context, content)) return;
    } else if (blockElements.has(name)) {
      if (!this.blockRule(element, name, context, content)) return;
    }
    this.propagateChildren(element, content);
  }

  private propagateChildren(element: InertElement, context: ParseContext): void {
    for (const child of element.childNodes) {
      if (child.kind === 'element' && !blockElements.has(child.localName) && context.parentElement === null) {
        this.addSpan(context, emptySpan(context.childStyle), false);
      }
      this.parseNode(child, context);
    }
  }

  private parseText(raw: string, context: ParseContext): void {
    if (/^\s*$/.test(raw) && !raw.includes(' ')) return;
    const parent = context.parentElement;
    // Whitespace between table rows and cells has no place to go.
    if (parent !== null && (parent.kind === 'column' || parent.kind === 'row') && raw.trim() === '') return;
    let text = raw;
    if (context.condenseWhitespace) {
      text = text.replace(/\n/g, ' ').replace(/ +/g, ' ');
      if (parent === null || (isSpan(parent) && /[ \n]$/.test(lastTextOf(parent)))) text = text.replace(/^\s+/, '');
    }
    if (/^\s*$/.test(text) && text !== ' ') return;
    if (isSpan(parent) && parent.link) {
      parent.parts.push({ kind: 'span', text, style: { ...parent.style, ...context.childStyle }, parts: [], link: parent.link });
      return;
    }
    const linkStyle = { ...context.childStyle, ...this.linkStyle };
    const parts: InlinePart[] = openableLinkSegments(text).map((segment) =>
      segment.url === undefined || context.insideLink
        ? { kind: 'span', text: segment.text, style: context.childStyle, parts: [] }
        : { kind: 'span', text: segment.text, style: linkStyle, parts: [], link: { url: segment.url } },
    );
    this.addSpan(context, { kind: 'span', text: '', style: context.childStyle, parts }, false);
  }

  private addSpan(context: ParseContext, part: InlinePart, isBlock: boolean): void {
    const parent = context.parentElement;
    if (isSpan(parent)) {
      parent.parts.push(part);
      return;
    }
    const span: SpanPart = part.kind === 'span' ? part : { kind: 'span', text: '', style: context.childStyle, parts: [part] };
    context.parentElement = span;
    if (!isBlock && context.blockType === null) {
      context.blockList.push({ kind: 'text', span });
      return;
    }
    context.blockList.push({
      kind: 'text',
      span,
      margin: { left: context.indentLevel * 10, top: context.blockList.length === 0 ? 0 : 8, right: 0, bottom: 0 },
      padding: { left: context.indentPadding === 0 ? 2 : context.indentPadding, top: 2, right: 2, bottom: 2 },
      quoteBorder: context.blockType === 'blockquote',
    });
  }

  /** Applies an inline element's rule; false when its content is not to be walked. */
  private inlineRule(element: InertElement, name: string, context: ParseContext, content: ParseContext): boolean {
    let style: TextStyle = inlineStyles[name] ?? {};
    if (name === 'sub') style = { fontSize: fontSizeOf(context.childStyle) * 0.7 };
    if (name === 'font') {
      style = {
        ...colourStyle(element.getAttribute('color') ?? element.getAttribute('data-mx-color'), 'color'),
        ...colourStyle(element.getAttribute('data-mx-bg-color'), 'backgroundColor'),
      };
    }
    if (name === 'span') {
      style = { ...colourStyle(element.getAttribute('data-mx-color'), 'color'), ...colourStyle(element.getAttribute('data-mx-bg-color'), 'backgroundColor') };
    }
    content.childStyle = { ...context.childStyle, ...style };
    if (name === 'ol' || name === 'ul') {
      context.parentElement = null;
      content.parentElement = null;
      content.indentLevel = context.indentLevel + 1;
      content.blockType = name;
      content.listChar = name === 'ol' ? '#' : '•';
      const start = name === 'ol' ? integerAttribute(element, 'start') : null;
      content.listCount = start === null ? 0 : start - 1;
      return true;
    }
    if (name === 'span') {
      if (mentions(element, 'data-mx-spoiler')) {
        const hidden = emptySpan(content.childStyle);
        const reason = element.getAttribute('data-mx-spoiler');
        this.addSpan(context, this.widgets.spoiler(hidden, reason), false);
        content.parentElement = hidden;
      }
      const maths = element.getAttribute('data-mx-maths');
      if (maths !== null) {
        this.addSpan(context, this.widgets.maths(maths, false), false);
        return false;
      }
    }
    return true;
  }

  private specialRule(element: InertElement, name: string, context: ParseContext, content: ParseContext): boolean {
    const parent = context.parentElement;
    switch (name) {
      case 'a':
        return this.linkRule(element, context, content);
      case 'img':
        this.imageRule(element, context);
        return true;
      case 'br':
        if (isSpan(parent)) parent.parts.push({ kind: 'span', text: '\n', style: context.childStyle, parts: [] });
        return true;
      case 'q':
        if (isSpan(parent)) {
          const inner = emptySpan(context.childStyle);
          parent.parts.push({ kind: 'span', text: '"', style: context.childStyle, parts: [] }, inner, { kind: 'span', text: '"', style: context.childStyle, parts: [] });
          content.parentElement = inner;
        }
        return true;
      case 'table': {
        context.parentElement = null;
        const column: TableColumn = { kind: 'column', rows: [] };
        content.parentElement = column;
        context.blockList.push({ kind: 'table', column });
        return true;
      }
      case 'tr':
        if (parent !== null && parent.kind === 'column') {
          const row: TableRow = { kind: 'row', cells: [] };
          parent.rows.push(row);
          content.parentElement = row;
        }
        return true;
      case 'td':
      case 'th':
        if (parent !== null && parent.kind === 'row') {
          content.childStyle = { ...context.childStyle, fontWeight: name === 'th' ? 700 : 400 };
          const span = emptySpan(content.childStyle);
          const colspan = element.hasAttribute('colspan') ? integerAttribute(element, 'colspan') : 1;
          const share = colspan === null || colspan < 1 ? null : Math.min(colspan, maxColspan);
          parent.cells.push({ share, span, header: name === 'th', caption: false });
          content.parentElement = span;
        }
        return true;
      case 'caption':
        if (parent !== null && parent.kind === 'column') {
          const span = emptySpan(content.childStyle);
          parent.rows.push({ kind: 'row', cells: [{ share: 1, span, header: false, caption: true }] });
          content.parentElement = span;
        }
        return true;
      default:
        return true;
    }
  }

  private linkRule(element: InertElement, context: ParseContext, content: ParseContext): boolean {
    const href = element.getAttribute('href');
    if (context.insideLink) return true;
    if (href !== null && href.startsWith(permalinkPrefix) && pillTarget.test(href.slice(permalinkPrefix.length))) {
      this.addSpan(context, this.widgets.pill(href.slice(permalinkPrefix.length)), false);
      return false;
    }
    // A link that may not be opened (no href, javascript:, data:, relative, ...) is only its text.
    if (linkHref(href) === null) return true;
    if (hasBlockChild(element)) {
      context.parentElement = null;
      const block: LinkBlock = { kind: 'linkBlock', url: href, marginLeft: context.indentLevel * 10, blocks: [] };
      context.blockList.push(block);
      // The link's blocks go inside it, so the whole of it is one tappable column.
      content.blockList = block.blocks;
      content.parentElement = null;
      content.insideLink = true;
      content.indentLevel = 0;
      return true;
    }
    const link: SpanPart = { kind: 'span', text: '', style: { ...context.childStyle, ...this.linkStyle }, parts: [], link: { url: href } };
    const parent = context.parentElement;
    if (isSpan(parent)) parent.parts.push(link);
    else context.blockList.push({ kind: 'text', span: link, margin: { left: context.indentLevel * 10, top: 10, right: 0, bottom: 0 } });
    content.childStyle = this.linkStyle;
    content.parentElement = link;
    content.insideLink = true;
    return true;
  }

  private imageRule(element: InertElement, context: ParseContext): void {
    const src = element.getAttribute('src');
    if (src === null) return;
    let width = numberAttribute(element, 'width');
    let height = numberAttribute(element, 'height');
    const { emoteSize, getMxcUrl } = this.props;
    if (emoteSize != null && (mentions(element, 'data-mx-emote') || mentions(element, 'data-mx-emoticon'))) {
      height = emoteSize;
      width = null;
    }
    if (width !== null && !(width > 0)) width = null;
    if (height !== null && !(height > 0)) height = null;
    if (width !== null) width = Math.min(width, maxImageSize);
    if (height !== null) height = Math.min(height, maxImageSize);
    // Only a well-formed mxc URI is ever turned into an address; any other source is never loaded.
    const address = getMxcUrl && src.startsWith('mxc://') && parseMxcUri(src) !== null ? getMxcUrl(src, width, height) || null : null;
    this.addSpan(context, this.widgets.image({ address, alt: element.getAttribute('alt'), width, height }), false);
  }

  /** Applies a block element's rule; false when its content is not to be walked. */
  private blockRule(element: InertElement, name: string, context: ParseContext, content: ParseContext): boolean {
    context.parentElement = null;
    const openBlock = () => this.addSpan(content, emptySpan(content.childStyle), true);
    if (name in headingStyles) {
      content.childStyle = { ...content.childStyle, ...headingStyles[name] };
      openBlock();
      return true;
    }
    switch (name) {
      case 'blockquote':
        content.indentPadding = context.indentPadding + 6;
        content.blockType = 'blockquote';
        openBlock();
        return true;
      case 'hr':
        context.blockList.push({ kind: 'rule' });
        return true;
      case 'li': {
        let marker = context.listChar;
        if (context.blockType === 'ol') {
          context.listCount += 1;
          marker = `${context.listCount}.`;
        }
        const item = emptySpan(content.childStyle);
        const span: SpanPart = { kind: 'span', text: `${marker}  `, style: this.baseStyle, parts: [item] };
        context.blockList.push({ kind: 'text', span, margin: { left: context.indentLevel * 10, top: 3, right: 0, bottom: 0 } });
        content.parentElement = span;
        return true;
      }
      case 'pre': {
        const code = codeBlockOf(element);
        if (code) {
          context.blockList.push({ kind: 'widget', widget: this.widgets.codeBlock(code.text, code.language) });
          return false;
        }
        content.condenseWhitespace = false;
        openBlock();
        return true;
      }
      case 'div': {
        const maths = element.getAttribute('data-mx-maths');
        if (maths !== null) {
          context.blockList.push({ kind: 'widget', widget: this.widgets.maths(maths, true) });
          return false;
        }
        openBlock();
        return true;
      }
      default:
        openBlock();
        return true;
    }
  }
}

const voidElements = new Set('area base br col embed hr img input link meta source track wbr'.split(' '));
// Elements that an opening tag of the same name closes, so a run of them does not nest.
const selfClosingRuns = new Set('p li dt dd tr td th rp rt option'.split(' '));
// Attribute values may hold "<" and ">"; each alternative starts with its own character, so a scan never backtracks.
const tagPattern = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s(?:"[^"]*"|'[^']*'|[^'"<>/]|\/(?!>))*)?)(\/?)>/g;

/**
 * The body cut to its size limit and at the first tag that would nest deeper than the depth limit, so
 * that the parser never builds a deep tree (some parsers take quadratic time on one). The parser closes
 * whatever is left open.
 */
export function capHtml(data: string): string {
  const text = data.slice(0, maxHtmlLength);
  const open: string[] = [];
  tagPattern.lastIndex = 0;
  for (let m = tagPattern.exec(text); m !== null; m = tagPattern.exec(text)) {
    const [, closing, rawName, , selfClosing] = m;
    if (rawName === undefined) continue;
    const name = rawName.toLowerCase();
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    if (voidElements.has(name) || selfClosing) continue;
    if (selfClosingRuns.has(name) && open[open.length - 1] === name) open.pop();
    open.push(name);
    if (open.length > maxHtmlDepth) return text.slice(0, m.index);
  }
  return text;
}

function hasBlockChild(element: InertElement): boolean {
  for (const child of element.descendants()) if (blockElements.has(child.localName)) return true;
  return false;
}

/** The code and language of a `pre` that holds exactly one `code` element and otherwise only whitespace. */
function codeBlockOf(pre: InertElement): { text: string; language: string | null } | null {
  let code: InertElement | null = null;
  for (const child of pre.childNodes) {
    if (child.kind === 'element') {
      if (code !== null || child.localName !== 'code') return null;
      code = child;
    } else if (child.text.trim() !== '') return null;
  }
  if (code === null) return null;
  const languageClass = code.classList.find((c) => c.startsWith('language-'));
  return { text: code.textContent, language: languageClass === undefined ? null : languageClass.slice('language-'.length) };
}

/** A span with no text anywhere in it and no widget: nested empty spans (deep nesting cut off) show nothing. */
function spanIsEmpty(span: SpanPart): boolean {
  return span.text === '' && span.parts.every((part) => part.kind === 'span' && spanIsEmpty(part));
}

function keepShownBlocks(blocks: Block[]): Block[] {
  const kept: Block[] = [];
  for (const block of blocks) {
    if (block.kind === 'text' && spanIsEmpty(block.span)) continue;
    if (block.kind === 'linkBlock') {
      block.blocks = keepShownBlocks(block.blocks);
      if (block.blocks.length === 0) continue;
    }
    kept.push(block);
  }
  return kept;
}
