// `tospage`, the start screen, as far as signing out goes: `performLogout` with its reason texts,
// the clean-up after a server disconnect, and the Sign out button. The camera preview and the
// set-up panels join it with the streaming work.
import type { AppContext } from '../../app/context';
import { markLoaded } from '../../core/loadOrder';
import { createLogger } from '../../core/logger';
import { applicationSettings } from '../../core/settings';
import { platform } from '../../platform/registry';
import { messageCenterManager } from '../../services/messageCenterManager';
import { pageManager } from '../../ui/page.manager';
import { loginpage } from '../login/loginpage';

const log = createLogger('tospage');

export const TOS_PAGE_ID = 'tospage';
export const SIGN_OUT_REASON = 'Sign out';
const SNAPSHOT_KEY = 'info';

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
>;

export class StartScreen {
  connectInProgress = false;
  private app: StartApp | null = null;

  readonly callbacks = {
    onPageInit: () => this.onPageInit(),
    onPageShow: () => {
      this.connectInProgress = false;
    },
  };

  initialize(app: StartApp): this {
    this.app = app;
    return this;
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
    void platform().badge.clear();
    app.backgroundModeDisable?.();
    app.hostroom?.closeRoom(reason);
    this.tearDownPreview();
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
    if (this.connectInProgress && sm) {
      sm.stopStreaming(
        () => {
          pageManager.change(TOS_PAGE_ID, undefined, { transition: 'none' });
          this.tearDownPreview();
        },
        () => this.tearDownPreview(),
      );
      return;
    }
    this.tearDownPreview();
    pageManager.change(TOS_PAGE_ID, undefined, { transition: 'none' });
  }

  togglePreviewButtonClicked(_event?: Event | null, callback?: () => void): void {
    // No camera preview on this screen yet: nothing to start, but callers go on.
    callback?.();
  }

  hideSessionLoader(): void {}

  private tearDownPreview(): void {
    const sm = this.app?.streamManager;
    if (sm?.previewRunning) sm.destroy();
  }

  private onPageInit(): void {
    const button = document.getElementById('btnSignOut');
    button?.addEventListener('click', () => {
      applicationSettings.isLogged(false);
      this.performLogout(SIGN_OUT_REASON, true);
    });
  }
}

export const tospage = new StartScreen();
markLoaded('tospage');
