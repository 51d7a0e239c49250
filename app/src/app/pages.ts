// Which screen module serves which page. A page without a module, or a module without a given
// handler, is skipped by the page manager. Screens join this table as they are built.
import { loginpage } from '../modules/login/loginpage';
import { tospage } from '../modules/tos/tospage';
import type { PageRegistry, ScreenModule } from '../ui/page.manager';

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

export const pages: PageRegistry & Partial<Record<PageId, ScreenModule>> = {
  loginpage,
  tospage,
};
