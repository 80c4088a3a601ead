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
const MAX_DEPTH = 256;

function validCodePoint(cp: number): boolean {
  return (
    cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

// Control characters, surrogates and the two non-characters: all outside XML's Char
// production but a surrogate in a pair, which invalidChars tells apart. (No lookbehind: older
// WebViews cannot compile it.)
const SUSPECT = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;

/** Whether `s` holds a character that XML does not allow, a lone surrogate included. */
function invalidChars(s: string): boolean {
  SUSPECT.lastIndex = 0;
  for (let m = SUSPECT.exec(s); m; m = SUSPECT.exec(s)) {
    const i = m.index;
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff) return true;
    const low = s.charCodeAt(i + 1);
    if (!(low >= 0xdc00 && low <= 0xdfff)) return true;
    SUSPECT.lastIndex = i + 2;
  }
  return false;
}

/** Checks the document's characters piece by piece, ahead of the reader, so a stop early leaves the rest unread. */
class CharCheck {
  private checked = 0;
  constructor(private readonly text: string) {}

  upTo(end: number): void {
    const text = this.text;
    const until = Math.min(end, text.length);
    while (this.checked < until) {
      let stop = Math.min(text.length, this.checked + 65536);
      // Keep a surrogate pair within one piece.
      const last = text.charCodeAt(stop - 1);
      if (last >= 0xd800 && last <= 0xdbff && stop < text.length) stop++;
      const piece = text.slice(this.checked, stop);
      if (invalidChars(piece)) {
        throw new XmlParseError('a character that XML does not allow');
      }
      this.checked = stop;
    }
  }
}

function reference(ref: string): string {
  switch (ref) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
  }
  const m = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(ref);
  if (!m) throw new XmlParseError(`the entity &${ref.slice(0, 20)}; is not declared`);
  const digits = (m[1] ?? m[2] ?? '').replace(/^0+(?=.)/, '');
  // Seven significant digits cover every code point in either base.
  const cp = digits.length > 7 ? -1 : parseInt(digits, m[1] !== undefined ? 16 : 10);
  if (!validCodePoint(cp)) throw new XmlParseError(`the character reference &${ref.slice(0, 20)}; is not a character`);
  return String.fromCodePoint(cp);
}

/** Decodes the predefined entities and character references (leading zeros allowed); any other "&" is malformed. */
export function decodeXmlText(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 1);
    const ref = semi < 0 ? '' : text.slice(amp + 1, semi);
    if (semi < 0 || ref.includes('&')) throw new XmlParseError('a bare "&" in the text');
    out += text.slice(from, amp) + reference(ref);
    from = semi + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

const BLANK = /^[ \t\r\n]*$/;
const XML_DECL =
  /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.[0-9]+\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/y;

/** XML reads every CR LF and lone CR as LF; a character reference &#13; stays CR. */
const lineEnds = (s: string) => (s.includes('\r') ? s.replace(/\r\n?/g, '\n') : s);

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** XML's NameStartChar, by UTF-16 unit: a surrogate pair stands for a code point from U+10000, all of which up to U+EFFFF start names. */
function nameStart(c: number): boolean {
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
  return (
    (c >= 0xc0 && c <= 0xd6) || (c >= 0xd8 && c <= 0xf6) || (c >= 0xf8 && c <= 0x2ff) || (c >= 0x370 && c <= 0x37d) || (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c || c === 0x200d || (c >= 0x2070 && c <= 0x218f) || (c >= 0x2c00 && c <= 0x2fef) || (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) || (c >= 0xfdf0 && c <= 0xfffd) || (c >= 0xd800 && c <= 0xdfff)
  );
}

function nameChar(c: number): boolean {
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2d || c === 0x2e;
  return nameStart(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040;
}

/** The end of the name that starts at `pos`, or -1 when none starts there. */
function nameEnd(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  if (!nameStart(c)) return -1;
  let pairs = false;
  let i = pos;
  do {
    if (c >= 0xd800 && c <= 0xdfff) pairs = true;
    c = text.charCodeAt(++i);
  } while (i < text.length && nameChar(c));
  // A surrogate pair stands for one code point: neither half may stand alone, nor one above U+EFFFF.
  if (pairs) {
    const name = text.slice(pos, i);
    if (invalidChars(name) || /[\uDB80-\uDBFF]/.test(name)) return -1;
  }
  return i;
}

function skipBlanks(text: string, pos: number): number {
  while (isBlank(text.charCodeAt(pos))) pos++;
  return pos;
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
    XML_DECL.lastIndex = pos;
    if (!XML_DECL.test(text)) throw new XmlParseError('a malformed XML declaration');
    pos = XML_DECL.lastIndex;
  }
  const len = text.length;
  const chars = new CharCheck(text);
  while (pos < len) {
    // What the last markup took in, and below the text before the next.
    chars.upTo(pos);
    const lt = text.indexOf('<', pos);
    const end = lt < 0 ? len : lt;
    if (end > pos) {
      chars.upTo(end);
      const data = text.slice(pos, end);
      if (stack.length === 0) {
        if (!BLANK.test(data)) throw new XmlParseError(rootDone ? 'text after the root element' : 'text before the root element');
      } else {
        if (data.includes(']]>')) throw new XmlParseError('"]]>" in text');
        handler.text(decodeXmlText(lineEnds(data)));
      }
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      const open = stack.pop();
      let p = lt + 2;
      if (open !== undefined && text.startsWith(open, p) && !nameChar(text.charCodeAt(p + open.length))) p += open.length;
      else {
        const e = nameEnd(text, p);
        if (e < 0) throw new XmlParseError('a malformed end tag');
        const name = text.slice(p, e);
        throw new XmlParseError(open === undefined ? `an end tag </${name}> without its start` : `</${name}> closes <${open}>`);
      }
      p = skipBlanks(text, p);
      if (text.charCodeAt(p) !== 0x3e /* > */) throw new XmlParseError(`the end tag </${open}> is malformed or cut short`);
      pos = p + 1;
      if (stack.length === 0) rootDone = true;
      if (handler.close(open)) return true;
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const close = text.indexOf('-->', lt + 4);
        if (close < 0) throw new XmlParseError('a comment that is never closed');
        const body = text.slice(lt + 4, close);
        if (body.includes('--') || body.endsWith('-')) throw new XmlParseError('"--" inside a comment');
        pos = close + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        if (stack.length === 0) throw new XmlParseError('a CDATA section outside the root element');
        const close = text.indexOf(']]>', lt + 9);
        if (close < 0) throw new XmlParseError('a CDATA section that is never closed');
        const body = text.slice(lt + 9, close);
        if (body) handler.text(lineEnds(body));
        pos = close + 3;
      } else {
        throw new XmlParseError('a document type or other declaration is not accepted');
      }
    } else if (next === 0x3f /* ? */) {
      const e = nameEnd(text, lt + 2);
      if (e < 0 || !(isBlank(text.charCodeAt(e)) || text.startsWith('?>', e))) throw new XmlParseError('a malformed processing instruction');
      if (text.slice(lt + 2, e).toLowerCase() === 'xml') throw new XmlParseError('an XML declaration that is not at the start');
      const close = text.indexOf('?>', e);
      if (close < 0) throw new XmlParseError('a processing instruction that is never closed');
      pos = close + 2;
    } else {
      const e = nameEnd(text, lt + 1);
      if (e < 0) throw new XmlParseError('a "<" that starts no tag');
      if (rootDone) throw new XmlParseError('a second root element');
      const name = text.slice(lt + 1, e);
      let p = e;
      let seen: string[] | undefined;
      let selfClosing = false;
      for (;;) {
        const q = skipBlanks(text, p);
        const c = text.charCodeAt(q);
        if (c === 0x3e /* > */) {
          p = q + 1;
          break;
        }
        if (c === 0x2f /* / */ && text.charCodeAt(q + 1) === 0x3e) {
          selfClosing = true;
          p = q + 2;
          break;
        }
        // An attribute: a blank before it, its name, "=", a quoted value without "<".
        const ae = q > p ? nameEnd(text, q) : -1;
        if (ae < 0) throw new XmlParseError(`the start tag <${name}> is malformed or cut short`);
        const attr = text.slice(q, ae);
        let v = skipBlanks(text, ae);
        if (text.charCodeAt(v) !== 0x3d /* = */) throw new XmlParseError(`the attribute ${attr} on <${name}> has no value`);
        v = skipBlanks(text, v + 1);
        const quote = text[v];
        if (quote !== '"' && quote !== "'") throw new XmlParseError(`the attribute ${attr} on <${name}> is not quoted`);
        const ve = text.indexOf(quote, v + 1);
        if (ve < 0) throw new XmlParseError(`the start tag <${name}> is cut short`);
        const value = text.slice(v + 1, ve);
        if (value.includes('<')) throw new XmlParseError(`a "<" in the attribute ${attr}`);
        seen ??= [];
        if (seen.includes(attr)) throw new XmlParseError(`the attribute ${attr} twice on <${name}>`);
        seen.push(attr);
        decodeXmlText(value);
        p = ve + 1;
      }
      pos = p;
      if (stack.length >= MAX_DEPTH) throw new XmlParseError('elements nested too deeply');
      chars.upTo(pos);
      stack.push(name);
      if (handler.open(name)) return true;
      if (selfClosing) {
        stack.pop();
        if (stack.length === 0) rootDone = true;
        if (handler.close(name)) return true;
      }
    }
  }
  chars.upTo(len);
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
