// The room's usual message is one `Data` element with double-quoted attributes inside `Response`;
// a busy room sends a hundred a second, and a DOM parse of each is the larger part of their cost.
// That one form is read here; anything else (and anything this reader is unsure of) is left to
// the XML parser, so both read the same attributes from every message this reader accepts.
import { type Attributes, emptyRecord } from './records';

/** Characters that stay as they are in a value: no markup, no reference, no whitespace a parser rewrites. */
const PLAIN = '[^"<&\\u0000-\\u001F\\uFFFE\\uFFFF]';
const REFERENCE = '&(?:amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6});';
const NAME = '[A-Za-z_][A-Za-z0-9_.-]*';
const VALUE = `"${PLAIN}*(?:${REFERENCE}${PLAIN}*)*"`;
const MESSAGE = new RegExp(
  `^[ \\t\\r\\n]*<Response>[ \\t\\r\\n]*<Data((?:[ \\t\\r\\n]+${NAME}=${VALUE})*)[ \\t\\r\\n]*/>[ \\t\\r\\n]*</Response>[ \\t\\r\\n]*$`,
);
const ATTRIBUTE = new RegExp(`(${NAME})="([^"]*)"`, 'g');
const ENTITY = /&(amp|lt|gt|quot|apos|#x[0-9A-Fa-f]+|#[0-9]+);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** A lone surrogate half: the parser would not read it back as it is. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A character XML may carry. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** Decodes a value's references; undefined when one names a character XML cannot carry. */
function decode(value: string): string | undefined {
  if (!value.includes('&')) return value;
  let bad = false;
  const out = value.replace(ENTITY, (_all, ref: string) => {
    const named = NAMED[ref];
    if (named !== undefined) return named;
    const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    if (!isXmlChar(code)) {
      bad = true;
      return '';
    }
    return String.fromCodePoint(code);
  });
  return bad ? undefined : out;
}

/**
 * The attributes of a message of the usual form, or null when the message has another form or
 * anything in it is unusual: the caller then parses it as XML.
 */
export function readSimpleData(payload: string): Attributes | null {
  const found = MESSAGE.exec(payload);
  if (!found) return null;
  if (LONE_SURROGATE.test(payload)) return null;
  const attrs: Attributes = emptyRecord();
  for (const [, name = '', raw = ''] of (found[1] ?? '').matchAll(ATTRIBUTE)) {
    // A repeated attribute makes the message malformed; the parser says so.
    if (Object.hasOwn(attrs, name)) return null;
    const value = decode(raw);
    if (value === undefined) return null;
    attrs[name] = value;
  }
  return attrs;
}
