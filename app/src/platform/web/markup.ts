// Markup tools of the web view. The sanitizer (DOMPurify) is a chunk of its own: no first screen
// needs it, so it is fetched when the app asks (`ready`, once the first screen is up), or at once
// when content that needs it comes first. Until it is there, `sanitize` hands back the markup
// escaped, as text: never unclean.
import { decodeBasicEntities, escapeHtml } from '../../base/html';
import type { MarkupTools } from '../interfaces';

type Purifier = typeof import('dompurify').default;

/** Elements whose content is never text a reader sees. */
const NOT_TEXT = 'script, style, template, noscript, iframe, object, embed, svg, math, head, title';

/** An entity other than the five that plain text escapes (those are decoded without a document). */
const OTHER_ENTITY = /&(?!(?:amp|lt|gt|quot|#39);)/;

let purifier: Purifier | null = null;
let loading: Promise<Purifier> | null = null;

/** Loads the sanitizer once; a failed load is tried again at the next call. */
export function loadSanitizer(): Promise<void> {
  if (purifier) return Promise.resolve();
  if (!loading) {
    const started = import('dompurify').then((m) => {
      purifier = m.default;
      return m.default;
    });
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading.then(() => undefined);
}

export function webMarkup(): MarkupTools {
  const preload = () => loadSanitizer().catch(() => undefined);
  return {
    ready: loadSanitizer,
    sanitize(html, options) {
      if (!purifier) {
        void preload();
        return escapeHtml(html);
      }
      return purifier.sanitize(html, {
        ALLOWED_TAGS: options?.allowedTags,
        ALLOWED_ATTR: options?.allowedAttributes,
        ALLOW_DATA_ATTR: false,
      });
    },
    toText(html) {
      // Text without elements needs no document: most message texts are such, and a list of a
      // thousand conversations parsed one document per row.
      if (!html.includes('<')) {
        if (!html.includes('&')) return html;
        if (!OTHER_ENTITY.test(html)) return decodeBasicEntities(html);
      }
      // Read from an inert document: nothing in it runs or loads. Line breaks become new lines.
      const doc = new DOMParser().parseFromString(
        `<body>${html.replace(/<br\s*\/?>/gi, '\n')}</body>`,
        'text/html',
      );
      for (const el of doc.body.querySelectorAll(NOT_TEXT)) el.remove();
      return doc.body.textContent ?? '';
    },
  };
}
