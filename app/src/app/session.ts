// The session mix-in of `app`: the snapshot "info" that lets a show survive a trip to the
// background, the saved login details (the password in the platform's credential store), the
// login that feeds the room client, the streaming locations, and the resume decision taken at
// every start and every return from the background. Its parts: `sessionSnapshot.ts`,
// `sessionCredentials.ts`, `sessionLocations.ts`, `sessionResume.ts`; the login and the opening
// of a show are here.

import { ResourceApi } from '../api/resource';
import { createLogger } from '../base/logger';
import { getHash } from '../core/helpers';
import { clearShowEnd } from '../core/showEnd';
import { env } from '../env';
import { platform } from '../platform/registry';
import {
  type AppContext,
  type LoginDetails,
  Page,
  type SessionMethods,
  type StreamingData,
} from '../services/appContext';
import { notificationManager } from '../services/notificationManager';
import { pageManager } from '../ui/page.manager';
import { loginCarries } from './backgroundLogin';
import { credentialMethods, present } from './sessionCredentials';
import { locationMethods } from './sessionLocations';
import { resumeMethods } from './sessionResume';
import { snapshotMethods } from './sessionSnapshot';

export { showPage, showPageWith } from './navigation';
export { PASSWORD_ACCOUNT } from './sessionCredentials';
export { decodePercentEscapes, LOCATIONS_PATH, parseLocations, REQUEST_TIMEOUT_MS } from './sessionLocations';
export {
  AUTO_LOGIN_DELAY_MS,
  LOGOUT_BY_TIMEOUT,
  LOGOUT_NEW_SESSION,
  LOGOUT_PERMISSIONS_BLOCKED,
} from './sessionResume';
export { SessionKey } from './sessionSnapshot';

const log = createLogger('app.session');

/** The media service's resource text: the message center's announcement. */
function resourceApi(): ResourceApi {
  const p = platform();
  return new ResourceApi(env.api.get('resource'), p.http, p.markup);
}

function osCode(): number {
  const name = platform().device.describe().platform;
  return name === 'Android' ? 2 : name === 'iOS' ? 1 : -1;
}

type Session = SessionMethods & ThisType<AppContext>;

export const sessionMixin: Session = {
  ...snapshotMethods,
  ...credentialMethods,
  ...locationMethods,
  ...resumeMethods,

  // ---- login ----

  login() {
    const d: LoginDetails = this.getLoginDetails();
    env.isProduction = Number(d.dev) !== 1;
    const room = this.liveShow;
    room?.useApiServer(d.apiServer);
    const os = osCode();
    const complete =
      present(d.apiServer) &&
      present(d.username) &&
      present(d.password) &&
      present(d.partnerId) &&
      present(d.dev);

    // Changed details refresh the announcement text. The login does not wait for it: the text goes
    // to the message center's announcement whenever it comes. Its request starts once the login's
    // has gone out, which it would otherwise hold up.
    const hash = getHash({ ...d }, ['username', 'password', 'partnerId', 'apiServer', 'dev']);
    const changed = hash !== this.loginHash;
    if (changed) this.loginHash = hash;
    try {
      if (!complete) return false;
      if (!room) {
        log.error('login', 'no show service');
        return true;
      }
      const token = notificationManager.getToken();
      const sent = room.signIn({
        apiServer: d.apiServer,
        username: d.username,
        password: d.password,
        partnerId: d.partnerId as string,
        token,
        os,
        dev: d.dev as string,
        version: env.version,
      });
      if (sent) loginCarries(this, token);
      return true;
    } finally {
      if (changed) this.refreshAnnouncement();
    }
  },

  refreshAnnouncement() {
    let fetching: Promise<string>;
    try {
      fetching = this.fetchAnnouncement ? this.fetchAnnouncement() : resourceApi().get();
    } catch (e) {
      log.warn('login', 'announcement fetch did not start:', e);
      return;
    }
    Promise.resolve(fetching).then(
      (text) => {
        try {
          this.messagesCenterAnnounce?.setText(resourceApi().parse('text', text));
        } catch (e) {
          log.warn('login', 'announcement not taken:', e);
        }
      },
      (e: unknown) => log.warn('login', 'announcement fetch failed:', e),
    );
  },

  // ---- opening a show ----

  startStreaming(data) {
    const type = Number(data?.type);
    if ((type !== 0 && type !== 1) || !data?.location) {
      log.error('startStreaming', 'streaming data needs a type 0 or 1 and a location');
      return false;
    }
    const room = this.liveShow;
    if (!room) {
      log.error('startStreaming', 'no show service');
      return false;
    }
    // A show kept over a network loss is still on: nothing can start a second one.
    if (room.keptOverLoss) {
      log.warn('startStreaming', 'a show is kept over a network loss');
      return false;
    }
    // A new show: why the last one ended is no longer news.
    clearShowEnd();
    const record: StreamingData = { type, location: { id: data.location.id, name: data.location.name } };
    this.streaming?.clearChatList();
    pageManager.setData(Page.streaming, record);
    room.openRoom();
    this.streaming?.updateRoom(type);
    return true;
  },

  goForward() {
    const sm = this.streamManager;
    if (!sm?.goLive) {
      log.error('goForward', 'no stream manager');
      return;
    }
    if (this.tospage) this.tospage.connectInProgress = true;
    // The stream manager places the preview, publishes and applies the saved camera and
    // microphone choice once the encoder confirms it.
    sm.goLive({
      failed: (text) => {
        if (this.tospage) this.tospage.connectInProgress = false;
        log.error('goForward', text);
        this.tospage?.previewFailed?.(text);
      },
      reveal: () => {
        this.streaming?.setWaitingScreenVisibility(false);
        this.streaming?.updateToolbarUI();
      },
    });
  },
};
