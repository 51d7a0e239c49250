import DOMPurify from 'dompurify';
import type { MarkupTools } from '../interfaces';

export function webMarkup(): MarkupTools {
  return {
    sanitize(html, options) {
      return DOMPurify.sanitize(html, {
        ALLOWED_TAGS: options?.allowedTags,
        ALLOWED_ATTR: options?.allowedAttributes,
        ALLOW_DATA_ATTR: false,
      });
    },
    toText(html) {
      // Cleaned first, then read from an inert document: nothing in it runs or loads.
      const clean = DOMPurify.sanitize(html.replace(/<br\s*\/?>/gi, '\n'), {
        ALLOWED_TAGS: ['p', 'div'],
        ALLOWED_ATTR: [],
      });
      const doc = new DOMParser().parseFromString(`<body>${clean}</body>`, 'text/html');
      return doc.body.textContent ?? '';
    },
  };
}
