// @vitest-environment jsdom
// The web lifecycle and keyboard hand each change to every subscriber: one that throws is logged
// and does not keep the others from hearing it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines, setLogSink } from '../../base/logger';
import { webKeyboard } from './keyboard';
import { webLifecycle } from './lifecycle';

/**
 * Stands in for the browser's visual viewport. It starts as tall as the window, as with no
 * keyboard open, and a test changes its height by hand.
 */
class FakeVisualViewport extends EventTarget {
  height = window.innerHeight;
  resizeTo(height: number): void {
    // Set before the event goes out: dispatch is synchronous, so a listener reading `height` must
    // already find the new value.
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

let viewport: FakeVisualViewport;
/** Every subscription of a test, ended after it: the services stay bound to the one document. */
let ends: (() => void)[] = [];

beforeEach(() => {
  viewport = new FakeVisualViewport();
  // `configurable` lets the next test put its own viewport here; without it the second definition
  // would throw.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  setLogSink(() => undefined);
});

afterEach(() => {
  // An unsubscriber may run twice: the test of ended subscriptions calls one itself, and it is
  // called again here.
  for (const end of ends) end();
  ends = [];
  setLogSink(null);
  vi.useRealTimers();
});

function kept(end: () => void): () => void {
  ends.push(end);
  return end;
}

function setHidden(hidden: boolean): void {
  // An own property hides the document's built-in getter, and it outlasts the test. The lifecycle
  // reads `document.hidden` when the event arrives, so true gives `pause` and false gives
  // `resume`.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

type Subscribe = (handler: () => void) => () => void;

interface Case {
  name: string;
  /** Builds the service and returns how to subscribe and how to cause the change once. */
  setup(): { subscribe: Subscribe; cause(): void };
}

const cases: Case[] = [
  {
    name: 'lifecycle pause',
    setup() {
      const lifecycle = webLifecycle();
      return { subscribe: (h) => kept(lifecycle.on('pause', h)), cause: () => setHidden(true) };
    },
  },
  {
    name: 'lifecycle resume',
    setup() {
      const lifecycle = webLifecycle();
      return { subscribe: (h) => kept(lifecycle.on('resume', h)), cause: () => setHidden(false) };
    },
  },
  {
    name: 'lifecycle unload',
    setup() {
      const lifecycle = webLifecycle();
      return {
        subscribe: (h) => kept(lifecycle.on('unload', h)),
        cause: () => window.dispatchEvent(new Event('pagehide')),
      };
    },
  },
  {
    name: 'keyboard shown',
    setup() {
      const keyboard = webKeyboard();
      return {
        subscribe: (h) => kept(keyboard.onShown(() => h())),
        cause: () => viewport.resizeTo(window.innerHeight - 300),
      };
    },
  },
  {
    name: 'keyboard hidden',
    setup() {
      const keyboard = webKeyboard();
      // Shrinks before anyone subscribes, so that the cause is a change back to full height: with
      // an inner height of 768, to 468 here and to 768 later.
      viewport.resizeTo(window.innerHeight - 300);
      return {
        subscribe: (h) => kept(keyboard.onHidden(h)),
        cause: () => viewport.resizeTo(window.innerHeight),
      };
    },
  },
];

describe('web lifecycle and keyboard listeners', () => {
  it.each(cases)('$name: a throwing handler is logged and the ones after it still run', ({ setup }) => {
    const { subscribe, cause } = setup();
    const heard: string[] = [];
    subscribe(() => heard.push('first'));
    subscribe(() => {
      throw new Error('handler broke');
    });
    subscribe(() => heard.push('third'));
    // Only lines added after this point are compared, so what earlier tests logged doesn't count.
    const before = recentLogLines().length;

    cause();

    // 'third' was subscribed after the throwing handler, so hearing it shows that delivery went on
    // past the error.
    expect(heard).toEqual(['first', 'third']);
    const logged = recentLogLines().slice(before);
    expect(logged).toEqual([expect.objectContaining({ level: 'error', text: 'Error: handler broke' })]);
  });

  it.each(cases)(
    '$name: an ended subscription hears nothing, the same function bound twice runs twice',
    ({ setup }) => {
      const { subscribe, cause } = setup();
      const heard: string[] = [];
      // One function reference on purpose: a service that stored handlers by identity would run it
      // once, or drop both on one unsubscribe.
      const twice = () => heard.push('twice');
      subscribe(twice);
      subscribe(twice);
      const ended = subscribe(() => heard.push('ended'));
      ended();

      cause();

      expect(heard).toEqual(['twice', 'twice']);
    },
  );

  it('device ready reaches a late subscriber on a later turn, unless it unsubscribed; a throwing one is logged', () => {
    // Faked before the first subscription, because `on` schedules the late `deviceready` call with
    // `setTimeout`.
    vi.useFakeTimers();
    const lifecycle = webLifecycle();
    const heard: string[] = [];
    kept(
      lifecycle.on('deviceready', () => {
        throw new Error('ready broke');
      }),
    );
    kept(lifecycle.on('deviceready', () => heard.push('kept')));
    // The trailing call unsubscribes at once. The timer is already set and still fires, but finds
    // the subscription ended and skips the handler.
    lifecycle.on('deviceready', () => heard.push('left'))();
    // Still empty although the document is ready: a handler must not run inside `on`, before its
    // caller holds the unsubscriber.
    expect(heard).toEqual([]);
    const before = recentLogLines().length;

    vi.runAllTimers();

    expect(heard).toEqual(['kept']);
    // This path bypasses the emitter: the timer callback catches the error itself and reports it
    // under its own module name.
    expect(recentLogLines().slice(before)).toEqual([
      expect.objectContaining({
        level: 'error',
        module: 'lifecycle.deviceready',
        text: 'Error: ready broke',
      }),
    ]);
  });
});
