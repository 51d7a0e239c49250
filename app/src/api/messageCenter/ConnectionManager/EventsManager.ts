import { Observer } from './Observer';

/** Server events (named after commands) and UI events (connection troubles) of one transport. */
export class EventsManager {
  readonly serverEvents = new Observer();
  readonly uiEvents = new Observer();
}
