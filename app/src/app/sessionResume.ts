// The resume decision taken at every start and every return from the background: sign in again,
// go on with a running show, or sign out, by the snapshot's age and the network.

import { createLogger } from '../base/logger';
import { applicationSettings } from '../core/settings';
import { StorageKey, storageLocal } from '../core/storage';
import { ConnectionType } from '../platform/interfaces';
import { platform } from '../platform/registry';
import {
  type AppContext,
  AppEventName,
  Page,
  type SessionMethods,
  type SessionSnapshot,
} from '../services/appContext';
import { messageCenterManager } from '../services/messageCenterManager';
import { notificationManager } from '../services/notificationManager';
import { permission } from '../services/permissionManager';
import { ALIVE, OFFLINE, ONLINE, SessionLifeChecker } from '../services/sessionLifeChecker';
import type { SavedStreamChoice } from '../services/streamManager';
import { pageManager } from '../ui/page.manager';
import { startAutoLogin } from './backgroundLogin';
import { showPage, showPageWith } from './navigation';

const log = createLogger('app.session');

/** After a timed-out session is signed out, the automatic sign-in starts this much later. */
export const AUTO_LOGIN_DELAY_MS = 100;

export const LOGOUT_PERMISSIONS_BLOCKED = 'Required permissions are blocked';
export const LOGOUT_NEW_SESSION = 'Open new session';
export const LOGOUT_BY_TIMEOUT = 'logout by timeout';

/** Pages a start without network may return to; any other becomes the start screen. */
const OFFLINE_PAGES: readonly string[] = [Page.login, Page.tos, Page.messages, Page.messagesDetails];

export const resumeMethods: Pick<SessionMethods, 'checkResume' | '_checkResume'> & ThisType<AppContext> = {
  async checkResume(resumedAt = Date.now()) {
    // Nothing may escape: the callers (start-up, resume) do not wait for the outcome.
    const guarded = (step: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        log.error('checkResume', `${step} failed:`, e);
      }
    };
    // The waits below (saved details, permissions, push set-up) are not time spent away.
    const secondStage = () => guarded('resume decision', () => this._checkResume(resumedAt));
    await this.loadLoginDetails();
    if (applicationSettings.isFirstLaunch()) {
      platform()
        .badge.clear()
        .catch(() => undefined);
      applicationSettings.isFirstLaunch(false);
      secondStage();
      return;
    }
    guarded('permission check', () =>
      permission
        .check()
        .done(() => {
          if (permission.get().notifications.authorized === true) {
            notificationManager.initialize(this).always(secondStage);
          } else {
            notificationManager.close();
            secondStage();
          }
        })
        .fail(() =>
          guarded('blocked permissions', () => {
            this.isResuming = false;
            const page = pageManager.getActivePageId();
            if (page !== Page.default && page !== Page.login) {
              permission.checkInNextTime();
              if (this.isLoggedIn) logout(this, LOGOUT_PERMISSIONS_BLOCKED, true);
            }
            showPage(Page.login, { transition: 'none' });
            this.trigger(AppEventName.applicationReady);
          }),
        ),
    );
  },

  _checkResume(resumedAt = Date.now()) {
    this.pageAfterAutoLogin = null;
    const snapshot = this.getState();
    this.clearState();
    // The show the app left comes back with its figures; unless the decision below takes it up
    // again, it ended when the app left, and is summarised so.
    const show = this.liveShow;
    const carried = snapshot?.show;
    if (carried && snapshot) show?.withFigures((f) => f.resume(carried, snapshot.ts));
    try {
      decideResume.call(this, snapshot, resumedAt);
    } finally {
      if (carried) show?.withFigures((f) => f.endIfAway());
    }
  },
};

/** Signs out through the start screen, or at least leaves for the sign-in screen without it. */
function logout(app: AppContext, reason: string, switchToLogin: boolean): void {
  if (app.tospage) {
    app.tospage.performLogout(reason, switchToLogin);
    return;
  }
  log.warn('logout', `no start screen to sign out (${reason})`);
  app.isLoggedIn = false;
  if (switchToLogin) showPage(Page.login, { transition: 'none' });
}

/** The session is over: the message center closes and the sign-in screen shows. */
function signOutLocally(app: AppContext): void {
  messageCenterManager.close();
  app.isLoggedIn = false;
  app.backgroundModeDisable?.();
  showPage(Page.login);
}

function restoreStreamChoice(snapshot: SessionSnapshot): void {
  const choice: SavedStreamChoice = {};
  if (typeof snapshot.isFrontCamera === 'boolean') choice.frontcamera = snapshot.isFrontCamera;
  if (typeof snapshot.isMuted === 'boolean') choice.mute = snapshot.isMuted;
  if (Object.keys(choice).length) storageLocal.saveData(StorageKey.streamSettings, choice);
}

/** The show was live when the app left a moment ago: the room is still open, the stream restarts. */
function resumeRunningShow(app: AppContext, snapshot: SessionSnapshot): void {
  app.autoStream = true;
  const room = app.liveShow;
  room?.resumeOpenRoom(snapshot);
  // The same show goes on: its running time and figures with it.
  room?.withFigures((f) => f.continueShow());
  const sm = app.streamManager;
  if (sm) {
    room?.takePublishTarget(snapshot.streamUrl, snapshot.streamName, snapshot.isCdn);
    room?.setRoomMode(snapshot.room, false);
    // The go-live below starts the encoder afresh and applies the show's camera and microphone
    // choice once the encoder confirms it; the snapshot holds the latest one, so it becomes the
    // show's record (a later go-live of the same show, a room reconnect, reads it too).
    restoreStreamChoice(snapshot);
    sm.setServerInfo(
      snapshot.streamUrl,
      snapshot.streamName,
      () => log.info('_checkResume', 'publish target restored'),
      (e) => log.error('_checkResume', 'publish target not restored:', e),
    );
  } else {
    log.error('_checkResume', 'no stream manager to resume the show');
  }
  showPageWith(snapshot.activePage || Page.streaming, snapshot.activePageData);
  app.isPauseStreaming = false;
  room?.getRoomStatus();
  app.goForward();
}

/** The resume decision proper: where the app goes, and whether the show it left goes on. */
function decideResume(this: AppContext, snapshot: SessionSnapshot | null, resumedAt: number): void {
  const age = snapshot ? new SessionLifeChecker(snapshot.ts).state(resumedAt) : OFFLINE;

  if (platform().network.type() === ConnectionType.NONE) {
    this.onOffline?.();
    if (this.streamManager?.isStreaming) this.streaming?.endChat();
    this.isResuming = false;
    this.isPauseStreaming = false;
    if (!snapshot || age === OFFLINE) {
      signOutLocally(this);
    } else if (OFFLINE_PAGES.includes(snapshot.activePage)) {
      showPageWith(snapshot.activePage, snapshot.activePageData);
    } else {
      showPage(Page.tos);
    }
    this.trigger(AppEventName.applicationReady);
    return;
  }

  platform()
    .keepAwake.keepAwake()
    .catch((e: unknown) => log.warn('_checkResume', 'keepAwake failed:', e));
  const wasResuming = this.isResuming;
  this.autoStream = false;
  this.isResuming = false;

  if (!wasResuming) {
    this.isPauseStreaming = false;
    if (applicationSettings.isLogged()) {
      if (startAutoLogin(this)) return;
      // Remembered as signed in but the saved details are incomplete: nothing was sent.
      log.warn('_checkResume', 'saved login details incomplete; sign-in screen');
      showPage(Page.login);
      this.trigger(AppEventName.applicationReady);
      return;
    }
    logout(this, LOGOUT_NEW_SESSION, true);
    this.clearState();
    this.trigger(AppEventName.applicationReady);
    return;
  }

  if (!snapshot || age === OFFLINE) {
    this.isPauseStreaming = false;
    signOutLocally(this);
    this.trigger(AppEventName.applicationReady);
    return;
  }

  pageManager.setData(Page.streaming, snapshot.chat);

  if (age === ALIVE) {
    if (!snapshot.isPauseStreaming) {
      const page = snapshot.activePage;
      showPage(!page || page === Page.default ? Page.login : page);
      this.trigger(AppEventName.applicationReady);
      return;
    }
    resumeRunningShow(this, snapshot);
    this.trigger(AppEventName.applicationReady);
    return;
  }

  if (age === ONLINE) {
    this.isPauseStreaming = false;
    this.liveShow?.stopReconnecting();
    logout(this, LOGOUT_BY_TIMEOUT, false);
    this.pageAfterAutoLogin = { pageId: snapshot.activePage, data: snapshot.activePageData };
    setTimeout(() => {
      this.liveShow?.allowReconnect();
      if (applicationSettings.isRememberMe() && startAutoLogin(this)) {
        this.tospage?.togglePreviewButtonClicked();
        return;
      }
      showPage(Page.login);
      this.trigger(AppEventName.applicationReady);
    }, AUTO_LOGIN_DELAY_MS);
  }
}
