// The app's document (app/index.html) for tests that need what it holds before any code runs:
// the sign-in screen's markup, the start script, the content security policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const APP_DOCUMENT = join(import.meta.dirname, '..', '..', 'app', 'index.html');

export function appDocumentText(): string {
  return readFileSync(APP_DOCUMENT, 'utf8');
}

/** The document's page element of that id, as markup (the test puts it into its own document). */
export function appDocumentPage(id: string): string {
  const doc = new DOMParser().parseFromString(appDocumentText(), 'text/html');
  const el = doc.getElementById(id);
  if (!el) throw new Error(`app/index.html has no element #${id}`);
  return el.outerHTML;
}
