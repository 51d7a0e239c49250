import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { nativeKeyboard } from './keyboard';
import { nativeLifecycle } from './lifecycle';
import { App, Keyboard } from './plugins';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return {
    ...actual,
    registerPlugin: () => fakePlugin().plugin,
    Capacitor: { ...actual.Capacitor, getPlatform: vi.fn(() => 'android'), isPluginAvailable: () => true },
  };
});

const app = stateOf(App);
const keyboard = stateOf(Keyboard);
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

class FakeWindow extends EventTarget {}

beforeEach(() => {
  app.reset();
  keyboard.reset();
  vi.stubGlobal('window', new FakeWindow());
  vi.mocked(Capacitor.getPlatform).mockReturnValue('android');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('native lifecycle', () => {
  it.each([
    ['pause', 'pause'],
    ['resume', 'resume'],
    ['backbutton', 'backButton'],
  ] as const)(
    '%s comes from the App plugin event %s and unsubscribing removes the listener',
    async (event, pluginEvent) => {
      const lifecycle = nativeLifecycle();
      const handler = vi.fn();
      const off = lifecycle.on(event, handler);
      await flush();
      expect(app.listenerCount(pluginEvent)).toBe(1);
      app.emit(pluginEvent, pluginEvent === 'backButton' ? { canGoBack: false } : undefined);
      expect(handler).toHaveBeenCalledTimes(1);
      off();
      await flush();
      expect(app.listenerCount(pluginEvent)).toBe(0);
      app.emit(pluginEvent);
      expect(handler).toHaveBeenCalledTimes(1);
    },
  );

  it('an unsubscribe before the plugin has added the listener still removes it', async () => {
    app.holdListeners = true;
    const handler = vi.fn();
    const off = nativeLifecycle().on('pause', handler);
    off();
    app.releaseListeners();
    await flush();
    expect(app.listenerCount('pause')).toBe(0);
    app.emit('pause');
    expect(handler).not.toHaveBeenCalled();
  });

  it('a plugin that cannot add a listener leaves a harmless unsubscribe', async () => {
    app.fail('addListener', 'no bridge');
    const off = nativeLifecycle().on('resume', vi.fn());
    await flush();
    expect(() => off()).not.toThrow();
    expect(app.listenerCount('resume')).toBe(0);
  });

  it('a throwing handler does not stop the others', async () => {
    const lifecycle = nativeLifecycle();
    const second = vi.fn();
    lifecycle.on('pause', () => {
      throw new Error('boom');
    });
    lifecycle.on('pause', second);
    await flush();
    expect(() => app.emit('pause')).not.toThrow();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('device ready reaches late subscribers on a later turn, unless they unsubscribed', () => {
    vi.useFakeTimers();
    const lifecycle = nativeLifecycle();
    const heard = vi.fn();
    const dropped = vi.fn();
    lifecycle.on('deviceready', heard);
    lifecycle.on('deviceready', dropped)();
    expect(heard).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it.each([
    ['unload', 'pagehide'],
    ['beforeunload', 'beforeunload'],
  ] as const)('%s follows the web view event %s', (event, domEvent) => {
    const handler = vi.fn();
    const off = nativeLifecycle().on(event, handler);
    window.dispatchEvent(new Event(domEvent));
    off();
    window.dispatchEvent(new Event(domEvent));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('exit closes the app, and a shell that cannot (iOS) leaves no unhandled rejection', async () => {
    const lifecycle = nativeLifecycle();
    lifecycle.exit();
    expect(app.callsOf('exitApp')).toHaveLength(1);
    app.fail('exitApp', 'not implemented on ios');
    lifecycle.exit();
    await flush();
    expect(app.callsOf('exitApp')).toHaveLength(2);
  });
});

describe('native keyboard', () => {
  it('reports the height of the keyboard about to show, and its hiding', async () => {
    const kb = nativeKeyboard();
    const shown = vi.fn();
    const hidden = vi.fn();
    const offShown = kb.onShown(shown);
    const offHidden = kb.onHidden(hidden);
    await flush();
    keyboard.emit('keyboardWillShow', { keyboardHeight: 291 });
    keyboard.emit('keyboardDidHide');
    expect(shown).toHaveBeenCalledWith(291);
    expect(hidden).toHaveBeenCalledTimes(1);
    offShown();
    offHidden();
    await flush();
    expect(keyboard.listenerCount('keyboardWillShow')).toBe(0);
    expect(keyboard.listenerCount('keyboardDidHide')).toBe(0);
  });

  it('a height the plugin leaves out counts as 0', async () => {
    const shown = vi.fn();
    nativeKeyboard().onShown(shown);
    await flush();
    keyboard.emit('keyboardWillShow', {});
    expect(shown).toHaveBeenCalledWith(0);
  });

  it.each([
    ['android', ['hide', 'show']],
    ['ios', ['hide', 'setScroll', 'setAccessoryBarVisible']],
  ])('on %s only the calls the platform has reach the plugin', async (os, expected) => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue(os);
    const kb = nativeKeyboard();
    kb.hide();
    kb.show();
    kb.setScroll(false);
    kb.setAccessoryBar(true);
    await flush();
    expect(keyboard.calls.map((c) => c.method)).toEqual(expected);
    if (os === 'ios') {
      expect(keyboard.callsOf('setScroll')).toEqual([[{ isDisabled: true }]]);
      expect(keyboard.callsOf('setAccessoryBarVisible')).toEqual([[{ isVisible: true }]]);
    }
  });

  it('a failing hide is swallowed', async () => {
    keyboard.fail('hide');
    expect(() => nativeKeyboard().hide()).not.toThrow();
    await flush();
    expect(keyboard.callsOf('hide')).toHaveLength(1);
  });
});
