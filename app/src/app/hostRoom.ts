// The room glue merged into `app`: the room events of the show service (`liveShow`) that concern
// the whole app are handled here: the login's outcome, the room connected or lost, the publish
// address, the room mode, and a stream change ordered by the server. The screens subscribe to
// the show service themselves; the app's own events ("applicationready") are raised here.
import { NETWORK_ERROR, DISCONNECTED as REASON_DISCONNECTED } from '../api/hostroom/states';
import { NamedEmitter } from '../base/event';
import { createLogger } from '../base/logger';
import { noConnectionMsg } from '../core/domHelpers';
import { Profile, ProfileEvent } from '../core/profile';
import { applicationSettings } from '../core/settings';
import { env } from '../env';
import type { Unsubscribe } from '../platform/interfaces';
import { platform } from '../platform/registry';
import {
  type AppContext,
  type AppEventKey,
  AppEventName,
  type AppEvents,
  type HostRoomGlueMethods,
  Page,
  type RaisedAppEvents,
} from '../services/appContext';
import { GoLiveFailure, type LiveShow, liveShow } from '../services/liveShow';
import { Events as McEvents } from '../services/messageCenterEvents';
import { messageCenterManager } from '../services/messageCenterManager';
import { notificationManager } from '../services/notificationManager';
import { MoodPicture } from '../ui/mood';
import { pageManager } from '../ui/page.manager';
import { MessageManager } from '../ui/windows/manager';
import {
  backgroundLoginMode,
  backgroundLoginRefused,
  backgroundLoginSucceeded,
  backgroundLoginUnreachable,
  requestRenewal,
  saysNothingOfDetails,
  showRefusalOnSignIn,
} from './backgroundLogin';
import { showPage, showPageWith } from './session';

const log = createLogger('app.hostRoom');

/** A burst of disconnect reports (socket close, error, state change) is handled once, this much later. */
export const DISCONNECT_HANDLING_DELAY_MS = 1000;

/** The mood pictures drawn for the app; the menu and the mood dialog show the same two. */
export const MOOD_IMAGE_CRAZY = MoodPicture.crazy;
export const MOOD_IMAGE_HAPPY = MoodPicture.happy;

export const RETRY_PROMPT_TEXT = 'Temporary stream connection delay. Please try again';
export const DISCONNECT_CLEANING_REASON = 'received disconnect callback from server, cleaning..';
export const LOGIN_FAILED_CLOSE_REASON = 'auto login failed';
export const LOCAL_MODE_DISCONNECT_TEXT = 'FEATURE DISABLED FOR LOCAL DEVELOPMENT';
export const SHOW_OVER_CLOSE_REASON = 'the show is over';
export const STREAM_RESTART_FAILED_TEXT = 'Impossible stop stream before it restart';

/** Pages on which a running show stays where it is instead of returning to "streaming". */
const LIVE_PAGES = [Page.streaming, Page.messages, Page.messagesDetails];

// Per-app state of the glue, kept off the app object's public fields.
interface GlueState {
  events: NamedEmitter<RaisedAppEvents>;
  offConnect: Unsubscribe | null;
  connectSuspended: boolean;
}
const states = new WeakMap<object, GlueState>();

function stateOf(app: object): GlueState {
  let s = states.get(app);
  if (!s) {
    s = {
      events: new NamedEmitter<RaisedAppEvents>({ name: 'app' }),
      offConnect: null,
      connectSuspended: false,
    };
    states.set(app, s);
  }
  return s;
}

type Glue = HostRoomGlueMethods & ThisType<AppContext>;

export const hostRoomGlue: Glue = {
  // ---- app-level event target ----

  // A listener that throws is logged; the others still hear the event.
  on(name, handler) {
    return stateOf(this).events.on(name, handler);
  },

  once(name, handler) {
    return stateOf(this).events.once(name, handler);
  },

  trigger<K extends AppEventKey>(name: K, ...args: AppEvents[K]) {
    stateOf(this).events.fire(name, ...([{ type: name }, ...args] as RaisedAppEvents[K]));
  },

  // ---- set-up ----

  initLiveShow(show: LiveShow = liveShow) {
    this.liveShow = show;
    this.registerOwnEventListeners();
  },

  registerOwnEventListeners() {
    const show = this.liveShow;
    if (!show) {
      log.error('registerOwnEventListeners', 'no show service');
      return;
    }
    const s = stateOf(this);
    s.offConnect = show.on('ConnectedCallback', () => this.onConnect());
    show.on('ConnectionRetryCallback', () => this.onConnectRetry());
    show.on('DisconnectedCallback', (reason) => this.onDisconnect(reason));
    show.on('LoginCallback', (inFree, roomId) => this.onLoginComplete(inFree, roomId));
    show.on('OnLoginFail', (status, text) => this.onLoginFail(status, text));
    show.on('BeforeConnectCallback', () => log.info('BeforeConnectCallback', 'connecting the room'));
    show.on('BeforePublishServerCallback', (url, streamName, isCdn) =>
      this.onBeforePublishServer(String(url ?? ''), streamName, isCdn === true),
    );
    show.on('OnRoomModeCallback', (isFree) => this.onRoomMode(isFree));
    show.on('OnGetStreamCallback', (name) => this.OnGetStream(String(name ?? '')));
    show.onDidFailGoLive((what) => this.onGoLiveFailed(what));
    // An expired or refused message-center session is renewed by a silent sign-in.
    messageCenterManager.on(McEvents.SESSION_REFUSED, () => requestRenewal(this));
  },

  // ---- handlers ----

  onLoginComplete(inFreeLiveChatMode, roomId) {
    if (backgroundLoginSucceeded(this) === 'renew') {
      // A silent renewal: only the message center takes the new session; page and room stay.
      reopenMessageCenter(this);
      return;
    }
    if (this.messages) this.messages.hasAdvertShown = false;
    this.backgroundModeEnable?.();
    applicationSettings.isLogged(true);
    reopenMessageCenter(this);

    this.RoomId = roomId === undefined || roomId === null ? '0' : String(roomId);
    this.InFreeLiveChatMode = inFreeLiveChatMode === '0';
    this.isLoggedIn = true;
    this.profile?.dispose();
    this.profile = new Profile(this);

    const remembered = this.pageAfterAutoLogin;
    const pageId = this.autoStream ? Page.streaming : landingPage(remembered?.pageId);

    if (this.autoStream || (pageId === Page.messagesDetails && notificationManager.isInAwaitState())) {
      if (this.autoStream) showPageWith(Page.streaming, null, { transition: 'none' });
      // A conversation from a notification opens at once; the locations follow in the background.
      this.trigger(AppEventName.applicationReady);
      this.getLocations();
      return;
    }
    this.getLocations(() => {
      const data = pageId !== Page.streaming && pageId !== Page.tos ? (remembered?.data ?? null) : null;
      showPageWith(pageId, data, { allowSamePageTransition: true });
      this.trigger(AppEventName.applicationReady);
    });
  },

  onLoginFail(status, text) {
    log.warn('onLoginFail', `status ${String(status)}: ${String(text ?? '')}`);
    // A server that failed the login or gave no login answer (maintenance, a proxy's page, a
    // broken reply, no answer in time) says nothing about the details: a sign-in the host did not
    // start is tried again, as when the server could not be reached at all.
    if (saysNothingOfDetails(status) && backgroundLoginUnreachable(this)) return;
    const background = backgroundLoginRefused(this);
    if (background === 'renew') messageCenterManager.close();
    this.isLoggedIn = false;
    this.liveShow?.closeRoom(LOGIN_FAILED_CLOSE_REASON);
    const sm = this.streamManager;
    if (sm?.previewRunning) sm.destroy();
    showPage(Page.login);
    // Refused details of a sign-in the host did not start: the sign-in screen tells why.
    if (background) showRefusalOnSignIn(status);
    this.trigger(AppEventName.applicationReady);
  },

  onBeforePublishServer(url, streamName, isCdn) {
    // Only a show the host started, or one the app resumes, ever publishes the camera: a reconnect
    // that finds its show ended is refused and its room closed.
    if (this.liveShow && !this.liveShow.showOpen) {
      log.warn('onBeforePublishServer', 'no show is on: publishing refused');
      this.liveShow.closeRoom(SHOW_OVER_CLOSE_REASON);
      return;
    }
    const sm = this.streamManager;
    if (!sm) {
      log.error('onBeforePublishServer', 'no stream manager; publish address dropped');
      return;
    }
    this.liveShow?.takePublishTarget(url, streamName ?? '', isCdn);
    sm.setServerInfo(
      url,
      streamName ?? '',
      () => {
        this.goForward();
        this.autoStream = false;
      },
      (e) => {
        log.error('onBeforePublishServer', 'setServerInfo failed:', e);
        // The host would wait on a spinner for a stream that cannot start: the go-live failed.
        this.liveShow?.failGoLive(GoLiveFailure.serverInfo);
      },
    );
  },

  onConnect() {
    const sm = this.streamManager;
    const roomMode = sm?.settings.roomMode ?? 0;
    this.profile?.trigger(ProfileEvent.stateUpdated, { roomMode, guests: 0 });
    this.tospage?.hideSessionLoader();
    if (sm?.isStreaming) {
      if (!pageManager.isActive(LIVE_PAGES)) showPage(Page.streaming, { transition: 'none' });
      this.liveShow?.setRoomMode(roomMode);
      this.liveShow?.getHostData('mood');
    } else {
      // Shown again so that it refreshes for the connected room.
      showPage(pageManager.getActivePageId(), { transition: 'none', allowSamePageTransition: true });
    }
  },

  onConnectRetry() {
    void MessageManager.popup({
      text: RETRY_PROMPT_TEXT,
      buttons: [
        {
          text: 'Ok',
          callback: () => {
            if (this.streamManager?.previewRunning) this.tospage?.togglePreviewButtonClicked();
            this.liveShow?.retryConnection();
          },
        },
      ],
    });
  },

  onGoLiveFailed(what) {
    if (this.tospage) this.tospage.connectInProgress = false;
    this.tospage?.hideSessionLoader();
    void MessageManager.popup({
      text: `${RETRY_PROMPT_TEXT}<br>${what}`,
      buttons: [{ text: 'Ok', callback: () => this.liveShow?.openRoom() }],
    });
  },

  cancelDisconnectHandling() {
    if (this.onDisconnectTimerId !== undefined) clearTimeout(this.onDisconnectTimerId);
    this.onDisconnectTimerId = undefined;
  },

  onDisconnect(reason) {
    if (this.liveShow?.keptOverLoss) {
      // A show kept over a network loss: its grace reconnects it when the network is back.
      log.info('onDisconnect', 'the show is kept over the network loss');
      return;
    }
    if (env.mode === 'local') {
      log.info('onDisconnect', LOCAL_MODE_DISCONNECT_TEXT);
      return;
    }
    const wasStreaming = this.streamManager?.isStreaming === true;
    // The server of a sign-in the host did not start could not be reached: tried again later,
    // with nothing signed in shown meanwhile.
    if (!wasStreaming && backgroundLoginMode(this) && backgroundLoginUnreachable(this)) return;
    this.cancelDisconnectHandling();
    this.onDisconnectTimerId = setTimeout(() => {
      this.onDisconnectTimerId = undefined;
      handleDisconnect(this, reason, wasStreaming);
    }, DISCONNECT_HANDLING_DELAY_MS);
  },

  onRoomMode(_isFree) {
    if (!pageManager.isActive(LIVE_PAGES)) showPage(Page.streaming, { transition: 'none' });
  },

  OnGetStream(streamName) {
    const sm = this.streamManager;
    if (!sm?.isStreaming) return;
    sm.stopStreaming(
      () => {
        suspendNextConnect(this);
        this.liveShow?.restartStream(streamName);
      },
      () => {
        log.error('OnGetStream', STREAM_RESTART_FAILED_TEXT);
        this.streaming?.endChat(() => {
          platform()
            .keepAwake.allowSleep()
            .catch((e: unknown) => log.warn('OnGetStream', 'allowSleep failed:', e));
        });
      },
    );
  },
};

/** Every sign-in reopens the message center with the server and cookie its answer named. */
function reopenMessageCenter(app: AppContext): void {
  const show = app.liveShow;
  messageCenterManager.close();
  const server = show?.loginInfo.MCServer;
  const cookie = show?.loginInfo.MCCookie;
  if (show && server && cookie) {
    messageCenterManager.open(show.partnerId, show.hostId, server, cookie, env.messageCenter).then(
      (opened) => {
        if (!opened) log.warn('onLoginComplete', 'message center did not open');
      },
      (e: unknown) => log.error('onLoginComplete', 'message center open failed:', e),
    );
  } else {
    // The host can still stream; only the message center stays closed until the next login.
    log.warn('onLoginComplete', 'login answer names no message-center server or cookie; not opened');
  }
}

/**
 * The page a signed-in host lands on: the remembered one, else the start screen. The blank start
 * page and the sign-in screen are never a place to land after signing in.
 */
function landingPage(remembered: string | undefined): string {
  if (!remembered || remembered === Page.default || remembered === Page.login) return Page.tos;
  return remembered;
}

/**
 * The next "ConnectedCallback" belongs to the restarted stream's handshake, not to a new room:
 * it only puts `onConnect` back for the ones after it.
 */
function suspendNextConnect(app: AppContext): void {
  const s = stateOf(app);
  if (s.connectSuspended) return;
  s.connectSuspended = true;
  s.offConnect?.();
  s.offConnect = null;
  const show = app.liveShow;
  if (!show) return;
  show.once('ConnectedCallback', () => {
    s.connectSuspended = false;
    s.offConnect = show.on('ConnectedCallback', () => app.onConnect());
  });
}

function handleDisconnect(app: AppContext, reason: string | undefined, wasStreaming: boolean): void {
  const sm = app.streamManager;
  const page = pageManager.getActivePageId();
  if (wasStreaming) {
    // The room reopens through "reconnect"; its handshake hands out the publish address again.
    // No resume flag here: that guards a return from the background, and a loss handled while
    // away must not make the return skip its resume decision.
    // One reconnect at a time: after a server close the room client reconnects by itself (and
    // asks the host after the third failure in a row); only a plain loss is reconnected here.
    if (app.liveShow?.handlesLoss()) {
      log.info('onDisconnect', 'the room is reconnecting by itself or asked the host');
      return;
    }
    app.liveShow?.reconnectShow();
    return;
  }
  if (!app.isLoggedIn) {
    // Signed out meanwhile: the app stays on the sign-in screen; only a lost network is said.
    if (reason === NETWORK_ERROR && (page === Page.login || page === Page.default)) {
      showPage(Page.login);
      app.showNoConnectionWarning?.();
    }
    return;
  }
  if (page !== Page.tos) {
    if (app.tospage) app.tospage.cleanOnDisconnect(DISCONNECT_CLEANING_REASON);
    else log.warn('onDisconnect', 'no start screen to clean up');
  }
  if (reason === NETWORK_ERROR) {
    if (page === Page.login || page === Page.default) {
      showPage(Page.login);
      app.showNoConnectionWarning?.();
    } else if (page === Page.tos) {
      app.showNoConnectionWarning?.();
      if (sm && !sm.previewRunning) sm.attachPreview();
    } else {
      noConnectionMsg();
    }
    return;
  }
  if (reason === REASON_DISCONNECTED && (app.liveShow?.reconnectCount ?? 0) > 2) showPage(Page.tos);
}
