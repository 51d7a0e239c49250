/*
 * Parses XML text into a document with the browser's DOMParser, answering null for refused or
 * malformed input.
 */
import type { XmlParser } from '../interfaces';
import { isAcceptableXml } from '../xmlGuard';

export function webXml(): XmlParser {
  return {
    parse(text) {
      if (!isAcceptableXml(text)) return null;
      try {
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        // DOMParser reports malformed XML through a parsererror element instead of throwing.
        if (doc.getElementsByTagName('parsererror').length > 0) return null;
        return doc;
      } catch {
        return null;
      }
    },
  };
}
