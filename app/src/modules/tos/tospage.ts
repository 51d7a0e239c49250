// `tospage`, the start screen: the camera preview in the 4:3 area at the top, and below it the
// welcome panel and the stream set-up panel. This part is in the first load: the state and the
// operations other parts call (the sign-out `performLogout`, the clean-up after a server
// disconnect, the preview restart). Its view (`startView.ts`) loads on the first show (the page table binds it).

import { createLogger } from '../../base/logger';
import { markLoaded } from '../../core/loadOrder';
import { applicationSettings } from '../../core/settings';
import { platform } from '../../platform/registry';
import type { AppContext } from '../../services/appContext';
import { messageCenterManager } from '../../services/messageCenterManager';
import { pageManager } from '../../ui/page.manager';

export { SIGN_OUT_REASON } from './texts';

const log = createLogger('tospage');

export const TOS_PAGE_ID = 'tospage';
const SNAPSHOT_KEY = 'info';
/** The cover stays this long after the preview started, so the first frames are not seen. */
export const COVER_HIDE_DELAY_MS = 1000;
/** The fade of the cover (the session loader). */
export const COVER_FADE_MS = 300;
export const LOGO_SRC = 'images/logo.svg';

type StartApp = Pick<
  AppContext,
  | 'liveShow'
  | 'cancelDisconnectHandling'
  | 'streaming'
  | 'streamManager'
  | 'autoStream'
  | 'pageAfterAutoLogin'
  | 'isLoggedIn'
  | 'forgetHost'
  | 'backgroundModeDisable'
  | 'profile'
  | 'startStreaming'
  | 'loginpage'
>;

/** What the screen asks of its view (`startView.ts`), which imports the screen, not the other way round. */
export interface StartScreenView {
  previewFailed(text?: unknown): void;
  blockScreen(): void;
  hideSessionLoader(): void;
  setUnreadBadge(count: number): void;
  updateUIAccordingNetworkStatus(status: string): void;
  scheduleCoverHide(): void;
  releaseGalleryButton(): void;
}

/** A running photo upload: waited on, and cancelled with a reason. */
export interface UploadHandle {
  done: Promise<unknown>;
  cancel(reason: string): void;
}

/** What the streaming screen may offer the start screen beyond the shared seam. */
interface StreamingBadges {
  /** Sets the unread badges of the menu button and its Message center item. */
  setUnreadBadge?(count: number): void;
}

export class StartScreen {
  connectInProgress = false;
  $uploading: UploadHandle | null = null;
  /** The view, once its code has loaded (the first show). */
  view: StartScreenView | null = null;
  private app: StartApp | null = null;

  initialize(app: StartApp): this {
    this.app = app;
    return this;
  }

  /** The app parts the view reaches through the screen. */
  context(): StartApp | null {
    return this.app;
  }

  // ---- operations for other parts ----

  /** Restarts the preview: start screen shown, cover up, fresh preview, cover down 1000 ms later. */
  togglePreviewButtonClicked(event?: Event | null, callback?: () => void): void {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    if (!pageManager.isActive(TOS_PAGE_ID))
      pageManager.change(TOS_PAGE_ID, undefined, { transition: 'none' });
    this.blockScreen();
    const sm = this.app?.streamManager;
    if (!sm) {
      log.warn('togglePreviewButtonClicked', 'no stream manager');
      return;
    }
    sm.attachPreview(
      () => {
        try {
          callback?.();
        } finally {
          this.view?.scheduleCoverHide();
        }
      },
      undefined,
      (text) => this.previewFailed(text),
    );
  }

  /** The preview could not be started: the spinner gives way to a message and a retry. */
  previewFailed(text?: unknown): void {
    log.warn('preview', String(text ?? ''));
    this.view?.previewFailed();
  }

  /** Upload Images usable again after the gallery permission was refused. */
  releaseGalleryButton(): void {
    this.view?.releaseGalleryButton();
  }

  /** Shows the cover with the spinner over the preview area. */
  blockScreen(): void {
    this.view?.blockScreen();
  }

  /** Fades out the cover over the preview (the session loader). */
  hideSessionLoader(): void {
    this.view?.hideSessionLoader();
  }

  /** The unread total on the Message Center envelope. */
  setUnreadBadge(count: number): void {
    this.view?.setUnreadBadge(count);
  }

  updateUIAccordingNetworkStatus(status: string): void {
    this.view?.updateUIAccordingNetworkStatus(status);
  }

  /** Signs the host out; with `switchToLogin` (the default) also forgets the password and shows the sign-in screen. */
  performLogout(reason: string, switchToLogin?: boolean): void {
    const app = this.app;
    if (!app) return;
    log.info('performLogout', reason);
    // A room loss still waiting to be handled belongs to the session that ends here.
    app.cancelDisconnectHandling?.();
    platform().persistentStore.removeItem(SNAPSHOT_KEY);
    app.pageAfterAutoLogin = null;
    if (switchToLogin === true) {
      void app.forgetHost();
      applicationSettings.isLogged(false);
      app.autoStream = false;
    }
    app.streaming?.clearChatList();
    messageCenterManager.close();
    this.setUnreadBadge(0);
    (app.streaming as StreamingBadges | undefined)?.setUnreadBadge?.(0);
    void platform().badge.clear();
    app.backgroundModeDisable?.();
    app.liveShow?.closeRoom(reason);
    const sm = app.streamManager;
    if (this.connectInProgress && sm) {
      // A stream that is still starting is stopped; the camera goes whatever the stop did.
      const release = () => sm.destroy();
      sm.stopStreaming(release, release);
    } else if (sm?.previewRunning) {
      sm.destroy();
    }
    this.connectInProgress = false;
    if (switchToLogin !== false) pageManager.change('loginpage', undefined, { transition: 'none' });
    app.loginpage?.clearPassword();
    app.isLoggedIn = false;
  }

  /** After the room server disconnected while another screen was shown. */
  cleanOnDisconnect(reason: string): void {
    const app = this.app;
    if (!app) return;
    app.streaming?.clearChatList();
    app.liveShow?.closeRoom(reason);
    const sm = app.streamManager;
    const toStart = () => pageManager.change(TOS_PAGE_ID, undefined, { transition: 'none' });
    const tearDown = () => {
      if (sm?.previewRunning) sm.destroy(toStart);
    };
    if (this.connectInProgress && sm) {
      sm.stopStreaming(
        () => {
          toStart();
          tearDown();
        },
        () => tearDown(),
      );
      return;
    }
    if (sm?.previewRunning) tearDown();
    else toStart();
  }
}

export const tospage = new StartScreen();
markLoaded('tospage');
