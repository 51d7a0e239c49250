// `tospage`, the start screen: the camera preview in the 4:3 area at the top (the picture lies
// under the page; a cover with a spinner hides it until it runs), and below it the welcome panel
// and the stream set-up panel. It also owns the sign-out (`performLogout`), the clean-up after a
// server disconnect and the start screen's answer to the network state.
import '../../styles/tos.css';
import { render } from 'lit-html';
import type { AppContext, StreamingData } from '../../app/context';
import { toDisposable } from '../../base/lifecycle';
import { emitter } from '../../core/emitter';
import { markLoaded } from '../../core/loadOrder';
import { createLogger } from '../../core/logger';
import { KindOfStreaming } from '../../core/profile';
import { applicationSettings } from '../../core/settings';
import { StorageKey, storageLocal } from '../../core/storage';
import { ConnectionType } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { messageCenterManager } from '../../services/messageCenterManager';
import { type PageScope, pageManager } from '../../ui/page.manager';
import { panelsManager } from '../../ui/panel.manager';
import { Badge } from '../../widgets/badge';
import { loginpage } from '../login/loginpage';
import { SettingsAction, SettingsPanel } from './settingsPanel';
import { PreviewText, SIGN_OUT_REASON, UPLOAD_CANCEL_SIGN_OUT } from './texts';
import { MESSAGE_CENTER_BADGE_CSS, TosIds, tosView } from './view';
import { WelcomeAction, WelcomePanel } from './welcomePanel';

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
  | 'hostroom'
  | 'streaming'
  | 'streamManager'
  | 'autoStream'
  | 'pageAfterAutoLogin'
  | 'isLoggedIn'
  | 'forgetPassword'
  | 'backgroundModeDisable'
  | 'profile'
  | 'startStreaming'
>;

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
  welcome: WelcomePanel | null = null;
  settings: SettingsPanel | null = null;
  private app: StartApp | null = null;
  private badge: Badge | null = null;
  private coverTimer: ReturnType<typeof setTimeout> | null = null;
  private rendered = false;

  readonly callbacks = {
    onPageInit: (_e: Event, scope: PageScope) => this.onPageInit(scope),
    onPageBeforeShow: () => this.onPageBeforeShow(),
    onPageShow: () => this.onPageShow(),
    onPageHide: () => this.onPageHide(),
  };

  initialize(app: StartApp): this {
    this.app = app;
    this.renderView();
    return this;
  }

  /** The markup, once; the page exists from the first load on. */
  private renderView(): void {
    if (this.rendered || typeof document === 'undefined') return;
    const page = document.getElementById(TOS_PAGE_ID);
    if (!page) return;
    render(tosView(LOGO_SRC), page);
    this.rendered = true;
    document.getElementById(TosIds.retry)?.addEventListener('click', () => this.togglePreviewButtonClicked());
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
  }

  // ---- page callbacks ----

  private onPageInit(scope: PageScope): void {
    this.renderView();
    scope.lifetime.add(
      toDisposable(
        emitter.on('network', (status) => this.updateUIAccordingNetworkStatus(String(status ?? ''))),
      ),
    );
    panelsManager.initialize([WelcomePanel, SettingsPanel]);
    const welcome = panelsManager.get(WelcomePanel.id) as WelcomePanel | undefined;
    const settings = panelsManager.get(SettingsPanel.id) as SettingsPanel | undefined;
    this.welcome = welcome ?? null;
    this.settings = settings ?? null;
    if (welcome) {
      welcome.galleryAdmitted = () => this.app?.profile?.Features.Gallery.isAdmitted() === true;
      welcome.uploading = () => this.$uploading !== null;
    }
    if (settings) {
      settings.rights = () => {
        const profile = this.app?.profile;
        return {
          publicAdmitted: profile ? profile.Features.StreamPublic.isAdmitted() : true,
          privateAdmitted: profile ? profile.Features.StreamPrivate.isAdmitted() : true,
          byTopic: profile?.kindOfStreaming() === KindOfStreaming.byTopic,
        };
      };
      settings.endStartingStream = () => this.endStartingStream();
    }
    const icon = this.el(TosIds.messageCenterIcon);
    if (icon) this.badge = new Badge(icon, { css: MESSAGE_CENTER_BADGE_CSS, value: 0, images: {} });
    scope.lifetime.add(
      toDisposable(messageCenterManager.on('mcm.update', (total) => this.setUnreadBadge(Number(total)))),
    );
    scope.lifetime.add(
      toDisposable(
        panelsManager.on('action', (_e: unknown, key: unknown, data: unknown) =>
          this.onAction(String(key), data),
        ),
      ),
    );
  }

  private onPageBeforeShow(): void {
    this.blockScreen();
    if (panelsManager.top()) panelsManager.reset();
    else panelsManager.showNext(WelcomePanel.id);
    const line = this.el(TosIds.uploadLine);
    if (line) line.hidden = this.$uploading === null;
    this.welcome?.setUploadEnabled(this.$uploading === null);
  }

  private onPageShow(): void {
    this.connectInProgress = false;
    this.updateUIAccordingNetworkStatus(platform().network.type());
    this.togglePreviewButtonClicked();
    this.setUnreadBadge(messageCenterManager.info().unread);
  }

  private onPageHide(): void {
    const line = this.el(TosIds.uploadLine);
    if (line) line.hidden = true;
    panelsManager.reset();
    this.welcome?.visibility(false);
    this.settings?.visibility(false);
  }

  // ---- panel actions ----

  private onAction(key: string, data: unknown): void {
    switch (key) {
      case WelcomeAction.start:
        panelsManager.showNext(SettingsPanel.id);
        // The live screen's code is fetched now, while the host chooses.
        void pageManager
          .load('streaming')
          .catch((e: unknown) => log.warn('start', 'live screen not loaded', e));
        return;
      case WelcomeAction.messageCenter:
        void this.openMessageCenter();
        return;
      case WelcomeAction.gallery:
        this.requestOpenGallery();
        return;
      case WelcomeAction.close:
        this.$uploading?.cancel(UPLOAD_CANCEL_SIGN_OUT);
        applicationSettings.isLogged(false);
        this.performLogout(SIGN_OUT_REASON, true);
        return;
      case SettingsAction.prev:
        panelsManager.showPrev();
        if (data === true) this.togglePreviewButtonClicked();
        return;
      case SettingsAction.chat:
        this.settings?.state(false);
        this.blockScreen();
        storageLocal.clearData(StorageKey.streamSettings);
        if (!this.app?.startStreaming(data as StreamingData)) {
          log.error('chat', 'the stream could not be opened');
          this.settings?.state(true);
          this.previewFailed(PreviewText.failed);
        }
        return;
      default:
        log.warn('onAction', `unknown action ${key}`);
    }
  }

  private async openMessageCenter(): Promise<void> {
    // Until the message center's screen exists the button leads nowhere.
    const screen = await pageManager.load('messages').catch(() => undefined);
    if (!screen) {
      log.info('message-center', 'no message center screen in this build');
      return;
    }
    const sm = this.app?.streamManager;
    if (!sm) return;
    sm.destroy(
      () => pageManager.change('messages'),
      (e) => log.error('message-center', 'preview not torn down', e ?? ''),
    );
  }

  /** Asks for the gallery permission and opens the picker; the photo upload fills this in. */
  requestOpenGallery(): void {
    log.info('gallery', 'photo upload not available in this build');
    this.welcome?.setUploadEnabled(true);
  }

  /** The set-up panel is closed after Start Streaming: the stream being started ends. */
  private endStartingStream(): void {
    const streaming = this.app?.streaming;
    if (streaming) {
      streaming.endChat();
      return;
    }
    // The live screen has not loaded yet: stop what was started here.
    this.app?.hostroom?.closeRoom('end chat button clicked');
    this.app?.streamManager?.stopStreaming();
    this.connectInProgress = false;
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
          this.scheduleCoverHide();
        }
      },
      undefined,
      (text) => this.previewFailed(text),
    );
  }

  /** The preview could not be started: the spinner gives way to a message and a retry. */
  previewFailed(text?: unknown): void {
    log.warn('preview', String(text ?? ''));
    this.clearCoverTimer();
    const cover = this.el(TosIds.cover);
    if (!cover) return;
    cover.hidden = false;
    cover.classList.remove('fading');
    cover.classList.add('failed');
    const line = this.el(TosIds.coverText);
    if (line) line.textContent = PreviewText.failed;
    const retry = this.el(TosIds.retry);
    if (retry) retry.hidden = false;
  }

  /** Shows the cover with the spinner over the preview area. */
  blockScreen(): void {
    this.clearCoverTimer();
    const cover = this.el(TosIds.cover);
    if (!cover) return;
    cover.hidden = false;
    cover.classList.remove('fading', 'failed');
    const line = this.el(TosIds.coverText);
    if (line) line.textContent = PreviewText.starting;
    const retry = this.el(TosIds.retry);
    if (retry) retry.hidden = true;
  }

  /** Fades out the cover over the preview (the session loader). */
  hideSessionLoader(): void {
    const cover = this.el(TosIds.cover);
    if (!cover || cover.hidden || cover.classList.contains('failed')) return;
    cover.classList.add('fading');
    this.clearCoverTimer();
    this.coverTimer = setTimeout(() => {
      this.coverTimer = null;
      cover.hidden = true;
      cover.classList.remove('fading');
    }, COVER_FADE_MS);
  }

  /** The preview area in its placeholder look (while the preview comes back after a loss). */
  setPreviewPlaceholder(placeholder: boolean): void {
    this.el(TosIds.preview)?.classList.toggle('placeholder', placeholder);
    const picture = this.el(TosIds.hostPicture);
    if (picture && placeholder) picture.hidden = false;
  }

  hideHostPicture(): void {
    const picture = this.el(TosIds.hostPicture);
    if (picture) picture.hidden = true;
  }

  /** The unread total on the Message Center envelope. */
  setUnreadBadge(count: number): void {
    this.badge?.option({ value: Number.isFinite(count) && count > 0 ? count : 0 });
  }

  /** Offline: back to the welcome panel; the shown panel is enabled and active only online. */
  updateUIAccordingNetworkStatus(status: string): void {
    const online = status !== ConnectionType.NONE;
    if (!online) panelsManager.reset();
    panelsManager.state(online);
    panelsManager.activate(online);
  }

  /** Signs the host out; with `switchToLogin` (the default) also forgets the password and shows the sign-in screen. */
  performLogout(reason: string, switchToLogin?: boolean): void {
    const app = this.app;
    if (!app) return;
    log.info('performLogout', reason);
    platform().persistentStore.removeItem(SNAPSHOT_KEY);
    app.pageAfterAutoLogin = null;
    if (switchToLogin === true) {
      void app.forgetPassword();
      applicationSettings.isLogged(false);
      app.autoStream = false;
    }
    app.streaming?.clearChatList();
    messageCenterManager.close();
    this.setUnreadBadge(0);
    (app.streaming as StreamingBadges | undefined)?.setUnreadBadge?.(0);
    void platform().badge.clear();
    app.backgroundModeDisable?.();
    app.hostroom?.closeRoom(reason);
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
    const password = loginpage.controls()?.password;
    if (password) password.value = '';
    app.isLoggedIn = false;
  }

  /** After the room server disconnected while another screen was shown. */
  cleanOnDisconnect(reason: string): void {
    const app = this.app;
    if (!app) return;
    app.streaming?.clearChatList();
    app.hostroom?.closeRoom(reason);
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

  private scheduleCoverHide(): void {
    this.clearCoverTimer();
    this.coverTimer = setTimeout(() => {
      this.coverTimer = null;
      this.hideSessionLoader();
    }, COVER_HIDE_DELAY_MS);
  }

  private clearCoverTimer(): void {
    if (this.coverTimer) clearTimeout(this.coverTimer);
    this.coverTimer = null;
  }
}

export const tospage = new StartScreen();
markLoaded('tospage');
