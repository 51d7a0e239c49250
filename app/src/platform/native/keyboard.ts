// The on-screen keyboard through the Keyboard plugin. Heights arrive in layout pixels.
import { Capacitor } from '@capacitor/core';
import { createLogger } from '../../base/logger';
import type { KeyboardService } from '../interfaces';
import { Keyboard, listen, quietly } from './plugins';

const log = createLogger('nativeKeyboard');

export function nativeKeyboard(): KeyboardService {
  const guard =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      try {
        handler(...args);
      } catch (e) {
        log.error('handler', e);
      }
    };
  return {
    present: Capacitor.isPluginAvailable('Keyboard'),
    onShown(handler) {
      const h = guard(handler);
      // "Will show" gives the layout the height before the keyboard covers the field.
      return listen('keyboardWillShow', () =>
        Keyboard.addListener('keyboardWillShow', (info) => h(Number(info?.keyboardHeight) || 0)),
      );
    },
    onHidden(handler) {
      const h = guard(handler);
      return listen('keyboardDidHide', () => Keyboard.addListener('keyboardDidHide', () => h()));
    },
    hide() {
      void quietly('keyboard hide', () => Keyboard.hide());
    },
    show() {
      // Only Android opens the keyboard on request; iOS needs a focused field.
      if (Capacitor.getPlatform() === 'android') void quietly('keyboard show', () => Keyboard.show());
    },
    setScroll(enabled) {
      // Both settings exist on iOS only.
      if (Capacitor.getPlatform() !== 'ios') return;
      void quietly('keyboard setScroll', () => Keyboard.setScroll({ isDisabled: !enabled }));
    },
    setAccessoryBar(visible) {
      if (Capacitor.getPlatform() !== 'ios') return;
      void quietly('keyboard setAccessoryBar', () => Keyboard.setAccessoryBarVisible({ isVisible: visible }));
    },
  };
}
