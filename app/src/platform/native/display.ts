// Full screen and the status bar. Android's immersive mode and the navigation bar's height come
// from the app's own plugin; the status bar from the StatusBar plugin.
import { Capacitor } from '@capacitor/core';
import { createLogger } from '../../core/logger';
import type { DisplayService } from '../interfaces';
import { quietly, StatusBar, VelmoraHelper } from './plugins';

const log = createLogger('nativeDisplay');

/** Longest wait for the shell to enter full screen; start-up goes on after it either way. */
export const FULLSCREEN_WAIT_MS = 1000;

const isAndroid = () => Capacitor.getPlatform() === 'android';

function within<T>(ms: number, work: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export function nativeDisplay(pixelRatio: () => number): DisplayService {
  return {
    hideSystemUI() {
      const enter = Promise.resolve()
        .then(() => (isAndroid() ? VelmoraHelper.enterImmersiveMode() : StatusBar.hide()))
        .then(() => true);
      enter.catch((e: unknown) => log.warn('hideSystemUI', 'full screen not entered', e));
      return within(FULLSCREEN_WAIT_MS, enter, false);
    },
    async showSystemUI() {
      if (isAndroid()) await quietly('exitImmersiveMode', () => VelmoraHelper.exitImmersiveMode());
      else await quietly('status bar show', () => StatusBar.show());
    },
    async setStatusBarVisible(visible) {
      await quietly(visible ? 'status bar show' : 'status bar hide', () =>
        visible ? StatusBar.show() : StatusBar.hide(),
      );
    },
    async navigationBarHeight() {
      if (!isAndroid()) return 0;
      try {
        const answer: unknown = await VelmoraHelper.getNavigationBarHeight();
        const physical = Number(
          typeof answer === 'object' && answer !== null ? (answer as { height?: unknown }).height : answer,
        );
        const ratio = pixelRatio() || 1;
        return Number.isFinite(physical) && physical > 0 ? physical / ratio : 0;
      } catch (e) {
        log.warn('navigationBarHeight', 'height unavailable', e);
        return 0;
      }
    },
  };
}
