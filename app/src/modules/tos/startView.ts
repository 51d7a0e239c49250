// The start screen's view, loaded on its first show (it is not needed before a sign-in): the
// markup, the welcome and set-up panels, the cover over the preview, the unread badge and the
// answer to the network state. `tospage` keeps the state and the operations other parts call.
import '../../styles/tos.css';
import { render } from 'lit-html';
import { toDisposable } from '../../base/lifecycle';
import { createLogger } from '../../base/logger';
import { emitter } from '../../core/emitter';
import { KindOfStreaming } from '../../core/profile';
import { applicationSettings } from '../../core/settings';
import { clearShowEnd, lastShowEnd, ShowEndCause } from '../../core/showEnd';
import { clearShowSummary } from '../../core/showSummary';
import { StorageKey, storageLocal } from '../../core/storage';
import { ConnectionType } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import type { StreamingData } from '../../services/appContext';
import { messageCenterManager } from '../../services/messageCenterManager';
import type { PhotoUploadManager } from '../../services/photoUploadManager';
import { type PageScope, pageManager, type ScreenModule } from '../../ui/page.manager';
import { panelsManager } from '../../ui/panel.manager';
import { Badge } from '../../widgets/badge';
import { photoUpload } from './photoUpload';
import { SettingsAction, SettingsPanel } from './settingsPanel';
import { showPendingSummary } from './showSummary';
import { PreviewText, ShowEndText, SIGN_OUT_REASON, UPLOAD_CANCEL_SIGN_OUT } from './texts';
import { COVER_FADE_MS, COVER_HIDE_DELAY_MS, LOGO_SRC, type StartScreen, TOS_PAGE_ID } from './tospage';
import { MESSAGE_CENTER_BADGE_CSS, TosIds, tosView } from './view';
import { WelcomeAction, WelcomePanel } from './welcomePanel';

const log = createLogger('tospage.view');

export class StartView {
  welcome: WelcomePanel | null = null;
  settings: SettingsPanel | null = null;
  private badge: Badge | null = null;
  private coverTimer: ReturnType<typeof setTimeout> | null = null;
  private rendered = false;

  readonly callbacks = {
    onPageInit: (_e: Event, scope: PageScope) => this.onPageInit(scope),
    onPageBeforeShow: () => this.onPageBeforeShow(),
    onPageShow: () => this.onPageShow(),
    onPageHide: () => this.onPageHide(),
  };

  constructor(private readonly screen: StartScreen) {}

  /** The markup, once; the page exists from the first load on. */
  private renderView(): void {
    if (this.rendered || typeof document === 'undefined') return;
    const page = document.getElementById(TOS_PAGE_ID);
    if (!page) return;
    render(tosView(LOGO_SRC), page);
    this.rendered = true;
    document
      .getElementById(TosIds.retry)
      ?.addEventListener('click', () => this.screen.togglePreviewButtonClicked());
    document.getElementById(TosIds.showEndedDismiss)?.addEventListener('click', () => {
      clearShowEnd();
      this.showShowEnd();
    });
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
      welcome.galleryAdmitted = () => this.screen.context()?.profile?.Features.Gallery.isAdmitted() === true;
      welcome.uploading = () => this.screen.$uploading !== null;
    }
    if (settings) {
      settings.rights = () => {
        const profile = this.screen.context()?.profile;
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
        messageCenterManager.on('mcm.reconnecting', (shown) => this.setReconnecting(shown === true)),
      ),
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
    if (line) line.hidden = this.screen.$uploading === null;
    this.welcome?.setUploadEnabled(this.screen.$uploading === null);
  }

  private onPageShow(): void {
    this.screen.connectInProgress = false;
    this.updateUIAccordingNetworkStatus(platform().network.type());
    this.screen.togglePreviewButtonClicked();
    this.setUnreadBadge(messageCenterManager.info().unread);
    this.setReconnecting(messageCenterManager.reconnecting);
    // The last show's summary, until its host has seen it (also after a reload or a resume).
    showPendingSummary(this.screen.context()?.liveShow?.hostId, TOS_PAGE_ID);
    this.showShowEnd();
  }

  /** Why the last show ended, when the host did not end it, until dismissed or a new show. */
  showShowEnd(): void {
    const box = this.el(TosIds.showEnded);
    const text = this.el(TosIds.showEndedText);
    if (!box || !text) return;
    const end = lastShowEnd();
    box.hidden = end === null;
    if (!end) return;
    text.textContent =
      end.cause === ShowEndCause.network ? ShowEndText.network(end.seconds ?? 0) : ShowEndText.unload;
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
        this.screen.$uploading?.cancel(UPLOAD_CANCEL_SIGN_OUT);
        applicationSettings.isLogged(false);
        // Signed out: an unseen show summary goes with the host. (A restart of the app keeps it.)
        clearShowSummary();
        this.screen.performLogout(SIGN_OUT_REASON, true);
        return;
      case SettingsAction.prev:
        panelsManager.showPrev();
        if (data === true) this.screen.togglePreviewButtonClicked();
        return;
      case SettingsAction.chat:
        this.settings?.state(false);
        this.blockScreen();
        storageLocal.clearData(StorageKey.streamSettings);
        if (!this.screen.context()?.startStreaming(data as StreamingData)) {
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
    const sm = this.screen.context()?.streamManager;
    if (!sm) return;
    sm.destroy(
      () => pageManager.change('messages'),
      (e) => log.error('message-center', 'preview not torn down', e ?? ''),
    );
  }

  /** Asks for the gallery permission and opens the picker. */
  requestOpenGallery(): void {
    try {
      this.photoUpload().requestOpenGallery();
    } catch (e) {
      log.error('gallery', 'no photo upload here', e);
      this.welcome?.setUploadEnabled(true);
    }
  }

  /** Upload Images usable again after the gallery permission was refused (unless an upload runs). */
  releaseGalleryButton(): void {
    this.photoUpload().releaseButton();
  }

  /** The upload, bound to this screen's line, button and welcome panel on first use. */
  private photoUpload(): PhotoUploadManager {
    return photoUpload({
      pageId: TOS_PAGE_ID,
      loginInfo: () => this.screen.context()?.liveShow?.loginInfo,
      line: () => this.el(TosIds.uploadLine),
      setUploadEnabled: (enabled) => this.welcome?.setUploadEnabled(enabled),
      activateWelcome: () => this.welcome?.activate(platform().network.type() !== ConnectionType.NONE),
      setUploading: (upload) => {
        this.screen.$uploading = upload;
      },
    });
  }

  /** The set-up panel is closed after Start Streaming: the stream being started ends. */
  private endStartingStream(): void {
    const streaming = this.screen.context()?.streaming;
    if (streaming) {
      streaming.endChat();
      return;
    }
    // The live screen has not loaded yet: stop what was started here.
    this.screen.context()?.liveShow?.closeRoom('end chat button clicked');
    this.screen.context()?.streamManager?.stopStreaming();
    this.screen.connectInProgress = false;
  }

  // ---- the cover and the badge ----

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

  /** Says so on the Message Center button while messages cannot arrive. */
  setReconnecting(shown: boolean): void {
    const note = this.el(TosIds.mcReconnecting);
    if (note) note.hidden = !shown;
  }

  /** Offline: back to the welcome panel; the shown panel is enabled and active only online. */
  updateUIAccordingNetworkStatus(status: string): void {
    const online = status !== ConnectionType.NONE;
    if (!online) panelsManager.reset();
    panelsManager.state(online);
    panelsManager.activate(online);
  }

  scheduleCoverHide(): void {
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

/** The start screen's page module, with its view bound to the screen. */
export function bindStartView(screen: StartScreen): ScreenModule {
  const view = new StartView(screen);
  screen.view = view;
  return view;
}
