/*
 * Teaches a markdown-it parser the chat syntaxes: strikethrough, spoilers, maths, emotes and
 * Matrix identifiers. The inline rules read from `state.pos` and either return false untouched or
 * move past what they took, and markdown-it keeps the first rule that accepts. Strikethrough and
 * spoilers work in two passes: the first leaves the markers as text tokens and records delimiters,
 * markdown-it pairs them, and the second turns the paired tokens into tags. The others finish in
 * one pass and build their HTML by hand, so they must escape what they insert. The sticky
 * expressions are shared by all parsers and need `lastIndex` set before use.
 */
import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it';

/** Emote packs: pack name to (":code:" to mxc URI), searched in insertion order. */
export type EmotePacks = Map<string, Map<string, string>>;

export const matrixPermalinkPrefix = 'https://matrix.to/#/';

/**
 * Shared by both escape functions. A character that one of their expressions matches but that has
 * no entry here would come out as the word "undefined".
 */
const escapeTable: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Escapes text for an element's content or a double-quoted attribute. */
export function htmlEscape(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => escapeTable[c]);
}

/** Escapes a link target: like `htmlEscape`, but slashes stay readable. */
function escapeHref(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapeTable[c]);
}

const TILDE = 0x7e;
const PIPE = 0x7c;
const DOLLAR = 0x24;
const COLON = 0x3a;

// The built-in text rule swallows everything up to its own terminator characters; "|" is not one
// of them, so without this the spoiler syntax would never see a "||" in the middle of a word.
function isTerminator(ch: number): boolean {
  // The first character of each chat syntax ("~", "|", "$", ":", "@", "#", "!") has to be listed,
  // or its rule would not be tried in the middle of a text.
  switch (ch) {
    case 0x0a: case 0x21: case 0x23: case 0x24: case 0x25: case 0x26: case 0x2a: case 0x2b:
    case 0x2d: case 0x3a: case 0x3c: case 0x3d: case 0x3e: case 0x40: case 0x5b: case 0x5c:
    case 0x5d: case 0x5e: case 0x5f: case 0x60: case 0x7b: case 0x7c: case 0x7d: case 0x7e:
      return true;
    default:
      return false;
  }
}

/**
 * Takes the run of ordinary characters up to the next terminator. On a terminator it returns
 * false, which gives the later rules their turn.
 */
function text(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !isTerminator(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  // Silent mode only measures: the position still moves, but nothing is output.
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

/** Runs of "~" (one or more) pair up into a strikethrough, by the emphasis flanking rules. */
function strikethroughTokenize(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== TILDE) return false;
  // The second argument lets a run open or close inside a word.
  const scanned = state.scanDelims(state.pos, true);
  const token = state.push('text', '', 0);
  token.content = state.src.slice(state.pos, state.pos + scanned.length);
  // One delimiter stands for the whole run, so "~~" can pair with "~". Length 0 keeps
  // markdown-it's multiple-of-three rule for emphasis from rejecting pairs.
  state.delimiters.push({ marker: TILDE, length: 0, token: state.tokens.length - 1, end: -1, open: scanned.can_open, close: scanned.can_close });
  state.pos += scanned.length;
  return true;
}

/**
 * In "||plot|the end||" this matches "||plot|" with the reason "plot". In "||secret||" the pipe
 * after "secret" is followed by another, so the optional part drops out and only "||" matches.
 */
const spoilerOpener = /\|\|(?:([^|]+)\|(?!\|))?/y;

/** "||" or "||reason|" opens a spoiler, "||" closes it; both must be delimiter runs. */
function spoilerTokenize(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== PIPE || state.src.charCodeAt(state.pos + 1) !== PIPE) return false;
  spoilerOpener.lastIndex = state.pos;
  const match = spoilerOpener.exec(state.src);
  if (!match) return false;
  const scanned = state.scanDelims(state.pos, true);
  const reason = match[1];
  // A run that cannot open only ever closes, and a closer is exactly "||".
  const length = reason !== undefined && scanned.can_open ? match[0].length : 2;
  const token = state.push('text', '', 0);
  token.content = state.src.slice(state.pos, state.pos + length);
  // The reason waits on the token until pairing is done; an opener that finds no partner stays in
  // the output as typed text.
  token.meta = { spoilerReason: length > 2 ? reason : undefined };
  // An opener with a reason is longer than two characters and therefore can't also close an
  // earlier spoiler.
  state.delimiters.push({
    marker: PIPE,
    length: 0,
    token: state.tokens.length - 1,
    end: -1,
    open: scanned.can_open,
    close: length === 2 && scanned.can_close,
  });
  state.pos += length;
  return true;
}

type Delimiter = StateInline['delimiters'][number];

/**
 * Calls `convert` for each matched pair of one marker. An `end` of -1 means that no closer was
 * found, and those tokens keep their literal text.
 */
function convertPairs(state: StateInline, marker: number, convert: (open: Delimiter, close: Delimiter) => void): void {
  // Delimiters inside nested elements, such as a link's text, are kept in `tokens_meta`, whose
  // entries may be null.
  const lists = [state.delimiters, ...state.tokens_meta.map((meta) => meta?.delimiters ?? [])];
  for (const delimiters of lists) {
    for (const opener of delimiters) {
      if (opener.marker !== marker || opener.end === -1) continue;
      convert(opener, delimiters[opener.end]);
    }
  }
}

function strikethroughPostProcess(state: StateInline): boolean {
  convertPairs(state, TILDE, (open, close) => {
    // The tokens are rewritten in place, so the indexes held by other delimiters stay valid.
    // Clearing `content` removes the tildes.
    Object.assign(state.tokens[open.token], { type: 'del_open', tag: 'del', nesting: 1, content: '' });
    Object.assign(state.tokens[close.token], { type: 'del_close', tag: 'del', nesting: -1, content: '' });
  });
  return false;
}

function spoilerPostProcess(state: StateInline): boolean {
  convertPairs(state, PIPE, (open, close) => {
    const opener = state.tokens[open.token];
    const reason = (opener.meta as { spoilerReason?: string } | null)?.spoilerReason;
    // An `html_inline` token is rendered without escaping, so the reason has to be escaped here.
    Object.assign(opener, { type: 'html_inline', tag: '', nesting: 0, content: `<span data-mx-spoiler="${htmlEscape(reason ?? '')}">` });
    Object.assign(state.tokens[close.token], { type: 'html_inline', tag: '', nesting: 0, content: '</span>' });
  });
  return false;
}

/** "$...$": the raw source between the dollars, not interpreted as Markdown. */
function inlineLatex(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== DOLLAR) return false;
  // Without word splitting, a dollar between two letters, as in "a$b", cannot open; nor can one
  // followed by a space or the end, as in "costs 5$".
  const opening = state.scanDelims(state.pos, false);
  if (!opening.can_open || opening.length !== 1) return false;
  for (let pos = state.pos + 1; pos < state.posMax; pos++) {
    if (state.src.charCodeAt(pos) !== DOLLAR) continue;
    const closing = state.scanDelims(pos, false);
    if (closing.can_close && closing.length === 1) {
      if (!silent) {
        const source = htmlEscape(state.src.slice(state.pos + 1, pos));
        const token = state.push('html_inline', '', 0);
        token.content = `<span data-mx-maths="${source}"><code>${source}</code></span>`;
      }
      state.pos = pos + 1;
      return true;
    }
    // Skips the rest of a longer dollar run; the loop's own step adds the last one.
    pos += closing.length - 1;
  }
  return false;
}

const emoteExpression = /:(?:([-\w]+)~)?([-\w]+):/y;

function emoteRule(packs: EmotePacks) {
  return (state: StateInline, silent: boolean): boolean => {
    if (state.src.charCodeAt(state.pos) !== COLON) return false;
    emoteExpression.lastIndex = state.pos;
    const match = emoteExpression.exec(state.src);
    // The expression sees the whole source, while `posMax` may end earlier, for example inside a
    // link's text.
    if (!match || state.pos + match[0].length > state.posMax) return false;
    const code = `:${match[2]}:`;
    let uri: string | undefined;
    // A named pack is the only one searched: ":hands~smile:" looks up ":smile:" in "hands" and
    // does not fall back to other packs.
    if (match[1] !== undefined) {
      uri = packs.get(match[1])?.get(code);
    } else {
      for (const pack of packs.values()) {
        uri = pack.get(code);
        if (uri !== undefined) break;
      }
    }
    if (!silent) {
      if (uri === undefined) {
        // An unknown emote is consumed as plain text in one piece, so Markdown characters in its
        // name are not interpreted.
        state.pending += match[0];
      } else {
        const token = state.push('html_inline', '', 0);
        const alt = htmlEscape(code);
        token.content = `<img data-mx-emoticon="" src="${htmlEscape(uri)}" alt="${alt}" title="${alt}" height="32" vertical-align="middle" />`;
      }
    }
    state.pos += match[0].length;
    return true;
  };
}

const pillExpression = /([@#!][^\s:]*:[^\s]+\.\w+)/y;

/** User ids, aliases and room ids with a domain become permalinks. */
function pill(state: StateInline, silent: boolean): boolean {
  const first = state.src.charCodeAt(state.pos);
  if (first !== 0x40 && first !== 0x23 && first !== 0x21) return false;
  // Inside a Markdown link's text the link stays what it is; and while the link syntax looks for
  // the end of its text (silent mode) a greedy identifier must not swallow the closing bracket.
  if (silent || state.linkLevel > 0) return false;
  pillExpression.lastIndex = state.pos;
  // Cutting the source at `posMax` lets the greedy expression settle for a shorter match within
  // the range.
  const match = pillExpression.exec(state.src.slice(0, state.posMax));
  if (!match) return false;
  const token = state.push('html_inline', '', 0);
  token.content = `<a href="${escapeHref(matrixPermalinkPrefix + match[1])}">${htmlEscape(match[1])}</a>`;
  state.pos += match[0].length;
  return true;
}

const blockStart = /^[ ]{0,3}\$\$(.*)$/;
const blockEnd = /^(.*)\$\$\s*$/;

function blockLatex(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // Four or more columns of indentation make an indented code block in Markdown.
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = state.src.slice(state.bMarks[startLine] + state.tShift[startLine], state.eMarks[startLine]);
  if (!blockStart.test(first)) return false;
  // In silent mode markdown-it only asks whether this block may interrupt another one, such as a
  // paragraph.
  if (silent) return true;
  const lines: string[] = [];
  let line = startLine;
  const firstEnd = blockEnd.exec(first);
  // A bare "$$" also matches `blockEnd`, but with nothing before it, so it counts as an opening
  // line and the search goes on below.
  if (firstEnd && firstEnd[1].trim() !== '') {
    lines.push(firstEnd[1]);
  } else {
    lines.push(first);
    for (line = startLine + 1; line < endLine; line++) {
      const current = state.src.slice(state.bMarks[line], state.eMarks[line]);
      const end = blockEnd.exec(current);
      if (end) {
        lines.push(end[1]);
        break;
      }
      lines.push(current);
    }
  }
  // The first line still carries its opening "$$", which `slice(2)` removes after trimming: "$$
  // x^2 " becomes "x^2".
  const source = htmlEscape(lines.join('\n').trim().slice(2).trim());
  // Without a closing "$$" the block runs to `endLine`, and the loop leaves `line` there; the
  // minimum keeps the parser from stepping beyond it.
  state.line = Math.min(line + 1, endLine);
  const token = state.push('html_block', '', 0);
  token.map = [startLine, state.line];
  token.content = `<div data-mx-maths="${source}"><pre><code>${source}</code></pre></div>\n`;
  return true;
}

/** Adds the chat syntaxes, in the order in which they are tried. */
export function chatSyntaxes(md: MarkdownIt, packs: EmotePacks): void {
  md.block.ruler.before('fence', 'block_latex', blockLatex, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.inline.ruler.at('text', text);
  md.inline.ruler.before('link', 'chat_strikethrough', strikethroughTokenize);
  md.inline.ruler.after('image', 'chat_spoiler', spoilerTokenize);
  md.inline.ruler.after('chat_spoiler', 'chat_emote', emoteRule(packs));
  md.inline.ruler.after('chat_emote', 'chat_pill', pill);
  md.inline.ruler.after('chat_pill', 'chat_inline_latex', inlineLatex);
  // The conversions need the `end` values that `balance_pairs` fills in, so they must come after
  // it.
  md.inline.ruler2.after('balance_pairs', 'chat_strikethrough', strikethroughPostProcess);
  md.inline.ruler2.after('chat_strikethrough', 'chat_spoiler', spoilerPostProcess);
}
