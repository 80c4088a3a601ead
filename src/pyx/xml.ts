// A strict, streaming XML 1.0 reader for answers from the network. One pass, no
// backtracking: any input ends in the handler's events and a return, or in an
// XmlParseError, in time linear in its length. It checks well-formedness (one root,
// balanced and matching tags, names, attribute syntax, characters, references) and
// refuses a document type declaration outright: no entity is ever expanded. Element
// names carry no meaning of their own here, unlike an HTML parser's raw-text or void
// elements.

export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

/** What the reader reports. `open` and `close` may answer true to stop reading there. */
export interface XmlHandler {
  open(name: string): boolean | void;
  close(name: string): boolean | void;
  /** Character data inside the root, references decoded and CDATA as plain text; may come in several pieces. */
  text(data: string): void;
}

/** Deeper nesting than any answer of the services needs; the stack stays small. */
export const MAX_DEPTH = 256;

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function validCodePoint(cp: number): boolean {
  return (
    cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

// Anything outside XML's Char production, lone surrogates included.
const INVALID_CHAR = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

function checkChars(s: string, where: string): void {
  if (INVALID_CHAR.test(s)) throw new XmlParseError(`a character that XML does not allow in ${where}`);
}

/** Decodes the predefined entities and character references (leading zeros allowed); any other "&" is malformed. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&]*);|&/g, (whole, ref: string | undefined) => {
    if (ref === undefined) throw new XmlParseError('a bare "&" in the text');
    const named = PREDEFINED[ref];
    if (named !== undefined && Object.hasOwn(PREDEFINED, ref)) return named;
    const m = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(ref);
    if (m) {
      const digits = (m[1] ?? m[2]!).replace(/^0+(?=.)/, '');
      // Seven significant digits cover every code point in either base.
      const cp = digits.length > 7 ? -1 : parseInt(digits, m[1] !== undefined ? 16 : 10);
      if (!validCodePoint(cp)) throw new XmlParseError(`the character reference ${whole.slice(0, 20)} is not a character`);
      return String.fromCodePoint(cp);
    }
    throw new XmlParseError(`the entity ${whole.slice(0, 20)} is not declared`);
  });
}

const START = ':A-Z_a-z\\xC0-\\xD6\\xD8-\\xF6\\xF8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME = `[${START}][${START}\\-.0-9\\xB7\\u0300-\\u036F\\u203F\\u2040]*`;
const S = '[ \\t\\r\\n]';

const START_TAG = new RegExp(`<(${NAME})`, 'uy');
const ATTRIBUTE = new RegExp(`${S}+(${NAME})${S}*=${S}*(?:"([^"<]*)"|'([^'<]*)')`, 'uy');
const TAG_END = new RegExp(`${S}*(/?)>`, 'y');
const END_TAG = new RegExp(`</(${NAME})${S}*>`, 'uy');
const PI = new RegExp(`<\\?(${NAME})(?:${S}|(?=\\?>))`, 'uy');
const XML_DECL = new RegExp(
  `<\\?xml${S}+version${S}*=${S}*(["'])1\\.[0-9]+\\1(?:${S}+encoding${S}*=${S}*(["'])[A-Za-z][A-Za-z0-9._-]*\\2)?(?:${S}+standalone${S}*=${S}*(["'])(?:yes|no)\\3)?${S}*\\?>`,
  'y',
);
const BLANK = /^[ \t\r\n]*$/;

function at(re: RegExp, text: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(text);
}

/**
 * Reads `text` as an XML document and reports its elements and character data.
 * Answers true when the handler stopped it early (the rest is then not read at all),
 * false when the whole document was read and found well-formed.
 */
export function readXml(text: string, handler: XmlHandler): boolean {
  const stack: string[] = [];
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let rootDone = false;
  if (/^<\?xml[ \t\r\n]/.test(text.slice(pos, pos + 6))) {
    const decl = at(XML_DECL, text, pos);
    if (!decl) throw new XmlParseError('a malformed XML declaration');
    pos = XML_DECL.lastIndex;
  }
  const len = text.length;
  while (pos < len) {
    const lt = text.indexOf('<', pos);
    const end = lt < 0 ? len : lt;
    if (end > pos) {
      const data = text.slice(pos, end);
      if (stack.length === 0) {
        if (!BLANK.test(data)) throw new XmlParseError(rootDone ? 'text after the root element' : 'text before the root element');
      } else {
        checkChars(data, 'text');
        if (data.includes(']]>')) throw new XmlParseError('"]]>" in text');
        handler.text(decodeXmlText(data));
      }
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      const m = at(END_TAG, text, lt);
      if (!m) throw new XmlParseError('a malformed end tag');
      const open = stack.pop();
      if (open !== m[1]) throw new XmlParseError(open === undefined ? `an end tag </${m[1]}> without its start` : `</${m[1]}> closes <${open}>`);
      pos = END_TAG.lastIndex;
      if (stack.length === 0) rootDone = true;
      if (handler.close(m[1]!)) return true;
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const close = text.indexOf('-->', lt + 4);
        if (close < 0) throw new XmlParseError('a comment that is never closed');
        const body = text.slice(lt + 4, close);
        if (body.includes('--') || body.endsWith('-')) throw new XmlParseError('"--" inside a comment');
        checkChars(body, 'a comment');
        pos = close + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        if (stack.length === 0) throw new XmlParseError('a CDATA section outside the root element');
        const close = text.indexOf(']]>', lt + 9);
        if (close < 0) throw new XmlParseError('a CDATA section that is never closed');
        const body = text.slice(lt + 9, close);
        checkChars(body, 'a CDATA section');
        if (body) handler.text(body);
        pos = close + 3;
      } else {
        throw new XmlParseError('a document type or other declaration is not accepted');
      }
    } else if (next === 0x3f /* ? */) {
      const m = at(PI, text, lt);
      if (!m) throw new XmlParseError('a malformed processing instruction');
      if (m[1]!.toLowerCase() === 'xml') throw new XmlParseError('an XML declaration that is not at the start');
      const close = text.indexOf('?>', PI.lastIndex);
      if (close < 0) throw new XmlParseError('a processing instruction that is never closed');
      checkChars(text.slice(PI.lastIndex, close), 'a processing instruction');
      pos = close + 2;
    } else {
      const m = at(START_TAG, text, lt);
      if (!m) throw new XmlParseError('a "<" that starts no tag');
      if (rootDone) throw new XmlParseError('a second root element');
      const name = m[1]!;
      pos = START_TAG.lastIndex;
      let seen: string[] | undefined;
      for (let a = at(ATTRIBUTE, text, pos); a; a = at(ATTRIBUTE, text, pos)) {
        pos = ATTRIBUTE.lastIndex;
        seen ??= [];
        if (seen.includes(a[1]!)) throw new XmlParseError(`the attribute ${a[1]} twice on <${name}>`);
        seen.push(a[1]!);
        const value = a[2] ?? a[3]!;
        checkChars(value, 'an attribute');
        decodeXmlText(value);
      }
      const close = at(TAG_END, text, pos);
      if (!close) throw new XmlParseError(`the start tag <${name}> is malformed or cut short`);
      pos = TAG_END.lastIndex;
      if (stack.length >= MAX_DEPTH) throw new XmlParseError('elements nested too deeply');
      stack.push(name);
      if (handler.open(name)) return true;
      if (close[1]) {
        stack.pop();
        if (stack.length === 0) rootDone = true;
        if (handler.close(name)) return true;
      }
    }
  }
  if (stack.length > 0) throw new XmlParseError(`the document is cut short: <${stack[stack.length - 1]}> is never closed`);
  if (!rootDone) throw new XmlParseError('the document holds no element');
  return false;
}

/**
 * The texts of the named children of the root element, when the root is named `root`
 * (the first of each, all text below it), read up to the root's end. An answer that is
 * not such a document gives undefined; nothing of it is built beyond those texts.
 */
export function rootChildTexts(text: string, root: string, names: readonly string[]): Map<string, string> | undefined {
  const found = new Map<string, string>();
  let depth = 0;
  let current: string | undefined;
  let buffer = '';
  let matched = false;
  try {
    readXml(text, {
      open(name) {
        depth++;
        if (depth === 1) {
          matched = name === root;
          return !matched;
        }
        if (depth === 2 && names.includes(name) && !found.has(name)) {
          current = name;
          buffer = '';
        }
      },
      close() {
        if (depth === 2 && current !== undefined) {
          found.set(current, buffer);
          current = undefined;
        }
        depth--;
        return depth === 0;
      },
      text(data) {
        if (current !== undefined) buffer += data;
      },
    });
  } catch {
    return undefined;
  }
  return matched ? found : undefined;
}
