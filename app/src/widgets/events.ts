// Event extensions for elements: conditional binding, blinking, and namespaced listeners whose
// touch handlers are passive exactly when a namespace says "passive".

export type Elements = Element | Iterable<Element> | null | undefined;

export function each(elements: Elements): Element[] {
  if (!elements) return [];
  if (elements instanceof Element) return [elements];
  return [...elements];
}

/**
 * Binds the handler for the event type on each element. On every such event the handler runs only
 * when the condition holds; the default action and the propagation are stopped either way.
 */
export function bindIf<E extends Event = Event>(
  elements: Elements,
  type: string,
  handler: (element: Element, event: E) => void,
  condition: (element: Element, event: E) => boolean,
): () => void {
  const offs = each(elements).map((el) => {
    const listener = (event: Event) => {
      try {
        if (condition(el, event as E)) handler(el, event as E);
      } finally {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    el.addEventListener(type, listener);
    return () => el.removeEventListener(type, listener);
  });
  return () => {
    for (const off of offs) off();
  };
}

export const BLINK_DEFAULT_MS = 500;

const blinking = new WeakMap<Element, { interval: ReturnType<typeof setInterval>; anim: Animation | null }>();

/** Fades each element out over half the delay and in over the other half, at once and then every delay. */
export function blink(elements: Elements, options: { delay?: number } = {}): void {
  const delay = options.delay ?? BLINK_DEFAULT_MS;
  for (const el of each(elements)) {
    unblink(el);
    const state = {
      interval: undefined as unknown as ReturnType<typeof setInterval>,
      anim: null as Animation | null,
    };
    const cycle = () => {
      const h = el as HTMLElement;
      if (typeof h.animate !== 'function') return;
      // One fade cycle at a time, even when the page's clock runs ahead of its animations.
      state.anim?.cancel();
      state.anim = h.animate([{ opacity: 1 }, { opacity: 0, offset: 0.5 }, { opacity: 1 }], {
        duration: delay,
      });
    };
    cycle();
    state.interval = setInterval(cycle, delay);
    blinking.set(el, state);
  }
}

export function unblink(elements: Elements): void {
  for (const el of each(elements)) {
    const state = blinking.get(el);
    if (!state) continue;
    clearInterval(state.interval);
    state.anim?.cancel();
    blinking.delete(el);
    (el as HTMLElement).style.visibility = 'inherit';
  }
}

export function isBlinking(el: Element): boolean {
  return blinking.has(el);
}

const TOUCH_TYPES = new Set(['touchstart', 'touchmove', 'touchend']);

interface Bound {
  type: string;
  namespaces: string[];
  listener: EventListener;
  options: AddEventListenerOptions | undefined;
}

const bound = new WeakMap<Element, Bound[]>();

function parse(name: string): { type: string; namespaces: string[] } {
  const [type, ...namespaces] = name.split('.');
  return { type, namespaces: namespaces.filter(Boolean) };
}

/** The listener options for an event name with namespaces ("touchmove.row.passive"). */
export function listenerOptions(name: string): AddEventListenerOptions | undefined {
  const { type, namespaces } = parse(name);
  if (!TOUCH_TYPES.has(type)) return undefined;
  // Only a passive touch handler can't stop scrolling; every other one must be able to.
  return { passive: namespaces.some((n) => n.includes('passive')) };
}

/**
 * Binds a handler under "type.namespace..."; touch start, move and end are passive exactly when a
 * namespace contains "passive". Returns the unsubscribe function of this binding.
 */
export function on<E extends Event = Event>(
  elements: Elements,
  name: string,
  handler: (event: E) => void,
): () => void {
  const { type, namespaces } = parse(name);
  const options = listenerOptions(name);
  const offs = each(elements).map((el) => {
    const listener: EventListener = (e) => handler(e as E);
    el.addEventListener(type, listener, options);
    const list = bound.get(el) ?? [];
    const entry: Bound = { type, namespaces, listener, options };
    list.push(entry);
    bound.set(el, list);
    return () => {
      el.removeEventListener(type, listener, options);
      const current = bound.get(el);
      if (current)
        bound.set(
          el,
          current.filter((b) => b !== entry),
        );
    };
  });
  return () => {
    for (const off of offs) off();
  };
}

/** Removes the handlers bound with `on` that match the type (if given) and every given namespace. */
export function off(elements: Elements, name: string): void {
  const { type, namespaces } = parse(name);
  for (const el of each(elements)) {
    const list = bound.get(el) ?? [];
    const keep: Bound[] = [];
    for (const b of list) {
      const match = (!type || b.type === type) && namespaces.every((n) => b.namespaces.includes(n));
      if (match) el.removeEventListener(b.type, b.listener, b.options);
      else keep.push(b);
    }
    bound.set(el, keep);
  }
}
