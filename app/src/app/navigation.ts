// Page changes as the mix-ins make them: with the page's data kept, or with new data.

import { pageManager } from '../ui/page.manager';
import type { ChangeOptions } from '../ui/pageKit';

/** Shows the page and keeps the data it has. */
export function showPage(pageId: string, options?: ChangeOptions): void {
  pageManager.change(pageId, pageManager.getData(pageId), options);
}

/** Shows the page with the given data (null clears it). */
export function showPageWith(pageId: string, data: unknown, options?: ChangeOptions): void {
  pageManager.change(pageId, data ?? null, options);
}
