// App markup for window bodies and hint texts. Callers escape the outside values they put in it;
// as a second line of defence it is parsed inert (a template's content neither runs nor loads)
// and rebuilt node by node from a short list of elements and attributes, so no handler, script,
// style or foreign markup survives. Building new nodes, never re-parsing text, leaves nothing
// for the parser to reinterpret. Outside markup (message content) goes through the platform's
// sanitizer instead, which is loaded when that content first arrives.

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Elements kept, with the attributes each may carry besides `class`. */
const KEPT: Record<string, readonly string[]> = {
  b: [],
  strong: [],
  i: [],
  em: [],
  u: [],
  s: [],
  small: [],
  sub: [],
  sup: [],
  span: [],
  p: [],
  div: [],
  br: [],
  ul: [],
  ol: [],
  li: [],
  h3: [],
  h4: [],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
};

/** Elements dropped with everything in them; any other element gives way to its content. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'svg',
  'math',
  'textarea',
  'select',
  'title',
  'xmp',
  'noembed',
  'noframes',
  'plaintext',
  'head',
  'link',
  'meta',
  'base',
  'form',
]);

const SAFE_URL = /^(?:https?:|mailto:|tel:|[^:]*$)/i;
const SAFE_IMAGE_URL = /^(?:https?:|data:image\/(?:png|gif|jpe?g|webp);|[^:]*$)/i;

function safeValue(name: string, value: string): string | null {
  if (name === 'href') return SAFE_URL.test(value.trim()) ? value.trim() : null;
  if (name === 'src') return SAFE_IMAGE_URL.test(value.trim()) ? value.trim() : null;
  if (name === 'width' || name === 'height') return /^\d{1,4}$/.test(value) ? value : null;
  return value;
}

function rebuild(from: Node, to: Node, doc: Document): void {
  for (const child of from.childNodes) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode((child as Text).data));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const source = child as Element;
    const tag = source.localName;
    if (source.namespaceURI !== HTML_NS || DROPPED.has(tag)) continue;
    const allowed = KEPT[tag];
    if (!allowed) {
      rebuild(source, to, doc);
      continue;
    }
    const copy = doc.createElement(tag);
    const cls = source.getAttribute('class');
    if (cls) copy.setAttribute('class', cls);
    for (const name of allowed) {
      const value = source.getAttribute(name);
      const safe = value == null ? null : safeValue(name, value);
      if (safe != null) copy.setAttribute(name, safe);
    }
    if (tag === 'a' && copy.hasAttribute('href')) {
      // Links leave the app; they never get hold of it.
      copy.setAttribute('target', '_blank');
      copy.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag !== 'br' && tag !== 'img') rebuild(source, copy, doc);
    to.appendChild(copy);
  }
}

export function sanitizeAppMarkup(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = String(html ?? '');
  const out = document.createDocumentFragment();
  rebuild(template.content, out, document);
  return out;
}
