// XML from outside passes this guard before any parser sees it: no DOCTYPE or ENTITY declarations,
// a size cap, and a parser whose every complaint turns the whole text into "not XML".
import { DOMParser } from '@xmldom/xmldom';

export const MAX_XML_CHARS = 64 * 1024;

const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;

export type XmlDocument = ReturnType<DOMParser['parseFromString']>;
export type XmlElement = NonNullable<ReturnType<XmlDocument['getElementsByTagName']>[number]>;

/** The parsed document, or null when the text is refused or not well-formed. */
export function parseXml(text: string, maxChars = MAX_XML_CHARS): XmlDocument | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxChars) return null;
  if (DECLARATION.test(text)) return null;
  let bad = false;
  try {
    const doc = new DOMParser({
      onError: () => {
        bad = true;
      },
    }).parseFromString(text, 'text/xml');
    if (bad || !doc.documentElement) return null;
    return doc;
  } catch {
    return null;
  }
}

/** Attributes of the first element of that name, in document order, entity references decoded. */
export function firstElementAttributes(text: string, name: string): Map<string, string> | null {
  const doc = parseXml(text);
  if (!doc) return null;
  const el = doc.getElementsByTagName(name)[0];
  if (!el) return null;
  const out = new Map<string, string>();
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes[i];
    if (a) out.set(a.name, a.value);
  }
  return out;
}
