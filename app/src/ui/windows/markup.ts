// App markup for window bodies and hint texts. Callers escape the outside values they put in it;
// as a second line of defence it is parsed through the sanitizer's default profile, which keeps
// ordinary markup (line breaks, inline elements, classes) and drops scripts and event handlers.
import DOMPurify from 'dompurify';

export function sanitizeAppMarkup(html: string): DocumentFragment {
  return (
    DOMPurify.sanitize(String(html ?? ''), { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
  );
}
