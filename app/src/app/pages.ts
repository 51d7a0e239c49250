// Which screen module serves which page, one loader a page. The sign-in screen and the start
// screen's state are in the first load (start-up shows one of them); every other screen's code,
// the start screen's view included, loads on its first show, before its before-show runs:
//   streaming: () => import('../modules/streaming/streamingpage').then((m) => m.streamingpage),
// A page without a loader, or a module without a given handler, is skipped by the page manager.
import { loginpage } from '../modules/login/loginpage';
import { tospage } from '../modules/tos/tospage';
import type { PageRegistry } from '../ui/page.manager';

export const pages: PageRegistry = {
  loginpage: () => loginpage,
  tospage: () => import('../modules/tos/startView').then((m) => m.bindStartView(tospage)),
  messages: () => import('../modules/messageCenter/messages').then((m) => m.messages),
  streaming: () => import('../modules/streaming/streamingpage').then((m) => m.streamingpage),
  schedule: () => import('../modules/doNotDisturb/schedule').then((m) => m.schedule),
  scheduleDay: () => import('../modules/doNotDisturb/scheduleDay').then((m) => m.scheduleDay),
  messagesDetails: () =>
    import('../modules/messageCenter/conversation/messagesDetails').then((m) => m.messagesDetails),
};
