// The room client's state: the fields every part reads, the user callbacks, the state machine
// with its reports, the reconnect rules and the main timer. The channel, the command table and
// the login build on it (see `hostRoom.ts` for the whole client).

import { createLogger, type LogLevel } from '../../base/logger';
import { env } from '../../env';
import { type Attributes, emptyRecord, isEmpty } from './records';
import {
  CLOSE_REASON_SESSION_UNKNOWN,
  CONNECTED,
  DISCONNECTED,
  isValidRoomState,
  type LoginInfoRecord,
  MAIN_TIMER_INTERVAL,
  MAX_AUTO_RECONNECTS,
  RETRY_AFTER_RESUME,
  RETRY_ASK_HOST,
  RETRY_NEVER,
  RoomStates,
} from './states';

export {
  CLOSE_REASON_SESSION_UNKNOWN,
  CONNECTED,
  DISCONNECTED,
  type LoginInfoRecord,
  MAIN_TIMER_INTERVAL,
  MAX_AUTO_RECONNECTS,
  NETWORK_ERROR,
  REPORTED_UPSPEED,
  RETRY_AFTER_RESUME,
  RETRY_ASK_HOST,
  RETRY_NEVER,
} from './states';

import { createCommandTemplates, type TemplateValue, type TemplateVariables } from './templates';
import type { VideoWSProxy } from './videoWSProxy';

const log = createLogger('HostRoom', { timestamps: true });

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

export abstract class RoomStateMachine {
  APIServer: string | null = null;
  LoginInfo: LoginInfoRecord = emptyRecord();
  HostName: string | null = null;
  FreeMode = false;
  ActualBitrate = 0;
  ActualFPS = 0;
  ActualDroppedFrames = 0;
  closeChatReason = -1;
  reConnectRetry = 0;
  reconnect = false;
  lastState: number | null = null;
  WSProxy: VideoWSProxy | null = null;
  Variables: TemplateVariables = emptyRecord();
  readonly CommandTemplates: Record<string, string> = createCommandTemplates();
  private roomState: number = RoomStates.rsDisconnected;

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
  private timerEnabled = false;
  private pingAnyway = false;

  /** Ping although the room is not open (a show resumed or reconnecting). */
  get continuePing(): boolean {
    return this.pingAnyway;
  }

  set continuePing(value: boolean) {
    this.pingAnyway = value;
    this.wakeMainTimer();
  }

  constructor(options: HostRoomOptions = {}) {
    this.mainTimerInterval = options.mainTimerInterval ?? MAIN_TIMER_INTERVAL;
    this.timers = options.timers ?? eventLoopTimers;
  }

  /** Written only inside the room client, through `setRoomState` and `setRoomStateSilent`. */
  get RoomState(): number {
    return this.roomState;
  }

  abstract connectWS(address: string | null | undefined): void;
  abstract disconnectWS(): void;
  abstract sendFMSCommand(name: string, successState: number, failureState: number): boolean;
  abstract doReconnect(): void;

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

  protected setVariables(values: Record<string, TemplateValue>): void {
    for (const [k, v] of Object.entries(values)) this.Variables[k] = v;
  }

  // ---- state machine ----

  /** Changes the state and reports; a value outside 0 to 21 changes nothing. */
  protected setRoomState(state: number): void {
    if (!isValidRoomState(state)) return;
    const previous = this.roomState;
    this.roomState = state;
    this.wakeMainTimer();
    if (state !== previous) this.log('info', 'setRoomState', `${previous} -> ${state}`);
    if (state === RoomStates.rsDisconnected && previous !== RoomStates.rsDisconnected)
      this.disconnected(DISCONNECTED);
    if (state === RoomStates.rsHostOpenedRoom) this.connected(CONNECTED);
  }

  /**
   * Changes the state without any report: for the login's transport failure (reported on its own),
   * `online`, and the resume of a show whose room never closed (`resumeOpenRoom`).
   */
  protected setRoomStateSilent(state: number): void {
    // `rsNull` is held only after the network came back, which this setter records.
    if (state !== RoomStates.rsNull && !isValidRoomState(state)) return;
    this.roomState = state;
    this.wakeMainTimer();
  }

  /**
   * The show went on while the app was away and its room never closed: the room counts as open
   * again, without a connected report, keeps pinging, and tries again as a resumed show does.
   */
  resumeOpenRoom(): void {
    this.continuePing = true;
    this.reConnectRetry = RETRY_AFTER_RESUME;
    this.setRoomStateSilent(RoomStates.rsHostOpenedRoom);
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
      this.setRoomStateSilent(RoomStates.rsNull);
    } else {
      this.reConnectRetry = RETRY_ASK_HOST;
      this.setRoomStateSilent(this.lastState ?? RoomStates.rsDisconnected);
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

  /**
   * Enables the main timer (once), until `dispose`. It ticks only while there is something to
   * ping for (the room open, or `continuePing`): without a show no timer runs.
   */
  start(): void {
    this.timerEnabled = true;
    this.wakeMainTimer();
  }

  /** Stops the main timer; the channel's part drops the socket. */
  protected stopMainTimer(): void {
    this.timerEnabled = false;
    this.restMainTimer();
  }

  private wantsPing(): boolean {
    return this.roomState === RoomStates.rsHostOpenedRoom || this.pingAnyway;
  }

  private wakeMainTimer(): void {
    if (this.timerEnabled && this.timer === null && this.wantsPing()) this.schedule();
  }

  private restMainTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      try {
        this.mainTimer();
      } finally {
        // The next tick counts from the end of this one; a dispose during the tick ends the chain,
        // and so does a room with nothing to ping for (the next open wakes it).
        if (this.timer !== null) {
          if (this.wantsPing()) this.schedule();
          else this.timer = null;
        }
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
