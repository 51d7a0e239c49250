// The device-lifecycle mix-in of `app`: what happens to a running show when the app is paused,
// resumed, loses or regains the network, gets the back button or is being ended; keep-awake and
// background mode while live; the layout while the soft keyboard is open; full screen; and the
// camera preview's rectangle.

import { createLogger } from '../base/logger';
import { Network } from '../behaviours/network';
import { type DeviceInfo, DeviceType, getIPhoneGen } from '../core/deviceInfo';
import {
  bindKeyboardWrappers,
  type KeyboardHiddenEvent,
  type KeyboardShownEvent,
  noConnectionMsg,
  unbindKeyboardWrappers,
} from '../core/domHelpers';
import { aratio } from '../core/helpers';
import { recordShowEnd, ShowEndCause } from '../core/showEnd';
import type { BackgroundNotice, Platform, Unsubscribe } from '../platform/interfaces';
import { platform } from '../platform/registry';
import {
  type AppContext,
  Page,
  type StartScreenSeam,
  type StreamingScreenSeam,
} from '../services/appContext';
import { permission } from '../services/permissionManager';
import { SessionLifeTime } from '../services/sessionLifeChecker';
import { pageManager } from '../ui/page.manager';
import { pageKit } from '../ui/pageKit';
import { hideFader } from '../ui/windows/fader';
import { MessageManager } from '../ui/windows/manager';

const log = createLogger('app.device');

export const NO_CONNECTION_TEXT = 'Your internet connection is unavailable';
export const LOGOUT_BACK_BUTTON = 'logout button clicked';
export const LOGOUT_KILLED = 'killed by task manager';
export const CLOSE_REASON_NO_INTERNET = 'No internet connection';

/** The notification shown while the app runs in the background. */
export const BACKGROUND_NOTICE: BackgroundNotice = { text: 'Still running', color: '#2196f3', silent: false };

/** Page-wide style while the soft keyboard is open. */
export const KEYBOARD_ON_CLASS = 'keyboard-on';
/** Style of a tapped text field on iOS, so its text can be selected. */
export const SELECTABLE_CLASS = 'selectable';
/** iOS moves the caret after its own tap handling; ours comes once that has settled. */
export const CARET_DELAY_MS = 500;
/** The camera preview starts this far down on iPhones with a notch. */
export const NOTCH_TOP_PX = 41;

/** The rectangle of the camera preview, in layout pixels. */
export interface ViewportRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the lifecycle asks of the streaming screen beyond the shared seam. */
export interface StreamingScreenLifecycle {
  /** The end-show confirmation. */
  closingChat?(): void;
}

/** What the lifecycle asks of the start screen beyond the shared seam. */
export interface StartScreenLifecycle {
  /** Shows the preview area in its placeholder look (true) or its normal look (false). */
  setPreviewPlaceholder?(placeholder: boolean): void;
  /** Hides the host's picture over the preview area. */
  hideHostPicture?(): void;
}

/** What start-up gives the stream manager. */
export interface StreamerSetup {
  /** Installs the provider of the preview rectangle. */
  useViewport?(provider: () => ViewportRect): void;
  /** Binds the encoder and what it measures. */
  bind?(encoder: NonNullable<Platform['encoder']>, health: Platform['streamHealth'] | null): void;
}

export interface DeviceLifecycleMethods {
  onPause(): void;
  onResume(): void;
  onOnline(): void;
  onOffline(): void;
  /** The platform's own offline signal, unfiltered: a live show is kept over the loss. */
  onNetworkLost(): void;
  /** The platform's own online signal after a loss: a kept show reconnects at once. */
  onNetworkBack(): void;
  /** A show lost to the network (its grace ran out) ends; the start screen says why. */
  onShowLostToNetwork(graceMs: number): void;
  onBackButtonClicked(): void;
  onAppExit(): void;
  onBeforeUnload(): void;
  onStartCallButton(): void;
  onEndCallButton(): void;
  onKeyboardShow(event: KeyboardShownEvent, navigationBarHeight?: number): void;
  onKeyboardHide(event?: KeyboardHiddenEvent): void;
  /** Listens to the native keyboard events through the wrappers (never twice). */
  bindKeyboard(): void;
  /**
   * On iOS: every single-line text field present now puts the caret at its end when tapped.
   * Elsewhere, and for a field already set up, it does nothing.
   */
  placeCaretAtEndOnTap(root?: ParentNode): void;
  /** Full screen; the continuation runs in every case, once. */
  hideSystemUI(done?: () => void): Promise<void>;
  backgroundModeInitialize(): void;
  backgroundModeEnable(): void;
  backgroundModeDisable(): void;
  getViewportSize(): ViewportRect;
  /** The popup "Your internet connection is unavailable", on the given page (default: the active one). */
  showNoConnectionWarning(location?: string): void;
  /** The network-state object for `network` of `app`. */
  createNetwork(): Network;
  /** Hands the stream manager the viewport provider. */
  attachStreamer(): void;
}

type DeviceApp = AppContext & DeviceLifecycleMethods;
type Lifecycle = DeviceLifecycleMethods & ThisType<DeviceApp>;

// Each pause and resume starts a new period; a stop that the encoder confirms only after the
// host came back belongs to an old one and must not end the show.
let lifecyclePeriod = 0;
// The app is in the background: a kept show's room waits for the return before it reconnects,
// so that the camera is never published while the host is away.
let inBackground = false;
let offBackgroundActivate: Unsubscribe | null = null;
let rememberedField: HTMLInputElement | null = null;
let caretFields = new WeakSet<HTMLInputElement>();

function streamingScreen(app: AppContext): (StreamingScreenSeam & StreamingScreenLifecycle) | undefined {
  return app.streaming as (StreamingScreenSeam & StreamingScreenLifecycle) | undefined;
}

function startScreen(app: AppContext): (StartScreenSeam & StartScreenLifecycle) | undefined {
  return app.tospage as (StartScreenSeam & StartScreenLifecycle) | undefined;
}

function allowSleep(): void {
  platform()
    .keepAwake.allowSleep()
    .catch((e: unknown) => log.warn('allowSleep', e));
}

function isAndroid(app: AppContext): boolean {
  const device = app.device as DeviceInfo | undefined;
  if (device && typeof device.isAndroid === 'function') return device.isAndroid();
  return platform().device.describe().platform === 'Android';
}

function isIOS(app: AppContext): boolean {
  const device = app.device as DeviceInfo | undefined;
  if (device && typeof device.isAndroid === 'function') return device.type === DeviceType.iOS;
  return platform().device.describe().platform === 'iOS';
}

function updateActivePage(height: number): void {
  const screen = pageManager.getActivePage();
  if (typeof screen?.updateWebView !== 'function') return;
  try {
    screen.updateWebView(height);
  } catch (e) {
    log.error('updateWebView', e);
  }
}

function bodyClass(name: string, on: boolean): void {
  if (typeof document === 'undefined' || !document.body) return;
  document.body.classList.toggle(name, on);
}

/** Ends the show; once it has ended the screen may sleep again. */
function endShow(app: AppContext, operation: string): void {
  const screen = app.streaming;
  if (!screen) {
    log.warn(operation, 'no streaming screen to end the show');
    allowSleep();
    return;
  }
  screen.endChat(() => {
    allowSleep();
    sendWaitingClose(app);
  });
}

/**
 * A show kept over a loss that ends while the app is away waits for the network to send its close;
 * a network that came back meanwhile was left for the return (no reconnect while away), so the
 * close goes out now instead of at the next loss.
 */
function sendWaitingClose(app: AppContext): void {
  const show = app.liveShow;
  if (!show || show.hasChannel || !platform().network.isOnline()) return;
  if (show.networkBack()) log.info('endShow', 'the waiting close goes out');
}

function cancelEndOfShow(app: AppContext): void {
  if (app.waitForCloseChatId !== -1) {
    clearTimeout(app.waitForCloseChatId as ReturnType<typeof setTimeout>);
    app.waitForCloseChatId = -1;
  }
}

function isSingleLineField(node: Element): node is HTMLInputElement {
  if (node.tagName !== 'INPUT') return false;
  const type = (node.getAttribute('type') ?? 'text').toLowerCase();
  return ['text', 'search', 'email', 'url', 'tel', 'password'].includes(type);
}

export const deviceLifecycle: Lifecycle = {
  onPause() {
    const p = platform();
    const pausedAt = Date.now();
    lifecyclePeriod++;
    const period = lifecyclePeriod;
    inBackground = true;
    unbindKeyboardWrappers();
    p.keyboard.hide();
    permission.checkInNextTime();
    this.isResuming = false;
    this.isPauseStreaming = false;

    const sm = this.streamManager;
    if (sm?.isStreaming) {
      this.isPauseStreaming = true;
      const stopped = () => {
        if (period !== lifecyclePeriod) {
          log.info('onPause', 'stream stopped after the app came back; the show goes on');
          return;
        }
        sm.destroy(
          () => undefined,
          () => undefined,
        );
        cancelEndOfShow(this);
        // Measured from the pause: the encoder's confirmation may take a while.
        const left = Math.max(0, SessionLifeTime.BackgroundLifeTime - (Date.now() - pausedAt));
        const id = setTimeout(() => {
          this.waitForCloseChatId = -1;
          log.info('onPause', `no return within ${SessionLifeTime.BackgroundLifeTime} ms: the show ends`);
          endShow(this, 'onPause');
        }, left);
        this.waitForCloseChatId = id;
      };
      // A stop that fails must not leave the camera publishing in the background, nor the room
      // open behind a dead stream: the encoder is torn down and the end-of-show timer runs anyway.
      sm.stopStreaming(stopped, (e?: unknown) => {
        log.error('onPause', 'stopStreaming failure; tearing the encoder down', e ?? '');
        stopped();
      });
    } else if (sm) {
      sm.destroy(
        () => undefined,
        () => undefined,
      );
    } else {
      log.info('onPause', 'no stream manager; no camera to release');
    }

    this.updateState(true);
    pageManager.change(Page.default);
    allowSleep();
  },

  onResume() {
    const resumedAt = Date.now();
    lifecyclePeriod++;
    platform().keyboard.hide();
    this.bindKeyboard();
    hideFader();
    // Back within the background life time: the show is kept.
    cancelEndOfShow(this);
    inBackground = false;
    // A show kept over a network loss whose network came back while the app was away reconnects now.
    if (this.liveShow?.keptOverLoss && platform().network.isOnline()) this.onNetworkBack();
    if (this.isResuming) {
      log.info('onResume', 'a resume decision is already running');
      return;
    }
    this.isResuming = true;
    this.checkResume(resumedAt).catch((e: unknown) => log.error('onResume', 'resume decision failed', e));
  },

  onNetworkLost() {
    const show = this.liveShow;
    if (!this.isLoggedIn || !show?.networkLost()) return;
    // The show is kept: the live screen stays with its preview, chat and guests. The stream
    // cannot reach the ingest meanwhile: it stops, and the room's reconnect publishes again.
    this.cancelDisconnectHandling();
    const sm = this.streamManager;
    sm?.stopStreaming(
      () => undefined,
      (e?: unknown) => log.warn('onNetworkLost', 'stopStreaming failure', e ?? ''),
    );
  },

  onNetworkBack() {
    const show = this.liveShow;
    if (!show) return;
    if (inBackground && show.keptOverLoss) {
      log.info('onNetworkBack', 'the kept show reconnects when the app is back');
      return;
    }
    if (show.networkBack()) log.info('onNetworkBack', 'the kept show reconnects now');
  },

  onShowLostToNetwork(graceMs) {
    log.warn('onShowLostToNetwork', `the network was gone for ${graceMs} ms: the show ends`);
    recordShowEnd({ cause: ShowEndCause.network, seconds: Math.round(graceMs / 1000) });
    endShow(this, 'onShowLostToNetwork');
  },

  onOnline() {
    if (this.liveShow?.keptOverLoss) {
      // The kept show reconnected at the platform's own signal already (or does at the return).
      log.info('onOnline', 'the kept show is reconnecting');
      // While away the snapshot of the pause stands: a new one would name the blank page.
      if (!inBackground) this.saveState(true);
      return;
    }
    if (!this.isLoggedIn) {
      log.info('onOnline', 'not logged in; nothing to restore');
      return;
    }
    const room = this.liveShow;
    if (room?.reconnecting) {
      log.info('onOnline', 'a reconnect is already under way');
      return;
    }
    this.cancelDisconnectHandling();
    if (inBackground) {
      // The return decides by the snapshot of the pause, and brings the camera back itself.
      log.info('onOnline', 'away: the return takes it up');
      room?.online(true);
      return;
    }
    this.saveState(true);
    if (!room) {
      log.warn('onOnline', 'no room client');
      return;
    }
    room.online(true);
    const sm = this.streamManager;
    if (this.isPauseStreaming || sm?.isStreaming) {
      this.isResuming = true;
      room.reconnectShow();
      return;
    }
    if (pageManager.isActive(Page.tos)) {
      if (sm) sm.attachPreview();
      else log.warn('onOnline', 'no stream manager for the preview');
    }
  },

  onOffline() {
    const room = this.liveShow;
    if (room?.keptOverLoss) {
      // The show is kept through its grace instead of ending 2 s into the loss.
      log.info('onOffline', 'the show is kept over the loss');
      return;
    }
    allowSleep();
    if (room) room.online(false);
    else log.warn('onOffline', 'no room client');

    if (!this.isLoggedIn) {
      pageManager.change(Page.login);
      // The page change is still under way: the popup is filed for the sign-in page itself.
      this.showNoConnectionWarning(Page.login);
      return;
    }

    const sm = this.streamManager;
    if (sm) {
      sm.stopStreaming(
        () => {
          if (sm.previewRunning) return;
          const tos = startScreen(this);
          tos?.setPreviewPlaceholder?.(true);
          sm.attachPreview(() => {
            tos?.setPreviewPlaceholder?.(false);
            tos?.hideHostPicture?.();
            tos?.hideSessionLoader();
          });
        },
        (e?: unknown) => log.error('onOffline', 'offline - stopStreaming failure', e ?? ''),
      );
    } else {
      log.warn('onOffline', 'no stream manager to stop');
    }

    room?.closeRoom(CLOSE_REASON_NO_INTERNET);
    pageManager.change(Page.tos);
    noConnectionMsg();
  },

  onBackButtonClicked() {
    const page = pageManager.getActivePageId();
    const exit = () => platform().lifecycle.exit();
    switch (page) {
      case Page.streaming: {
        const screen = streamingScreen(this);
        if (screen?.closingChat) screen.closingChat();
        else log.warn('onBackButtonClicked', 'no end-show confirmation on the streaming screen');
        return;
      }
      case Page.tos:
        if (this.tospage) this.tospage.performLogout(LOGOUT_BACK_BUTTON, true);
        else log.warn('onBackButtonClicked', 'no start screen to sign out');
        exit();
        return;
      case Page.login:
        exit();
        return;
      case Page.messages:
        pageManager.change(Page.tos);
        return;
      default:
        if (!pageKit.back()) exit();
    }
  },

  onAppExit() {
    this.saveState(false);
  },

  onBeforeUnload() {
    // The room closes (a real exit must not leave paying guests in an open room); the start screen
    // of the next start says why the stream ended.
    if (this.liveShow?.showOpen) recordShowEnd({ cause: ShowEndCause.unload });
    if (this.tospage) this.tospage.performLogout(LOGOUT_KILLED, false);
    else log.warn('onBeforeUnload', 'no start screen to sign out');
    allowSleep();
    this.backgroundModeDisable();
  },

  // A call takes the app away like a switch to another app, and its end brings it back.
  onStartCallButton() {
    this.onPause();
  },

  onEndCallButton() {
    this.onResume();
  },

  onKeyboardShow(event, navigationBarHeight = 0) {
    bodyClass(KEYBOARD_ON_CLASS, true);
    const keyboard = Number(event?.keyboardHeight) || 0;
    const bar = Number(navigationBarHeight) || 0;
    updateActivePage(keyboard + bar);
  },

  onKeyboardHide() {
    bodyClass(KEYBOARD_ON_CLASS, false);
    if (rememberedField && isIOS(this)) {
      rememberedField.classList.remove(SELECTABLE_CLASS);
      rememberedField = null;
    }
    updateActivePage(0);
  },

  bindKeyboard() {
    bindKeyboardWrappers(this);
  },

  placeCaretAtEndOnTap(root) {
    // Only iOS leaves the caret where the tap landed instead of at the end of the text.
    if (!isIOS(this)) return;
    const scope = root ?? (typeof document === 'undefined' ? null : document);
    if (!scope) return;
    for (const node of Array.from(scope.querySelectorAll('input'))) {
      if (!isSingleLineField(node) || caretFields.has(node)) continue;
      caretFields.add(node);
      node.addEventListener('click', () => {
        rememberedField = node;
        setTimeout(() => {
          node.classList.add(SELECTABLE_CLASS);
          node.focus();
          const end = node.value.length;
          try {
            node.setSelectionRange(end, end);
          } catch {
            // Some input types have no selection; the focus is enough there.
          }
        }, CARET_DELAY_MS);
      });
    }
  },

  async hideSystemUI(done) {
    const p = platform();
    try {
      if (isAndroid(this)) {
        // Immersive mode gives the page the whole screen; the sign-in screen lays out by it.
        this.deviceHeight = p.device.screen().height;
        const entered = await p.display.hideSystemUI();
        if (!entered) log.warn('hideSystemUI', 'immersive mode not entered');
      } else {
        await p.display.setStatusBarVisible(false);
      }
    } catch (e) {
      log.warn('hideSystemUI', 'full screen failed', e);
    }
    // Start-up goes on whatever the screen did.
    try {
      done?.();
    } catch (e) {
      log.error('hideSystemUI', 'continuation failed', e);
    }
  },

  backgroundModeInitialize() {
    const p = platform();
    const bg = p.backgroundMode;
    if (!bg?.present) {
      log.info('backgroundModeInitialize', 'no background mode on this platform');
      return;
    }
    try {
      bg.setNotice({ ...BACKGROUND_NOTICE });
      offBackgroundActivate?.();
      // Timers and the room's socket must keep running while the host is away.
      offBackgroundActivate = bg.onActivate(() => {
        try {
          bg.disableWebViewOptimizations();
        } catch (e) {
          log.warn('backgroundModeInitialize', 'web view optimisations not switched off', e);
        }
      });
    } catch (e) {
      log.error('backgroundModeInitialize', e);
    }
    p.badge
      .requestPermission?.()
      .catch((e: unknown) => log.warn('backgroundModeInitialize', 'badge permission not asked', e));
  },

  backgroundModeEnable() {
    const bg = platform().backgroundMode;
    if (!bg?.present) return;
    try {
      bg.enable();
    } catch (e) {
      log.error('backgroundModeEnable', e);
    }
  },

  backgroundModeDisable() {
    const bg = platform().backgroundMode;
    if (!bg?.present) return;
    try {
      bg.disable();
    } catch (e) {
      log.error('backgroundModeDisable', e);
    }
  },

  getViewportSize() {
    const windowWidth = platform().device.viewport().width;
    const { width, height } = aratio(windowWidth, (windowWidth * 3) / 4);
    return {
      x: Math.round((windowWidth - width) / 2),
      y: getIPhoneGen(this.device as DeviceInfo | undefined) === 1 ? NOTCH_TOP_PX : 0,
      width,
      height,
    };
  },

  showNoConnectionWarning(location) {
    const settings = { text: NO_CONNECTION_TEXT, buttons: [{ text: 'Ok' }] };
    MessageManager.popup(location ? { ...settings, location } : settings).catch((e: unknown) =>
      log.warn('showNoConnectionWarning', e),
    );
  },

  createNetwork() {
    return new Network({ delayMs: this.delayBeforeShowNoConnectionMessage });
  },

  attachStreamer() {
    const sm = this.streamManager as (AppContext['streamManager'] & StreamerSetup) | undefined;
    if (!sm) {
      log.warn('attachStreamer', 'no stream manager yet');
      return;
    }
    sm.useViewport?.(() => this.getViewportSize());
    const p = platform();
    if (p.encoder) sm.bind?.(p.encoder, p.streamHealth ?? null);
    else log.warn('attachStreamer', 'this platform has no live encoder');
  },
};

/** Forgets the module's own state between tests. */
export function resetDeviceLifecycleState(): void {
  lifecyclePeriod = 0;
  inBackground = false;
  offBackgroundActivate?.();
  offBackgroundActivate = null;
  rememberedField = null;
  caretFields = new WeakSet();
}
