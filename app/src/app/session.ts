// The session mix-in of `app`: the snapshot "info" that lets a show survive a trip to the
// background, the saved login details (the password in the platform's credential store), the
// login that feeds the room client, the streaming locations, and the resume decision taken at
// every start and every return from the background.

import { RETRY_AFTER_RESUME, RETRY_NEVER } from '../api/hostroom/hostRoom';
import { RoomStates } from '../api/hostroom/states';
import { getHash } from '../core/helpers';
import { createLogger } from '../core/logger';
import { applicationSettings } from '../core/settings';
import { StorageKey, storage, storageLocal } from '../core/storage';
import { env } from '../env';
import { ConnectionType } from '../platform/interfaces';
import { platform } from '../platform/registry';
import { messageCenterManager } from '../services/messageCenterManager';
import { notificationManager } from '../services/notificationManager';
import { permission } from '../services/permissionManager';
import { ALIVE, OFFLINE, ONLINE, SessionLifeChecker } from '../services/sessionLifeChecker';
import { pageManager } from '../ui/page.manager';
import type { ChangeOptions } from '../ui/pageKit';
import {
  type AnnouncementText,
  type AppContext,
  AppEventName,
  type LoginDetails,
  Page,
  type SessionMethods,
  type SessionSnapshot,
  type StreamingData,
  type StreamingLocation,
} from './context';

const log = createLogger('app.session');

/** Persistent keys written directly (as text), beside the two stores. */
export const SessionKey = {
  snapshot: 'info',
  username: 'hostUsername',
  partnerId: 'hostPartnerId',
  apiServer: 'APIServer',
  dev: 'Dev',
} as const;

/** The credential-store entry of the host's password. */
export const PASSWORD_ACCOUNT = 'velmora.host.password';

/** The sign-in waits at most this long for the announcement text. */
export const ANNOUNCEMENT_WAIT_MS = 1000;
/** A resource or locations request that hangs is given up after this long. */
export const REQUEST_TIMEOUT_MS = 15000;
/** After a timed-out session is signed out, the automatic sign-in starts this much later. */
export const AUTO_LOGIN_DELAY_MS = 100;
/** The back camera is switched on; the picture settles before the waiting screen goes. */
export const CAMERA_SWITCH_SETTLE_MS = 500;

export const LOCATIONS_PATH = '/external_gethostroomlocations';
export const RESOURCE_SEPARATOR = '<$separator$>';

export const LOGOUT_PERMISSIONS_BLOCKED = 'Required permissions are blocked';
export const LOGOUT_NEW_SESSION = 'Open new session';
export const LOGOUT_BY_TIMEOUT = 'logout by timeout';

/** Pages a start without network may return to; any other becomes the start screen. */
const OFFLINE_PAGES: readonly string[] = [Page.login, Page.tos, Page.messages, Page.messagesDetails];

// ---- page changes ----

/** Shows the page and keeps the data it has. */
export function showPage(pageId: string, options?: ChangeOptions): void {
  pageManager.change(pageId, pageManager.getData(pageId), options);
}

/** Shows the page with the given data (null clears it). */
export function showPageWith(pageId: string, data: unknown, options?: ChangeOptions): void {
  pageManager.change(pageId, data ?? null, options);
}

// ---- text helpers ----

const ESCAPE = /%u([0-9a-fA-F]{4})|((?:%[0-9a-fA-F]{2})+)/g;

/**
 * Decodes both percent-escape forms: "%uXXXX" gives that UTF-16 unit; a run of "%XX" is read as
 * UTF-8 and, where it is not valid UTF-8, byte by byte as Latin-1.
 */
export function decodePercentEscapes(text: string): string {
  return text.replace(ESCAPE, (_whole, unit: string | undefined, run: string | undefined) => {
    if (unit) return String.fromCharCode(Number.parseInt(unit, 16));
    const bytes = run as string;
    try {
      return decodeURIComponent(bytes);
    } catch {
      return bytes.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
  });
}

/** The resource text split at the separator: the first piece is the title, the rest the texts. */
export function parseResourceText(text: string): AnnouncementText {
  const pieces = String(text ?? '').split(RESOURCE_SEPARATOR);
  const [title = '', ...texts] = pieces;
  return { title, texts };
}

/** The streaming locations of the host-room server's answer, in document order. */
export function parseLocations(doc: Document): StreamingLocation[] {
  const items = doc.getElementsByTagName('Item');
  const out: StreamingLocation[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!item) continue;
    out.push({
      id: item.getAttribute('id') ?? '',
      name: item.getAttribute('name') ?? '',
      background: item.getAttribute('roomlocationbackgroundcolor') ?? '',
      url: decodePercentEscapes(item.getAttribute('imgurl') ?? ''),
    });
  }
  return out;
}

/** The resource service's text, from `env`'s resource entry. */
export async function fetchResourceText(): Promise<string> {
  const resource = env.api.get('resource');
  if (!resource?.server) throw new Error('no resource service configured');
  const res = await platform().http.request({
    url: `${resource.server}?corsdef=1`,
    method: 'GET',
    headers: { 'Ocp-Apim-Subscription-Key': resource.key, 'Access-Control-Allow-Origin': '*' },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error(`resource request failed with status ${res.status}`);
  const answer = JSON.parse(res.text) as { success?: unknown; val?: unknown } | null;
  if (answer?.success !== true || typeof answer.val !== 'string') throw new Error('resource not available');
  return answer.val;
}

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function isSnapshot(v: unknown): v is SessionSnapshot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const ts = (v as { ts?: unknown }).ts;
  return typeof ts === 'number' && Number.isFinite(ts);
}

function osCode(): number {
  const name = platform().device.describe().platform;
  return name === 'Android' ? 2 : name === 'iOS' ? 1 : -1;
}

// Password as last read from (or given to) the credential store, per app object. The store
// answers asynchronously, but a login must know at once whether it can go; every resume reads
// the store again, after any write still under way, so a change made elsewhere is picked up.
const passwords = new WeakMap<object, string | null>();
const passwordWrites = new WeakMap<object, Promise<void>>();
// Each locations request gets a number; only the newest one stores its answer.
const locationRequests = new WeakMap<object, number>();

type Session = SessionMethods & ThisType<AppContext>;

export const sessionMixin: Session = {
  // ---- snapshot ----

  saveState(lastPage = false) {
    const sm = this.streamManager;
    const room = this.hostroom;
    const roomMode = sm?.settings.roomMode ?? 0;
    const snapshot: SessionSnapshot = {
      ts: Date.now(),
      room: roomMode,
      isPauseStreaming: this.isPauseStreaming,
      streamUrl: sm?.settings.rtmp.url ?? '',
      streamName: sm?.settings.rtmp.streamname ?? '',
      isCdn: sm?.settings.isCdn ?? false,
      ActualBitrate: room?.ActualBitrate ?? 0,
      ActualFPS: room?.ActualFPS ?? 0,
      ActualDroppedFrames: room?.ActualDroppedFrames ?? 0,
      isFrontCamera: sm ? sm.isFrontCamera : true,
      isMuted: sm ? sm.isMuted : false,
      activePage: lastPage ? pageManager.getActivePageId() : '',
      activePageData: lastPage ? pageManager.getActivePageData() : null,
      chat: { type: roomMode, location: { id: this.locationID, name: this.locationName } },
      isProduction: env.isProduction,
    };
    try {
      platform().persistentStore.setItem(SessionKey.snapshot, JSON.stringify(snapshot));
    } catch (e) {
      log.error('saveState', 'snapshot not saved:', e);
    }
  },

  updateState(lastPage = false) {
    this.clearState();
    if (this.isLoggedIn) this.saveState(lastPage);
  },

  getState() {
    const text = this.getStateAsString();
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isSnapshot(value)) return value;
    } catch {
      // falls through: an unreadable snapshot is no snapshot
    }
    log.warn('getState', 'stored snapshot unreadable, ignored');
    return null;
  },

  getStateAsString() {
    return platform().persistentStore.getItem(SessionKey.snapshot);
  },

  clearState() {
    platform().persistentStore.removeItem(SessionKey.snapshot);
  },

  // ---- login details ----

  async saveLoginDetails(details) {
    const store = platform().persistentStore;
    const put = (key: string, value: unknown) => {
      const text = textOrNull(value);
      if (text === null) store.removeItem(key);
      else store.setItem(key, text);
    };
    put(SessionKey.username, details.username);
    put(SessionKey.partnerId, details.partnerId);
    put(SessionKey.apiServer, details.APIServer);
    put(SessionKey.dev, details.dev);
    const password = textOrNull(details.password);
    await writePassword(this, password, 'saveLoginDetails');
  },

  getLoginDetails() {
    const store = platform().persistentStore;
    return {
      username: store.getItem(SessionKey.username),
      password: passwords.get(this) ?? null,
      partnerId: store.getItem(SessionKey.partnerId),
      apiServer: store.getItem(SessionKey.apiServer),
      dev: store.getItem(SessionKey.dev),
    };
  },

  async loadLoginDetails() {
    const writing = passwordWrites.get(this);
    if (writing) await writing;
    try {
      passwords.set(this, await platform().credentials.get(PASSWORD_ACCOUNT));
    } catch (e) {
      // Keep what this run knows; without it, there is no password.
      log.error('loadLoginDetails', 'credential store not readable:', e);
      if (!passwords.has(this)) passwords.set(this, null);
    }
    return this.getLoginDetails();
  },

  async forgetPassword() {
    await writePassword(this, null, 'forgetPassword');
  },

  // ---- login ----

  login() {
    const d: LoginDetails = this.getLoginDetails();
    env.isProduction = Number(d.dev) !== 1;
    const room = this.hostroom;
    if (room) room.APIServer = d.apiServer;
    const token = notificationManager.getToken();
    const os = osCode();
    const complete =
      present(d.apiServer) &&
      present(d.username) &&
      present(d.password) &&
      present(d.partnerId) &&
      present(d.dev);

    const send = () => {
      if (!complete) return;
      if (!room) {
        log.error('login', 'no room client');
        return;
      }
      room.sendLogin(d.username, d.password, d.partnerId as string, token, os, d.dev as string, env.version);
    };

    const hash = getHash({ ...d }, ['username', 'password', 'partnerId', 'apiServer', 'dev']);
    if (hash === this.loginHash) {
      send();
      return complete;
    }
    this.loginHash = hash;

    let sent = false;
    const proceed = () => {
      if (sent) return;
      sent = true;
      clearTimeout(timer);
      send();
    };
    const timer = setTimeout(proceed, ANNOUNCEMENT_WAIT_MS);
    let fetching: Promise<string>;
    try {
      fetching = (this.fetchAnnouncement ?? fetchResourceText)();
    } catch (e) {
      log.warn('login', 'announcement fetch did not start:', e);
      proceed();
      return complete;
    }
    Promise.resolve(fetching)
      .then(
        (text) => {
          try {
            this.messagesCenterAnnounce?.setText(parseResourceText(text));
          } catch (e) {
            log.warn('login', 'announcement not taken:', e);
          }
        },
        (e: unknown) => log.warn('login', 'announcement fetch failed:', e),
      )
      .finally(proceed);
    return complete;
  },

  getLocations(done) {
    const finish = () => {
      try {
        done?.();
      } catch (e) {
        log.error('getLocations', 'continuation failed:', e);
      }
    };
    storage.saveData(StorageKey.locations, []);
    const seq = (locationRequests.get(this) ?? 0) + 1;
    locationRequests.set(this, seq);
    const d = this.getLoginDetails();
    if (!present(d.apiServer) || !present(d.partnerId)) {
      log.warn('getLocations', 'no saved server or partner id');
      finish();
      return;
    }
    const url = `${d.apiServer}${LOCATIONS_PATH}?langid=1&partnerid=${encodeURIComponent(d.partnerId)}&corsdef=1`;
    let request: Promise<{ ok: boolean; status: number; text: string }>;
    try {
      request = platform().http.request({ url, method: 'GET', timeoutMs: REQUEST_TIMEOUT_MS });
    } catch (e) {
      request = Promise.reject(e);
    }
    request
      .then((res) => {
        if (locationRequests.get(this) !== seq) return;
        if (!res.ok) {
          log.error('getLocations', `request failed with status ${res.status}`);
          return;
        }
        const doc = platform().xml.parse(res.text);
        if (!doc) {
          log.error('getLocations', 'answer is not acceptable XML');
          return;
        }
        storage.saveData(StorageKey.locations, parseLocations(doc));
      })
      .catch((e: unknown) => log.error('getLocations', 'request failed:', e))
      .finally(finish);
  },

  // ---- resume decision ----

  async checkResume() {
    // Nothing may escape: the callers (start-up, resume) do not wait for the outcome.
    const guarded = (step: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        log.error('checkResume', `${step} failed:`, e);
      }
    };
    const secondStage = () => guarded('resume decision', () => this._checkResume());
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

  _checkResume() {
    this.pageAfterAutoLogin = null;
    const snapshot = this.getState();
    this.clearState();
    const age = snapshot ? new SessionLifeChecker(snapshot.ts).state() : OFFLINE;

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
        if (this.login()) return;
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
      if (this.hostroom) this.hostroom.reConnectRetry = RETRY_NEVER;
      logout(this, LOGOUT_BY_TIMEOUT, false);
      this.pageAfterAutoLogin = { pageId: snapshot.activePage, data: snapshot.activePageData };
      setTimeout(() => {
        if (this.hostroom) this.hostroom.reConnectRetry = 0;
        if (applicationSettings.isRememberMe() && this.login()) {
          this.tospage?.togglePreviewButtonClicked();
          return;
        }
        showPage(Page.login);
        this.trigger(AppEventName.applicationReady);
      }, AUTO_LOGIN_DELAY_MS);
    }
  },

  // ---- opening a show ----

  startStreaming(data) {
    const type = Number(data?.type);
    if ((type !== 0 && type !== 1) || !data?.location) {
      log.error('startStreaming', 'streaming data needs a type 0 or 1 and a location');
      return false;
    }
    const room = this.hostroom;
    if (!room) {
      log.error('startStreaming', 'no room client');
      return false;
    }
    const record: StreamingData = { type, location: { id: data.location.id, name: data.location.name } };
    this.streaming?.clearChatList();
    pageManager.setData(Page.streaming, record);
    room.connectWS(room.LoginInfo.WSServerUrl);
    this.streaming?.updateRoom(type);
    return true;
  },

  goForward() {
    const sm = this.streamManager;
    if (!sm) {
      log.error('goForward', 'no stream manager');
      return;
    }
    if (this.tospage) this.tospage.connectInProgress = true;
    sm.attachPreview(undefined, () => {
      sm.startStreaming(
        () => afterStreamStarted(this),
        (e) => {
          if (this.tospage) this.tospage.connectInProgress = false;
          log.error('goForward', e ? e : 'start stream failed');
        },
      );
    });
  },
};

/** Writes (or, for null, removes) the password; usable in memory at once, whatever the store does. */
function writePassword(app: object, password: string | null, operation: string): Promise<void> {
  passwords.set(app, password);
  const previous = passwordWrites.get(app) ?? Promise.resolve();
  const write = previous.then(async () => {
    try {
      if (password === null) await platform().credentials.remove(PASSWORD_ACCOUNT);
      else await platform().credentials.set(PASSWORD_ACCOUNT, password);
    } catch (e) {
      // Still usable in this run; the next start asks for it again.
      log.error(operation, 'credential store not updated:', e);
    }
  });
  passwordWrites.set(app, write);
  void write.then(() => {
    if (passwordWrites.get(app) === write) passwordWrites.delete(app);
  });
  return write;
}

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

/** The show was live when the app left a moment ago: the room is still open, the stream restarts. */
function resumeRunningShow(app: AppContext, snapshot: SessionSnapshot): void {
  app.autoStream = true;
  const room = app.hostroom;
  if (room) {
    room.continuePing = true;
    room.reConnectRetry = RETRY_AFTER_RESUME;
    room.setQualityData(snapshot.ActualBitrate, snapshot.ActualFPS, snapshot.ActualDroppedFrames);
    // Silently: the room never closed, so no connected report may run.
    room.setRoomStateSilent(RoomStates.rsHostOpenedRoom);
  }
  const sm = app.streamManager;
  if (sm) {
    sm.settings.rtmp.url = snapshot.streamUrl;
    sm.settings.rtmp.streamname = snapshot.streamName;
    sm.settings.isCdn = snapshot.isCdn;
    sm.settings.roomMode = snapshot.room;
    sm.isFrontCamera = snapshot.isFrontCamera;
    sm.isMuted = snapshot.isMuted;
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

/** Publishing runs: the saved microphone and camera choice are applied again. */
function afterStreamStarted(app: AppContext): void {
  const sm = app.streamManager;
  if (!sm) return;
  const saved = storageLocal.getData<{ frontcamera?: unknown; mute?: unknown }>(StorageKey.streamSettings);
  const record = saved && typeof saved === 'object' ? saved : null;
  if (record) sm.isMuted = record.mute === true;
  sm.setVolume(sm.isMuted ? 0 : 1).fail((e) => log.warn('goForward', 'setVolume failed:', e));
  const wantFront = record ? record.frontcamera === true : sm.isFrontCamera;
  const reveal = () => {
    app.streaming?.setWaitingScreenVisibility(false);
    app.streaming?.updateToolbarUI();
  };
  if (wantFront) {
    reveal();
    return;
  }
  // A failed switch leaves the waiting screen up: the picture is not the one the host chose.
  sm.switchCamera()
    .done(() => setTimeout(reveal, CAMERA_SWITCH_SETTLE_MS))
    .fail((e) => log.warn('goForward', 'switchCamera failed:', e));
}
