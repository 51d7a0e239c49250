// The HTTP login of the room client: the request with its superseding rule, and the reading of
// the answer into `LoginInfo` and the template variables.

import { keepSecret, maskSecrets } from '../../base/logger';
import { HttpError } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { RoomCommands } from './commands';
import {
  flashVarsXmlAttr,
  LOGIN_TIMEOUT_MS,
  loginUrl,
  loginVersion,
  PUSH_APP_ID,
  splitFlashVars,
  unwrapLoginResponse,
} from './login';
import { emptyRecord, isEmpty, textOf } from './records';
import { type LoginInfoRecord, NETWORK_ERROR } from './roomState';
import { LoginErrors, RoomStates } from './states';

export abstract class RoomLogin extends RoomCommands {
  // Each login gets a number; an answer to an older one is ignored.
  private loginSeq = 0;

  sendLogin(
    userName: string | null | undefined,
    password: string | null | undefined,
    partnerId: string | number,
    deviceToken: string | null | undefined,
    os: number,
    dev: string | number,
    version: string,
  ): boolean {
    this.FreeMode = false;
    this.HostName = userName ?? null;
    // Every attempt supersedes the answer of an earlier one still on its way.
    const seq = ++this.loginSeq;
    if (isEmpty(userName) || isEmpty(password) || isEmpty(this.APIServer)) {
      this.log('warn', 'sendLogin', 'Empty server, login or password');
      this.setRoomState(RoomStates.rsDisconnected);
      return false;
    }
    const ver = loginVersion(version);
    this.setVariables({
      hostname: userName,
      password,
      apiserver: this.APIServer,
      partnerid: partnerId,
      devicetoken: deviceToken ?? null,
      os,
      dev,
      pushappid: PUSH_APP_ID,
      version: ver,
    });
    const info: LoginInfoRecord = emptyRecord();
    info.PartnerID = textOf(partnerId);
    this.LoginInfo = info;
    this.setRoomState(RoomStates.rsLoginSent);

    const url = loginUrl(this.APIServer as string, {
      login: userName as string,
      password: password as string,
      partnerid: partnerId,
      deviceToken,
      os,
      dev,
      ver,
    });
    this.log('info', 'sendLogin', `request ${maskSecrets(url, ['password'])}`);
    let request: Promise<{ status: number; text: string }>;
    try {
      request = platform().http.request({ url, method: 'GET', timeoutMs: LOGIN_TIMEOUT_MS });
    } catch (e) {
      request = Promise.reject(e);
    }
    request.then(
      (res) => {
        if (seq !== this.loginSeq) return this.log('info', 'sendLogin', 'answer of an earlier login ignored');
        this.onLoginAnswer(res.status, res.text);
      },
      (e: unknown) => {
        if (seq !== this.loginSeq)
          return this.log('info', 'sendLogin', 'failure of an earlier login ignored');
        this.log(
          'error',
          'sendLogin',
          'request failed:',
          e instanceof HttpError ? `${e.kind} ${e.message}` : e,
        );
        if (e instanceof HttpError && e.kind === 'timeout') {
          this.setRoomStateSilent(RoomStates.rsDisconnected);
          this.OnLoginFail?.(LoginErrors.errNoAnswer, 'No answer');
          return;
        }
        // A load that never got an answer counts as "not found", as the platform's loader reports it.
        this.onLoginAnswer(404, '');
      },
    );
    return true;
  }

  /** The login on its way, if any, is given up: its answer, whenever it comes, is ignored. */
  cancelLogin(): void {
    this.loginSeq++;
    if (this.RoomState === RoomStates.rsLoginSent) this.setRoomStateSilent(RoomStates.rsDisconnected);
  }

  private onLoginAnswer(status: number, body: string): void {
    try {
      if (status === 404) {
        this.log('error', 'sendLogin', 'login request failed: not found or no connection');
        this.disconnectWS();
        this.setRoomStateSilent(RoomStates.rsDisconnected);
        this.DisconnectedCallback?.(NETWORK_ERROR);
        return;
      }
      if (status !== 200) {
        // Not a disconnect of a room (none is open yet) but a server that cannot sign anyone in
        // now: reported as a failure of this login, which the host can try again.
        this.log('error', 'sendLogin', `login request failed with status ${status}`);
        this.setRoomStateSilent(RoomStates.rsDisconnected);
        this.OnLoginFail?.(LoginErrors.errServerUnavailable, 'Server unavailable');
        return;
      }
      const response = unwrapLoginResponse(body);
      if (!response) {
        // Not the expected call with one JSON object: treated like an answer without login data.
        this.log('error', 'loginDone', 'response is not a loginDone call with one JSON object');
        this.OnLoginFail?.(LoginErrors.errBadServerResponse, 'Server error');
        return;
      }
      this.loginDone(response);
    } catch (e) {
      this.log('error', 'loginDone', 'login answer handling failed:', e);
    }
  }

  /** Reads the login answer into `LoginInfo` and the template variables. */
  loginDone(response: Record<string, unknown> | null | undefined): void {
    if (response === null || response === undefined || typeof response !== 'object') {
      this.log('error', 'loginDone', 'Connection error');
      this.OnLoginFail?.(LoginErrors.errConnectionError, 'Connection error');
      return;
    }
    const status = response.Status;
    const data =
      response.Data !== null && typeof response.Data === 'object'
        ? (response.Data as Record<string, unknown>)
        : null;
    if (status !== 200 && status !== '200') {
      const code = data && !isEmpty(data.Error) ? String(data.Error) : (status as string | number);
      this.log('warn', 'loginDone', 'Server returned error', code);
      this.OnLoginFail?.(code, 'Server returned error');
      return;
    }
    const flashVars = data?.FlashVars;
    if (!data || typeof flashVars !== 'string' || flashVars.length === 0) {
      this.log('error', 'loginDone', 'Server error: no login data');
      this.OnLoginFail?.(LoginErrors.errBadServerResponse, 'Server error');
      return;
    }

    const pairs = splitFlashVars(flashVars);
    for (const [key, value] of pairs) {
      this.LoginInfo[key] = value;
      this.Variables[`login_${key}`] = value;
    }
    this.Variables.flashvarsxmlattr = flashVarsXmlAttr(pairs);
    // The endpoint is the room session's key: no log line shows it, whatever writes it.
    keepSecret(this.LoginInfo.endpoint);
    this.LoginInfo.MCCookie = textOf(data.MCCookie);
    this.LoginInfo.MCServer = textOf(data.MCServer);
    this.LoginInfo.WSServerUrl = this.LoginInfo.wsserver;
    this.Variables.ws_server = this.LoginInfo.wshttpserver;

    // Without the host id (the room, the stream name, the message center) or the room endpoint
    // (the connect command) nothing after the login could work: a failure, not a sign-in.
    const missing = ['wsserver', 'wshttpserver', 'HostID', 'endpoint'].filter((k) =>
      isEmpty(this.LoginInfo[k]),
    );
    if (missing.length > 0) {
      this.log('error', 'loginDone', `Missing data: no ${missing.join(', ')}`);
      this.OnLoginFail?.(LoginErrors.errServerMissingData, 'Missing data');
      this.setRoomState(RoomStates.rsDisconnected);
      return;
    }
    this.log('info', 'loginDone', `login succeeded for host ${this.LoginInfo.HostID ?? ''}`);
    const fv = this.LoginInfo;
    this.LoginCallback?.(
      fv.InFreeLiveChatMode,
      fv.RoomID,
      fv.EmployerID,
      fv.celeb,
      fv.RoomID,
      textOf(data.FullMode),
    );
  }
}
