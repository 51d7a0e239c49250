// Keep-awake, the icon badge and background mode through their community plugins. None of these
// is worth an error to the app: a failed call is logged and the app goes on.
import type { ISettings } from '@anuradev/capacitor-background-mode';
import { Capacitor } from '@capacitor/core';
import { createLogger } from '../../base/logger';
import type { BackgroundModeService, BackgroundNotice, BadgeService, KeepAwakeService } from '../interfaces';
import { NOTIFICATION_ICON } from './declaredPermissions';
import { BackgroundMode, Badge, KeepAwake, listen, quietly } from './plugins';

/**
 * Shared by the badge permission request and the `onActivate` handler, which catch their own
 * errors; the other calls go through `quietly`.
 */
const log = createLogger('nativeServices');

export function nativeKeepAwake(): KeepAwakeService {
  return {
    keepAwake: () => quietly('keepAwake', () => KeepAwake.keepAwake()),
    allowSleep: () => quietly('allowSleep', () => KeepAwake.allowSleep()),
  };
}

export function nativeBadge(): BadgeService {
  return {
    async set(count) {
      // Rounding down comes before the test, so 2.7 is set as 2, while 0.5 becomes 0 and clears
      // the badge. NaN, infinite and negative counts clear it too.
      const n = Math.floor(Number(count));
      if (Number.isFinite(n) && n > 0) await quietly('badge set', () => Badge.set({ count: n }));
      else await quietly('badge clear', () => Badge.clear());
    },
    clear: () => quietly('badge clear', () => Badge.clear()),
    async requestPermission() {
      try {
        // Any answer other than "granted" counts as a refusal, and so does a request that rejects.
        return (await Badge.requestPermissions()).display === 'granted';
      } catch (e) {
        log.warn('badge permission', e);
        return false;
      }
    },
  };
}

/** A CSS hex colour as the notification wants it ("#2196f3" -> "2196f3"); null for anything else. */
export function toNoticeColor(css: string): string | null {
  // Exactly three or six hex digits pass, with or without "#"; "#12345" and "blue" give null.
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return null;
  const hex = m[1] as string;
  // The short form doubles each digit: "#abc" becomes "aabbcc".
  return (hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex).toLowerCase();
}

function toSettings(notice: BackgroundNotice | null): Partial<ISettings> {
  // The notice wears the app's small notification icon, as pushes do.
  if (!notice) return { icon: NOTIFICATION_ICON };
  const settings: Partial<ISettings> = { text: notice.text, silent: notice.silent, icon: NOTIFICATION_ICON };
  const color = toNoticeColor(notice.color);
  // An unreadable colour is left out, so the text still reaches the notification.
  if (color) settings.color = color;
  return settings;
}

export function nativeBackgroundMode(): BackgroundModeService {
  // Set at the call, before the plugin answers, so `setNotice` and `onActivate` see the new state
  // at once.
  let enabled = false;
  let notice: BackgroundNotice | null = null;
  return {
    present: Capacitor.isPluginAvailable('BackgroundMode'),
    enable() {
      enabled = true;
      void quietly('background enable', () => BackgroundMode.enable({ ...toSettings(notice), resume: true }));
    },
    disable() {
      enabled = false;
      void quietly('background disable', () => BackgroundMode.disable());
    },
    setNotice(next) {
      // Copied, so later changes to the caller's object have no effect. While disabled the notice
      // is only kept, and the next `enable` sends it.
      notice = { ...next };
      if (enabled)
        void quietly('background notice', () => BackgroundMode.updateNotification(toSettings(notice)));
    },
    onActivate(handler) {
      return listen('appInBackground', () =>
        BackgroundMode.addListener('appInBackground', () => {
          // The listener stays registered across `enable` and `disable`; the flag is read at each
          // event, so subscribing before enabling works.
          if (!enabled) return;
          try {
            handler();
          } catch (e) {
            log.error('onActivate', e);
          }
        }),
      );
    },
    disableWebViewOptimizations() {
      void quietly('disableWebViewOptimizations', () => BackgroundMode.disableWebViewOptimizations());
    },
  };
}
