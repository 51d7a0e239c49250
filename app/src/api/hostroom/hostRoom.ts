// The host-room client: the HTTP login, the room's command channel over a framed WebSocket,
// the room's incoming events, and the room state machine with its keep-alive and reconnects.

import { createLogger, type LogLevel, maskSecrets } from '../../core/logger';
import { env } from '../../env';
import { HttpError, SocketState } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { type Attributes, createInnerEventCallbacks, type InnerEventHandler } from './innerEvents';
import {
  flashVarsXmlAttr,
  loginUrl,
  loginVersion,
  PUSH_APP_ID,
  splitFlashVars,
  unwrapLoginResponse,
} from './login';
import { isValidRoomState, LoginErrors, RoomStates } from './states';
import {
  createCommandTemplates,
  fillTemplate,
  type TemplateValue,
  type TemplateVariables,
} from './templates';
import { VideoWSProxy } from './videoWSProxy';

/** The server expects a ping about every five seconds while the room is open. */
export const MAIN_TIMER_INTERVAL = 5500;
/** Bandwidth reported after the connect answer, in kbit/s. */
export const REPORTED_UPSPEED = 1000;
/** Close reason of a server that no longer knows the room's session: no reconnect. */
export const CLOSE_REASON_SESSION_UNKNOWN = 100;
/** `reConnectRetry` while the app itself closes the room: never reconnect. */
export const RETRY_NEVER = -100;
/** `reConnectRetry` after resuming a running show: 13 automatic reconnects instead of 3. */
export const RETRY_AFTER_RESUME = -10;
/** `reConnectRetry` after the network was lost: the next server close asks the host at once. */
export const RETRY_ASK_HOST = 3;
/** Automatic reconnects after server closes, counted from 0. */
export const MAX_AUTO_RECONNECTS = 3;

export const DISCONNECTED = 'disconnected';
export const NETWORK_ERROR = 'NetWorkErr';
export const CONNECTED = 'connected';

const log = createLogger('HostRoom', { timestamps: true });

export interface LoginInfoRecord {
  PartnerID?: string;
  WSServerUrl?: string;
  MCCookie?: string;
  MCServer?: string;
  StreamName?: string;
  HostID?: string;
  RoomID?: string;
  WorkingServer?: string;
  [flashVar: string]: string | undefined;
}

/** Where the main timer is scheduled; the event loop's own timers unless a test brings its clock. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HostRoomOptions {
  /** Interval of the main timer; tests may shorten it. */
  mainTimerInterval?: number;
  timers?: TimerHost;
}

const eventLoopTimers: TimerHost = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || String(value).length === 0;
}

function textOf(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function emptyRecord<T>(): T {
  return Object.create(null) as T;
}

export class HostRoom {
  static readonly rsNull = RoomStates.rsNull;
  static readonly rsDisconnected = RoomStates.rsDisconnected;
  static readonly rsFirst = RoomStates.rsFirst;
  static readonly rsLoginSent = RoomStates.rsLoginSent;
  static readonly rsLoginSuccess = RoomStates.rsLoginSuccess;
  static readonly rsWSConnection = RoomStates.rsWSConnection;
  static readonly rsWSConnectionSuccess = RoomStates.rsWSConnectionSuccess;
  static readonly rsConnectRoomSent = RoomStates.rsConnectRoomSent;
  static readonly rsConnectRoomSuccess = RoomStates.rsConnectRoomSuccess;
  static readonly rsBWCheckSent = RoomStates.rsBWCheckSent;
  static readonly rsBWCheckSuccess = RoomStates.rsBWCheckSuccess;
  static readonly rsPendingEncoderConfig = RoomStates.rsPendingEncoderConfig;
  static readonly rsPendingPublishCDN = RoomStates.rsPendingPublishCDN;
  static readonly rsPublishCDNCallback = RoomStates.rsPublishCDNCallback;
  static readonly rsPublishedToCDNSent = RoomStates.rsPublishedToCDNSent;
  static readonly rsPendingPublishedToServer = RoomStates.rsPendingPublishedToServer;
  static readonly rsHostOpenedRoom = RoomStates.rsHostOpenedRoom;
  static readonly rsLast = RoomStates.rsLast;

  static readonly errConnectionError = LoginErrors.errConnectionError;
  static readonly errBadServerResponse = LoginErrors.errBadServerResponse;
  static readonly errServerMissingData = LoginErrors.errServerMissingData;
  static readonly errInvalidCredentials = LoginErrors.errInvalidCredentials;
  static readonly errInvalidCredentialsServer = LoginErrors.errInvalidCredentialsServer;
  static readonly errTooManyAttempts = LoginErrors.errTooManyAttempts;

  APIServer: string | null = null;
  LoginInfo: LoginInfoRecord = emptyRecord();
  HostName: string | null = null;
  RoomState: number = RoomStates.rsDisconnected;
  FreeMode = false;
  ActualBitrate = 0;
  ActualFPS = 0;
  ActualDroppedFrames = 0;
  closeChatReason = -1;
  reConnectRetry = 0;
  reconnect = false;
  continuePing = false;
  lastState: number | null = null;
  WSProxy: VideoWSProxy | null = null;
  Variables: TemplateVariables = emptyRecord();
  readonly CommandTemplates: Record<string, string> = createCommandTemplates();
  readonly InnerEventCallbacks: Record<string, InnerEventHandler>;

  // User callbacks; an absent one is skipped.
  LoginCallback?: (
    inFreeLiveChatMode: string | undefined,
    roomId: string | undefined,
    employerId: string | undefined,
    celeb: string | undefined,
    roomIdAgain: string | undefined,
    fullMode: string | undefined,
  ) => void;
  OnLoginFail?: (status: string | number, text: string) => void;
  BeforeConnectCallback?: () => void;
  ConnectedCallback?: (reason: string) => void;
  DisconnectedCallback?: (reason: string) => void;
  ConnectionRetryCallback?: () => void;
  QueryBWCallback?: () => void;
  EncoderConfigCallback?: (encoderConfig: string | undefined) => void;
  BeforePublishServerCallback?: (url: string, streamName: string | undefined, isCdn: boolean) => void;
  OnPrePingCallback?: () => void;
  OnTextMessageCallback?: (msg: string | undefined, from: string | undefined, isPrivate: boolean) => void;
  OnSystemMessageCallback?: (msg: string | undefined) => void;
  OnGuestRequestChatCallback?: (
    uname: string | undefined,
    userId: string | undefined,
    vipLevel: string,
    session: number,
    isCsRep: string | undefined,
  ) => void;
  OnGuestEnterFreeChatCallback?: (
    guestId: string | undefined,
    uname: string | undefined,
    vipLevel: string | undefined,
    userType: string | undefined,
    isCsRep: string | undefined,
    isMuted: boolean,
    deviceType: string | undefined,
  ) => void;
  OnGuestStartChatCallback?: (
    uname: string | undefined,
    guestId: string | undefined,
    vipLevel: string | undefined,
    isSession: string | undefined,
    isMuted: boolean,
    isCsRep: string | undefined,
    seconds: number,
  ) => void;
  OnGuestLeaveRoomCallback?: (uname: string | undefined) => void;
  OnRecordStartCallback?: (state: number) => void;
  OnRecordStopCallback?: (state: number) => void;
  OnReceiveGiftCallback?: (gift: string | undefined, sender: string | undefined) => void;
  OnReceiveTipCallback?: () => void;
  OnRoomModeCallback?: (isFree: boolean) => void;
  OnGetNoteCallback?: (guestLogin: string, body: string | undefined) => void;
  OnGetHostDataCallback?: (record: Attributes) => void;
  OnGetRoomStatusCallback?: (record: Attributes) => void;
  OnGetStreamCallback?: (streamName: string) => void;
  OnUpdateGuestTimeCallback?: (guestId: string | undefined, seconds: number) => void;
  LogCallback?: (text: string, level: LogLevel) => void;

  private readonly mainTimerInterval: number;
  private readonly timers: TimerHost;
  private timer: unknown = null;
  // Each login gets a number; an answer to an older one is ignored.
  private loginSeq = 0;

  constructor(options: HostRoomOptions = {}) {
    this.mainTimerInterval = options.mainTimerInterval ?? MAIN_TIMER_INTERVAL;
    this.timers = options.timers ?? eventLoopTimers;
    this.InnerEventCallbacks = createInnerEventCallbacks(this);
  }

  // ---- logging ----

  log(level: LogLevel, operation: string, ...parts: unknown[]): void {
    log[level](operation, ...parts);
    if (this.LogCallback) {
      try {
        this.LogCallback(
          `${operation}: ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`,
          level,
        );
      } catch {
        // A failing log listener must not change what the client does.
      }
    }
  }

  // ---- login ----

  get PartnerID(): string {
    return this.LoginInfo.PartnerID ?? '';
  }

  get HostID(): string {
    return this.LoginInfo.HostID ?? '';
  }

  get RoomID(): number {
    const id = this.LoginInfo.RoomID;
    return id === undefined ? 0 : Number.parseInt(id, 10);
  }

  /** Starts a login; false when the user name, password or server is missing. */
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
      request = platform().http.request({ url, method: 'GET' });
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
        // A load that never got an answer counts as "not found", as the platform's loader reports it.
        this.log(
          'error',
          'sendLogin',
          'request failed:',
          e instanceof HttpError ? `${e.kind} ${e.message}` : e,
        );
        this.onLoginAnswer(404, '');
      },
    );
    return true;
  }

  private onLoginAnswer(status: number, body: string): void {
    try {
      if (status === 404) {
        this.log('error', 'sendLogin', 'login request failed: not found or no connection');
        this.disconnectWS();
        this.RoomState = RoomStates.rsDisconnected;
        this.DisconnectedCallback?.(NETWORK_ERROR);
        return;
      }
      if (status !== 200) {
        this.log('error', 'sendLogin', `login request failed with status ${status}`);
        this.setRoomState(RoomStates.rsDisconnected);
        return;
      }
      const response = unwrapLoginResponse(body);
      if (!response) {
        // Not the expected call with one JSON object: treated like an answer without login data.
        this.log('error', 'loginDone', 'response is not a loginDone call with one JSON object');
        this.OnLoginFail?.(HostRoom.errBadServerResponse, 'Server error');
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
      this.OnLoginFail?.(HostRoom.errConnectionError, 'Connection error');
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
      this.OnLoginFail?.(HostRoom.errBadServerResponse, 'Server error');
      return;
    }

    const pairs = splitFlashVars(flashVars);
    for (const [key, value] of pairs) {
      this.LoginInfo[key] = value;
      this.Variables[`login_${key}`] = value;
    }
    this.Variables.flashvarsxmlattr = flashVarsXmlAttr(pairs);
    this.LoginInfo.MCCookie = textOf(data.MCCookie);
    this.LoginInfo.MCServer = textOf(data.MCServer);
    this.LoginInfo.WSServerUrl = this.LoginInfo.wsserver;
    this.Variables.ws_server = this.LoginInfo.wshttpserver;

    if (isEmpty(this.LoginInfo.WSServerUrl) || isEmpty(this.LoginInfo.wshttpserver)) {
      this.log('error', 'loginDone', 'Missing data: no WebSocket address');
      this.OnLoginFail?.(HostRoom.errServerMissingData, 'Missing data');
      this.setRoomState(RoomStates.rsDisconnected);
      return;
    }
    if (isEmpty(this.LoginInfo.HostID) || isEmpty(this.LoginInfo.endpoint)) {
      this.log('warn', 'loginDone', 'login data lacks HostID or endpoint');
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

  // ---- state machine ----

  /** Changes the state and reports; a value outside 0 to 21 changes nothing. */
  setRoomState(state: number): void {
    if (!isValidRoomState(state)) return;
    const previous = this.RoomState;
    this.RoomState = state;
    if (state !== previous) this.log('info', 'setRoomState', `${previous} -> ${state}`);
    if (state === RoomStates.rsDisconnected && previous !== RoomStates.rsDisconnected)
      this.disconnected(DISCONNECTED);
    if (state === RoomStates.rsHostOpenedRoom) this.connected(CONNECTED);
  }

  connected(reason: string): void {
    this.log('info', 'connected', reason);
    this.ConnectedCallback?.(reason);
    this.reconnect = false;
    this.reConnectRetry = 0;
  }

  disconnected(reason: string): void {
    this.log('info', 'disconnected', reason);
    this.disconnectWS();
    this.DisconnectedCallback?.(reason);
  }

  /** Computes the publish address from the login's `WorkingServer` and hands it to the owner. */
  encoderConfigSet(): void {
    if (!this.BeforePublishServerCallback) {
      this.log('error', 'encoderConfigSet', 'nobody takes the publish address');
      this.setRoomState(RoomStates.rsDisconnected);
      return;
    }
    const { url, isCdn } = publishAddress(this.LoginInfo.WorkingServer, this.HostID, env.build.rtmpDomain);
    if (isEmpty(this.LoginInfo.WorkingServer))
      this.log('warn', 'encoderConfigSet', 'login named no WorkingServer');
    this.log('info', 'encoderConfigSet', `publish to ${url}, cdn ${isCdn}`);
    this.setRoomState(RoomStates.rsPendingPublishCDN);
    this.BeforePublishServerCallback(url, this.LoginInfo.StreamName, isCdn);
  }

  setQualityData(kbps: number, fps: number, droppedFrames: number): void {
    this.ActualBitrate = kbps;
    this.ActualFPS = fps;
    this.ActualDroppedFrames = droppedFrames;
  }

  /** The network came back (true) or went away (false). */
  online(isOnline: boolean): void {
    this.log('info', 'online', String(isOnline));
    if (isOnline) {
      this.reConnectRetry = 0;
      this.lastState = this.RoomState;
      this.RoomState = RoomStates.rsNull;
    } else {
      this.reConnectRetry = RETRY_ASK_HOST;
      this.RoomState = this.lastState ?? RoomStates.rsDisconnected;
    }
  }

  /** Reopens the channel after a loss. */
  retryConnection(): void {
    this.log('info', 'retryConnection', `close reason ${this.closeChatReason}`);
    this.reConnectRetry = 0;
    this.reconnect = this.closeChatReason !== CLOSE_REASON_SESSION_UNKNOWN;
    this.connectWS(this.LoginInfo.WSServerUrl);
  }

  /** The server closed the room ("close_chat"). */
  onServerCloseChat(reason: string | undefined): void {
    const parsed = reason === undefined ? Number.NaN : Number.parseInt(reason, 10);
    this.closeChatReason = Number.isNaN(parsed) ? 0 : parsed;
    this.setRoomState(RoomStates.rsDisconnected);
    if (this.reConnectRetry === RETRY_NEVER || this.closeChatReason === CLOSE_REASON_SESSION_UNKNOWN) {
      this.log(
        'info',
        'close_chat',
        `no reconnect (retry ${this.reConnectRetry}, reason ${this.closeChatReason})`,
      );
      this.reconnect = false;
      return;
    }
    const attempt = this.reConnectRetry;
    this.reConnectRetry += 1;
    if (attempt < MAX_AUTO_RECONNECTS) {
      this.log('info', 'close_chat', `automatic reconnect, count ${attempt}`);
      this.doReconnect();
      this.connectWS(this.LoginInfo.WSServerUrl);
    } else {
      this.log('warn', 'close_chat', 'reconnects used up, asking the host');
      this.ConnectionRetryCallback?.();
      this.reConnectRetry = 0;
    }
  }

  // ---- main timer ----

  /** Starts the main timer (once); it runs until `dispose`. */
  start(): void {
    if (this.timer !== null) return;
    this.schedule();
  }

  /** Stops the main timer and drops the channel without reports. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const proxy = this.WSProxy;
    this.WSProxy = null;
    if (proxy) {
      detach(proxy);
      proxy.close();
    }
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      try {
        this.mainTimer();
      } finally {
        // The next tick counts from the end of this one; a dispose during the tick ends the chain.
        if (this.timer !== null) this.schedule();
      }
    }, this.mainTimerInterval);
  }

  /** One tick's work: a ping while the room is open (or `continuePing` is set). */
  mainTimer(): void {
    try {
      if (this.RoomState === RoomStates.rsHostOpenedRoom || this.continuePing) {
        if (this.continuePing && this.RoomState === RoomStates.rsPublishedToCDNSent) {
          this.continuePing = false;
          this.setRoomState(RoomStates.rsHostOpenedRoom);
        }
        this.OnPrePingCallback?.();
        this.Variables.ping_kbps = this.ActualBitrate;
        this.Variables.ping_fps = this.ActualFPS;
        this.Variables.ping_dropframes = this.ActualDroppedFrames;
        this.sendFMSCommand('fms_ping', RoomStates.rsNull, RoomStates.rsDisconnected);
      }
    } catch (e) {
      this.log('error', 'mainTimer', 'tick failed:', e);
    }
  }

  // ---- channel ----

  /** Opens the command channel; at most one is ever live. */
  connectWS(address: string | null | undefined): void {
    this.log('info', 'connectWS', String(address));
    try {
      this.BeforeConnectCallback?.();
    } catch (e) {
      this.log('error', 'connectWS', 'BeforeConnectCallback failed:', e);
    }
    this.closeChatReason = -1;
    this.setRoomState(RoomStates.rsWSConnection);
    const old = this.WSProxy;
    if (old) {
      this.WSProxy = null;
      detach(old);
      old.close();
    }
    try {
      const proxy = new VideoWSProxy(address as string);
      proxy.EvtOpen = (p) => this.wsOnOpen(p);
      proxy.EvtClose = (p, _e, text) => this.wsOnClose(p, text);
      proxy.EvtError = (p) => this.wsOnError(p);
      proxy.EvtResponseXml = (p, payload) => {
        if (p === this.WSProxy) this.wsOnResponseXml(payload);
      };
      proxy.EvtImage = (_p, length, _ref, type) =>
        this.log('info', 'wsOnImage', `image of ${length} bytes, type ${type}`);
      this.WSProxy = proxy;
      if (!proxy.connect()) {
        this.log('error', 'connectWS', 'proxy could not connect');
        this.setRoomState(RoomStates.rsDisconnected);
      }
    } catch (e) {
      this.log('error', 'connectWS', 'initiateWS exception: ', e);
      this.setRoomState(RoomStates.rsDisconnected);
    }
  }

  /** Closes the channel, if any, and forgets it. */
  disconnectWS(): void {
    this.reconnect = false;
    const proxy = this.WSProxy;
    if (!proxy) return;
    // Forgotten first, so that the close this causes is not reported as a loss.
    this.WSProxy = null;
    proxy.close();
  }

  private wsOnOpen(proxy: VideoWSProxy): void {
    if (proxy !== this.WSProxy) return;
    if (!proxy.Connected) {
      this.log('error', 'wsOnOpen', 'proxy reports open but is not connected');
      this.setRoomState(RoomStates.rsDisconnected);
      this.disconnected(NETWORK_ERROR);
      return;
    }
    this.log('info', 'wsOnOpen', this.reconnect ? 'sending reconnect' : 'sending connect');
    this.setRoomState(RoomStates.rsWSConnectionSuccess);
    this.sendFMSCommand(
      this.reconnect ? 'fms_reconnect' : 'fms_connect',
      RoomStates.rsConnectRoomSent,
      RoomStates.rsDisconnected,
    );
    this.reconnect = false;
  }

  private wsOnClose(proxy: VideoWSProxy, text: string | undefined): void {
    if (proxy !== this.WSProxy) return;
    this.log('info', 'wsOnClose', text ?? 'closed by the server or the network');
    this.setRoomState(RoomStates.rsDisconnected);
  }

  private wsOnError(proxy: VideoWSProxy): void {
    if (proxy !== this.WSProxy) return;
    this.log('error', 'wsOnError', 'channel error');
    this.setRoomState(RoomStates.rsDisconnected);
    // Reported even when the state already was disconnected, so an error is never silent.
    this.disconnected(DISCONNECTED);
  }

  /** Sends a command once the channel is open (state 6 or above); below that it is dropped. */
  sendFMSCommand(name: string, successState: number, failureState: number): boolean {
    if (this.RoomState === RoomStates.rsNull || this.RoomState < RoomStates.rsWSConnectionSuccess) {
      if (name !== 'fms_ping')
        this.log('info', 'sendFMSCommand', `'${name}' dropped in state ${this.RoomState}`);
      return false;
    }
    return this.makeWSCommandCall(name, successState, failureState);
  }

  makeWSCommandCall(name: string, successState: number, failureState: number): boolean {
    const template = Object.hasOwn(this.CommandTemplates, name) ? this.CommandTemplates[name] : undefined;
    if (template === undefined) {
      this.log('error', 'makeWSCommandCall', `command '${name}' NOT FOUND`);
      this.setRoomState(failureState);
      return false;
    }
    const proxy = this.WSProxy;
    const cause = !proxy
      ? 'no proxy'
      : !proxy.Ws
        ? 'no socket'
        : proxy.Ws.readyState !== SocketState.OPEN
          ? `socket state ${proxy.Ws.readyState}`
          : null;
    if (cause !== null || !proxy) {
      this.log('warn', 'makeWSCommandCall', `makeWSCommandCall ws not in good state: ${cause}`);
      this.setRoomState(failureState);
      return false;
    }
    const text = fillTemplate(template, this.Variables);
    if (name !== 'fms_ping') this.log('info', 'makeWSCommandCall', `Sending request: ${text}`);
    try {
      proxy.sendRequest(text);
    } catch (e) {
      this.log('error', 'makeWSCommandCall', `sending '${name}' failed:`, e);
      this.setRoomState(failureState);
      return false;
    }
    this.setRoomState(successState);
    return true;
  }

  /** Dispatches one XML payload of the channel to its inner event handler. */
  wsOnResponseXml(payload: string): void {
    try {
      if (typeof payload !== 'string') return;
      // The server's plain acknowledgement of a command; a real answer comes as its own message.
      if (payload.indexOf('<![CDATA[ok]]>') > 0) return;
      if (payload.length === 0 || !payload.includes('<Data')) return;
      const doc = platform().xml.parse(payload);
      const data = doc?.getElementsByTagName('Data')[0];
      if (!doc || !data) {
        this.log(
          'warn',
          'wsOnResponseXml',
          `malformed or refused message dropped (${payload.length} characters)`,
        );
        return;
      }
      const attrs: Attributes = emptyRecord();
      for (let i = 0; i < data.attributes.length; i++) {
        const a = data.attributes[i];
        if (a) attrs[a.name] = a.value;
      }
      const command = attrs.Command;
      if (command === undefined || !Object.hasOwn(this.InnerEventCallbacks, command)) {
        this.log('info', 'wsOnResponseXml', `no handler for command '${command ?? ''}'`);
        return;
      }
      this.InnerEventCallbacks[command]?.(payload, command, attrs);
    } catch (e) {
      this.log('error', 'wsOnResponseXml', 'message handling failed:', e);
    }
  }

  // ---- room commands ----

  private setVariables(values: Record<string, TemplateValue>): void {
    for (const [k, v] of Object.entries(values)) this.Variables[k] = v;
  }

  setBW(upspeed: number): void {
    this.setVariables({ upspeed });
    this.sendFMSCommand('fms_finishbwcheck', RoomStates.rsBWCheckSent, RoomStates.rsDisconnected);
  }

  publishedToCdn(streamName: string): void {
    this.setRoomState(RoomStates.rsPublishCDNCallback);
    this.setVariables({ streamname: streamName });
    this.sendFMSCommand('fms_oncdnpublish', RoomStates.rsPublishedToCDNSent, RoomStates.rsDisconnected);
  }

  sendPublicMessage(text: string): void {
    this.setVariables({ msgtext: text });
    this.sendFMSCommand('fms_publicmsg', RoomStates.rsNull, RoomStates.rsNull);
  }

  sendPrivateMessage(text: string, guestName: string): void {
    this.setVariables({ msgtext: text, toguestname: guestName });
    this.sendFMSCommand('fms_privatemsg', RoomStates.rsNull, RoomStates.rsNull);
  }

  callUser(userName: string, approve: boolean): void {
    this.setVariables({ calluser_uname: userName, calluser_state: approve ? 'true' : 'false' });
    this.sendFMSCommand('fms_calluser', RoomStates.rsNull, RoomStates.rsNull);
  }

  removeUser(guestName: string): void {
    this.setVariables({ removeuser_uname: guestName });
    this.sendFMSCommand('fms_removeuser', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** Mutes (true) or unmutes a guest; only in free mode. */
  muteUser(userName: string, mute: boolean): void {
    if (!this.FreeMode) {
      this.log('info', 'muteUser', 'not in free mode, nothing sent');
      return;
    }
    this.setVariables({ block_uname: userName, mute_action: mute ? 'true' : 'false' });
    this.sendFMSCommand('fms_muteuser', RoomStates.rsNull, RoomStates.rsNull);
  }

  blockUser(userName: string): void {
    this.setVariables({ block_uname: userName });
    this.sendFMSCommand('fms_blockuser', RoomStates.rsNull, RoomStates.rsNull);
  }

  startRecord(): void {
    this.sendFMSCommand('fms_startrecord', RoomStates.rsNull, RoomStates.rsNull);
  }

  stopRecord(): void {
    this.sendFMSCommand('fms_stoprecord', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** 0 private, 1 free. */
  setRoomMode(state: number): void {
    this.setVariables({ roommode_state: state });
    this.sendFMSCommand('fms_roommode', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** 0 accepts guests, 1 full. */
  setRoomIsFull(state: number): void {
    this.setVariables({ fullmode_state: state });
    this.sendFMSCommand('fms_setroomisfull', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** Ends the show from the app's side; no reconnect follows, whatever the server does next. */
  closeRoom(reason: string): void {
    this.log('info', 'closeRoom', reason);
    this.reconnect = false;
    this.reConnectRetry = RETRY_NEVER;
    this.setVariables({ closeroom_reason: reason });
    this.sendFMSCommand('fms_closeroom', RoomStates.rsDisconnected, RoomStates.rsNull);
  }

  getNote(guestId: string | number): void {
    this.setVariables({ guestid: guestId });
    this.sendFMSCommand('fms_getnote', RoomStates.rsNull, RoomStates.rsNull);
  }

  setNote(guestId: string | number, guestLogin: string, noteText: string): void {
    this.setVariables({ guestid: guestId, guestlogin: guestLogin, notebody: noteText });
    this.sendFMSCommand('fms_setnote', RoomStates.rsNull, RoomStates.rsNull);
  }

  setWhatAmIUp2(
    hostId: string | number,
    text: string,
    hostIp: string,
    flag: string | number | boolean,
  ): void {
    this.setVariables({
      up2_hostid: hostId,
      up2_description: text,
      up2_hostip: hostIp,
      up2_twitted: flag,
      up2_twittAcc: flag,
      up2_twitterkey: flag,
    });
    this.sendFMSCommand('fms_setWhatAmIUp2', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** 1 crazy, other values happy. */
  setMood(mood: number | string): void {
    this.setVariables({ mood });
    this.sendFMSCommand('fms_savemood', RoomStates.rsNull, RoomStates.rsNull);
  }

  getHostData(propList: string): void {
    this.setVariables({ proplist: propList });
    this.sendFMSCommand('fms_gethostdata', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** Asks for the room's status with the last property list. */
  getRoomStatus(): void {
    this.sendFMSCommand('fms_getroomstatus', RoomStates.rsNull, RoomStates.rsNull);
  }

  doReconnect(): void {
    this.sendFMSCommand('fms_reconnect', RoomStates.rsConnectRoomSent, RoomStates.rsDisconnected);
    this.reconnect = true;
  }
}

function detach(proxy: VideoWSProxy): void {
  proxy.EvtOpen = null;
  proxy.EvtClose = null;
  proxy.EvtError = null;
  proxy.EvtResponseXml = null;
  proxy.EvtImage = null;
}

/**
 * The RTMP publish address for a working server. A point after the first character marks a CDN
 * server and cuts the name there; a scheme is replaced by rtmp; "~" stands for ".".
 */
export function publishAddress(
  workingServer: string | undefined,
  hostId: string,
  ingestDomain: string,
): { url: string; isCdn: boolean } {
  let server = workingServer ?? '';
  const isCdn = server.indexOf('.', 1) !== -1;
  if (isCdn) server = server.slice(0, server.indexOf('.'));
  const scheme = server.indexOf('://');
  const url =
    scheme !== -1 ? `rtmp${server.slice(scheme)}` : `rtmp://${server}.${ingestDomain}/coolVideo_v2/${hostId}`;
  return { url: url.replace(/~/g, '.'), isCdn };
}
