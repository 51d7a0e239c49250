import { onUnexpectedError } from '../../base/errors';
import { NamedEmitter } from '../../base/event';
import type { LifecycleEvent, LifecycleService, Unsubscribe } from '../interfaces';

// Browser equivalents of the native lifecycle: device ready once the document is loaded,
// pause/resume from page visibility, the back button from history navigation.
export function webLifecycle(): LifecycleService {
  // A handler that throws is logged; the others still hear the event.
  const events = new NamedEmitter<Record<LifecycleEvent, []>>({ name: 'lifecycle' });
  let ready = document.readyState !== 'loading';
  let backArmed = false;

  const fire = (event: LifecycleEvent) => events.fire(event);

  if (!ready) {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        ready = true;
        fire('deviceready');
      },
      { once: true },
    );
  }
  document.addEventListener('visibilitychange', () => fire(document.hidden ? 'pause' : 'resume'));
  window.addEventListener('pagehide', () => fire('unload'));
  window.addEventListener('beforeunload', () => fire('beforeunload'));

  const armBack = () => {
    if (backArmed) return;
    backArmed = true;
    // One extra history entry turns the browser's back into a back-button event.
    history.pushState({ velmoraBack: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ velmoraBack: true }, '');
      fire('backbutton');
    });
  };

  return {
    on(event, handler): Unsubscribe {
      // Each subscription is its own entry, so the same function may be bound twice.
      const sub = events.on(event, () => handler());
      let live = true;
      if (event === 'backbutton') armBack();
      // Device ready is a state: late subscribers still hear it, on a later turn.
      if (event === 'deviceready' && ready) {
        setTimeout(() => {
          if (!live) return;
          try {
            handler();
          } catch (error) {
            onUnexpectedError('lifecycle.deviceready', 'listener', error);
          }
        }, 0);
      }
      return () => {
        live = false;
        sub.dispose();
      };
    },
    exit() {
      window.close();
    },
  };
}
