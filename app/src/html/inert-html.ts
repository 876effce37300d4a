import { parse, type DefaultTreeAdapterTypes } from 'parse5';

/*
 * A formatted body read into plain data. The browser's own parsers (DOMParser, a template, an HTML
 * document of the page) build elements under the page's security policy: every event-handler attribute
 * of a hostile message is then reported as a blocked inline script, for each message read. This parser
 * builds the same tree as a browser would (the HTML standard's algorithm, scripting off as in DOMParser),
 * but as objects that no browser ever sees.
 */

export interface InertText {
  readonly kind: 'text';
  readonly text: string;
}

export interface InertAttribute {
  readonly name: string;
  readonly value: string;
}

export class InertElement {
  readonly kind = 'element';

  constructor(
    /** The tag name in lower case (as an HTML parser gives it; SVG's camel-case names stay). */
    readonly localName: string,
    readonly attributes: readonly InertAttribute[],
    readonly childNodes: readonly InertNode[],
  ) {}

  getAttribute(name: string): string | null {
    return this.attributes.find((attribute) => attribute.name === name)?.value ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.attributes.some((attribute) => attribute.name === name);
  }

  /** The class names, split at white space as the browser does. */
  get classList(): string[] {
    return (this.getAttribute('class') ?? '').split(/[\t\n\f\r ]+/).filter((name) => name !== '');
  }

  /** The text of every text node below, in document order. */
  get textContent(): string {
    let text = '';
    for (const child of this.childNodes) text += child.kind === 'text' ? child.text : child.textContent;
    return text;
  }

  /** Every element below this one, in document order. */
  *descendants(): Generator<InertElement> {
    for (const child of this.childNodes) {
      if (child.kind === 'element') {
        yield child;
        yield* child.descendants();
      }
    }
  }
}

export type InertNode = InertText | InertElement;

type ParsedNode = DefaultTreeAdapterTypes.ChildNode;

function inertNode(node: ParsedNode): InertNode | null {
  if (node.nodeName === '#text') return { kind: 'text', text: (node as DefaultTreeAdapterTypes.TextNode).value };
  if (!('tagName' in node)) return null;
  const children: InertNode[] = [];
  for (const child of node.childNodes) {
    const converted = inertNode(child);
    if (converted !== null) children.push(converted);
  }
  return new InertElement(
    node.tagName,
    node.attrs.map(({ name, value }) => ({ name, value })),
    children,
  );
}

/** The body element of an HTML text, parsed as a whole document is (leading head elements go to the head). */
export function parseInertBody(html: string): InertElement {
  const document = parse(html, { scriptingEnabled: false });
  const root = document.childNodes.find((node) => 'tagName' in node && node.tagName === 'html');
  const body = root && 'childNodes' in root ? root.childNodes.find((node) => 'tagName' in node && node.tagName === 'body') : undefined;
  const converted = body ? inertNode(body) : null;
  return converted?.kind === 'element' ? converted : new InertElement('body', [], []);
}
