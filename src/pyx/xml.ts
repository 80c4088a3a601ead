// A small XML reader over txml for answers from the network. txml expands no
// entities at all; the five predefined ones and character references are decoded
// here, and a document type or entity declaration is refused outright.
import { parse, type tNode } from 'txml/txml';

export type XmlNode = tNode;

export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function validCodePoint(cp: number): boolean {
  return (
    cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/** Decodes the predefined entities and character references; any other "&" is malformed. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&]{0,12});|&/g, (whole, ref: string | undefined) => {
    if (ref === undefined) throw new XmlParseError('a bare "&" in the text');
    if (ref in PREDEFINED) return PREDEFINED[ref]!;
    const m = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(ref);
    if (m) {
      const cp = m[1] !== undefined ? parseInt(m[1], 16) : Number(m[2]);
      if (!validCodePoint(cp)) throw new XmlParseError(`the character reference ${whole} is not a character`);
      return String.fromCodePoint(cp);
    }
    throw new XmlParseError(`the entity ${whole} is not declared`);
  });
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Refuses any "<!" markup other than comments and CDATA (DOCTYPE, ENTITY and the
 * like), and turns CDATA into escaped text so that every text node decodes alike.
 */
function screen(text: string): string {
  return text.replace(/<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<!/g, (whole, cdata: string | undefined) => {
    if (cdata !== undefined) return escapeText(cdata);
    if (whole === '<!') throw new XmlParseError('a document type or entity declaration is not accepted');
    return whole;
  });
}

/** The top-level nodes of a document. Throws an XmlParseError on anything it cannot read. */
export function parseXml(text: string): XmlNode[] {
  const screened = screen(text);
  let nodes: (tNode | string)[];
  try {
    nodes = parse(screened, { keepWhitespace: true });
  } catch (e) {
    throw new XmlParseError(`not well-formed XML: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
  return nodes.filter(isElement);
}

export function isElement(n: tNode | string): n is tNode {
  return typeof n !== 'string';
}

export function childElements(node: XmlNode, name: string): XmlNode[] {
  return node.children.filter((c): c is XmlNode => isElement(c) && c.tagName === name);
}

export function firstChild(node: XmlNode, name: string): XmlNode | undefined {
  return node.children.find((c): c is XmlNode => isElement(c) && c.tagName === name);
}

/** Every element named `name` below `node`, in document order. */
export function descendants(node: XmlNode, name: string, into: XmlNode[] = []): XmlNode[] {
  for (const c of node.children) {
    if (!isElement(c)) continue;
    if (c.tagName === name) into.push(c);
    descendants(c, name, into);
  }
  return into;
}

/** The element's text, decoded (all text below it, as a DOM's textContent). */
export function textOf(node: XmlNode): string {
  const only = node.children.length === 1 ? node.children[0] : undefined;
  return decodeXmlText(typeof only === 'string' ? only : rawText(node));
}

function rawText(node: XmlNode): string {
  let raw = '';
  for (const c of node.children) raw += typeof c === 'string' ? c : rawText(c);
  return raw;
}
