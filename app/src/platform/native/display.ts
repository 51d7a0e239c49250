// Full screen and the status bar. Android's immersive mode and the navigation bar's height come
// from the app's own plugin; the status bar from the StatusBar plugin. A shell without the app's
// plugin hides only the status bar and reports no navigation bar; one without either plugin
// leaves full screen to the web view.
import { Capacitor } from '@capacitor/core';
import { createLogger } from '../../base/logger';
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

/** Which of the two plugins this shell has, and the web view's display for when it has neither. */
export interface DisplayPlugins {
  helper: boolean;
  statusBar: boolean;
  web: DisplayService;
}

export function nativeDisplay(
  pixelRatio: () => number,
  plugins: DisplayPlugins = { helper: true, statusBar: true, web: noDisplay() },
): DisplayService {
  const immersive = () => isAndroid() && plugins.helper;
  if (!plugins.helper && !plugins.statusBar) return plugins.web;
  return {
    hideSystemUI() {
      const enter = Promise.resolve()
        .then(() => (immersive() ? VelmoraHelper.enterImmersiveMode() : StatusBar.hide()))
        .then(() => true);
      enter.catch((e: unknown) => log.warn('hideSystemUI', 'full screen not entered', e));
      return within(FULLSCREEN_WAIT_MS, enter, false);
    },
    async showSystemUI() {
      if (immersive()) await quietly('exitImmersiveMode', () => VelmoraHelper.exitImmersiveMode());
      else await quietly('status bar show', () => StatusBar.show());
    },
    async setStatusBarVisible(visible) {
      if (!plugins.statusBar) return;
      await quietly(visible ? 'status bar show' : 'status bar hide', () =>
        visible ? StatusBar.show() : StatusBar.hide(),
      );
    },
    async navigationBarHeight() {
      if (!immersive()) return 0;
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

function noDisplay(): DisplayService {
  return {
    hideSystemUI: async () => false,
    showSystemUI: async () => undefined,
    setStatusBarVisible: async () => undefined,
    navigationBarHeight: async () => 0,
  };
}
