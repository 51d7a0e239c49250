import type { LifecycleEvent, LifecycleService, Unsubscribe } from '../interfaces';

// Browser equivalents of the native lifecycle: device ready once the document is loaded,
// pause/resume from page visibility, the back button from history navigation.
export function webLifecycle(): LifecycleService {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  let ready = document.readyState !== 'loading';
  let backArmed = false;

  const fire = (event: LifecycleEvent) => {
    for (const h of [...(handlers.get(event) ?? [])]) h();
  };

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
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      // Each subscription is its own entry, so the same function may be bound twice.
      const entry = () => handler();
      set.add(entry);
      if (event === 'backbutton') armBack();
      // Device ready is a state: late subscribers still hear it, on a later turn.
      if (event === 'deviceready' && ready) setTimeout(() => set?.has(entry) && entry(), 0);
      return () => {
        set?.delete(entry);
      };
    },
    exit() {
      window.close();
    },
  };
}
