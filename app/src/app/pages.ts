// Which screen module serves which page. A page without a module, or a module without a given
// handler, is skipped by the page manager.

export interface ScreenCallbacks {
  onPageInit?(data?: unknown): void;
  onPageBeforeShow?(data?: unknown): void;
  onPageShow?(data?: unknown): void;
  onPageHide?(data?: unknown): void;
}

export interface ScreenModule {
  callbacks?: ScreenCallbacks;
}

export const PAGE_IDS = [
  'loginpage',
  'tospage',
  'messages',
  'messagesDetails',
  'streaming',
  'schedule',
  'scheduleDay',
] as const;
export type PageId = (typeof PAGE_IDS)[number] | 'defaultpage';

export const pages: Partial<Record<PageId, ScreenModule>> = {};

/** Screen modules register themselves as they load (in the fixed load order). */
export function registerPage(id: (typeof PAGE_IDS)[number], module: ScreenModule): void {
  pages[id] = module;
}
