// Shared refusal rules for outside XML, applied before any parser sees the text.

/** Largest XML text the app will parse (characters). */
export const MAX_XML_LENGTH = 512 * 1024;

const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;

/** True when the text may be handed to a parser. */
export function isAcceptableXml(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_XML_LENGTH) return false;
  return !DECLARATION.test(text);
}
