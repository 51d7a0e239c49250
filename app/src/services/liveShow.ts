// `liveShow`: the one owner of the live room. It alone holds the room client; every callback of the
// client is raised once here, typed, under its own name, for the glue and the screens to
// subscribe to; and what the app does with the room (sign in, open, reconnect, close, the room's
// commands) and with the show's publishing state goes through its named operations. Nothing else
// reaches the room client or writes the stream manager's publish settings. The show's guests
// (`showRoom/showGuests.ts`, made with the first live screen) take the room's guest events from it.
import { type HostRoom, hostRoom } from '../api/hostroom';
import { type LoginInfoRecord, RETRY_NEVER, RoomStates } from '../api/hostroom/states';
import { Emitter, type Event, NamedEmitter, type Subscription, subscription } from '../base/event';
import { createLogger } from '../base/logger';
import { markLoaded } from '../core/loadOrder';
import { NetworkGrace } from './networkGrace';
import type { ShowFigures } from './showFigures';
import type { ChatRoom } from './showRoom/chatRoom';
import type { ShowGuests } from './showRoom/showGuests';
import { type RoomLink, type StreamSettings, streamManager } from './streamManager';

const log = createLogger('liveShow');

/** Every callback of the room client, raised under its own name. */
export const ROOM_EVENTS = [
  'LoginCallback',
  'OnLoginFail',
  'BeforeConnectCallback',
  'ConnectedCallback',
  'ConnectionRetryCallback',
  'DisconnectedCallback',
  'BeforePublishServerCallback',
  'OnPrePingCallback',
  'OnTextMessageCallback',
  'OnSystemMessageCallback',
  'OnGuestRequestChatCallback',
  'OnGuestEnterFreeChatCallback',
  'OnGuestStartChatCallback',
  'OnGuestLeaveRoomCallback',
  'OnUpdateGuestTimeCallback',
  'OnRecordStartCallback',
  'OnRecordStopCallback',
  'OnReceiveGiftCallback',
  'OnReceiveTipCallback',
  'OnRoomModeCallback',
  'OnGetNoteCallback',
  'OnGetHostDataCallback',
  'OnGetRoomStatusCallback',
  'OnGetStreamCallback',
] as const;
export type RoomEventName = (typeof ROOM_EVENTS)[number];

/** The arguments of each room event: the room client's callback's own. */
export type LiveShowEvents = { [K in RoomEventName]: Parameters<NonNullable<HostRoom[K]>> };

/** Handlers of several room events, each with its own arguments. */
export type LiveShowHandlers = { [K in RoomEventName]?: (...args: LiveShowEvents[K]) => void };

/** Pings every 5.5 s and chat lines many a second: logging them would drown everything else. */
const UNLOGGED_EVENTS: ReadonlySet<string> = new Set(['OnPrePingCallback', 'OnTextMessageCallback']);

/** The room must be open this long after the channel was opened for a show, or the go-live failed. */
export const GO_LIVE_TIMEOUT_MS = 20_000;

/** What failed when a go-live does not come through, as the host is told. */
export const GoLiveFailure = {
  noAnswer: 'The room server did not answer.',
  notOpened: 'The room did not open the show.',
  serverInfo: 'The stream could not take its publish address.',
} as const;

/**
 * What became of a recording the room lost sight of: the server still records it (`running`),
 * it ended meanwhile (`ended`), or the show is over from the app's side (`closed`).
 */
export type RecordingFollow = 'running' | 'ended' | 'closed';

/** The reason the room is closed with when its go-live failed. */
export const GO_LIVE_FAILED_REASON = 'go live failed';

/** What the show needs of the stream manager. */
export interface ShowStream {
  settings: StreamSettings;
  isStreaming: boolean;
  isRecording: boolean;
  /** Puts the encoder's measurements into the room client's pings. */
  reportQuality?(room: { setQualityData(kbps: number, fps: number, dropped: number): void }): void;
  /** The room the stream tells of a CDN stream. */
  useRoom?(link: () => RoomLink | null): void;
}

/** The room client's quality values, as the session snapshot keeps them. */
export interface RoomQuality {
  ActualBitrate: number;
  ActualFPS: number;
  ActualDroppedFrames: number;
}

/** The sign-in's details as the room's login takes them. */
export interface SignInDetails {
  apiServer: string | null;
  username: string | null;
  password: string | null;
  partnerId: string | number;
  token: string | null | undefined;
  os: number;
  dev: string | number;
  version: string;
}

/** The reason the room is closed with when a network loss outlasted the grace. */
export const CLOSE_REASON_NETWORK_LOST = 'connection lost';

/** A reconnect after a loss that failed is tried again this much later, while the grace runs. */
const RECONNECT_AGAIN_MS = 1000;

/** A chat line the host wrote while the room could not take it. */
interface HeldLine {
  text: string;
  /** The guest of a private line; absent for a public one. */
  guest?: string;
}

export class LiveShow {
  private readonly events = new NamedEmitter<LiveShowEvents>({ name: 'liveShow' });
  /** The room client gave up reconnecting and asked the host (the retry prompt is up). */
  private askedHost = false;
  /** The running show's figures, once their code has loaded (with the first show); else null. */
  figures: ShowFigures | null;
  /** The show's guests and their room model (mode, guests); their code loads with the live screen. */
  private showGuests: ShowGuests | null = null;
  private figuresReady: Promise<ShowFigures> | null = null;
  private goLiveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly goLiveFailed = new Emitter<string>({ name: 'liveShow.goLiveFailed' });
  /** A show's go-live did not come through; the value says what failed (`GoLiveFailure`). */
  readonly onDidFailGoLive: Event<string> = this.goLiveFailed.event;
  /** The show over a network loss: kept for a grace period, reopened when the network is back. */
  readonly grace = new NetworkGrace();
  /** A show the host started (or the app resumed) is on: the only time its room may reopen. */
  private open = false;
  private held: HeldLine[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly lineSent = new Emitter<string>();
  private readonly lostToNetwork = new Emitter<number>();
  /** A chat line held over the loss went out (its text). */
  readonly onHeldLineSent: Event<string> = this.lineSent.event;
  /** The show ended because the network was gone for the whole grace (its length in ms). */
  readonly onShowLostToNetwork: Event<number> = this.lostToNetwork.event;
  /** The room server records the show (its answer confirmed it). */
  private recordingRunning = false;
  private moodValue: 0 | 1 = 1;
  /** The room was lost while recording: the next room status says whether it goes on. */
  private recordingUnsure = false;
  private readonly recordingFollowed = new Emitter<RecordingFollow>({ name: 'liveShow.recording' });
  /** A recording the room lost sight of was checked with the server, or the show closed under it. */
  readonly onDidFollowRecording: Event<RecordingFollow> = this.recordingFollowed.event;

  constructor(
    private readonly room: HostRoom = hostRoom,
    private readonly stream: ShowStream = streamManager,
    /** The running show's figures (tests hand their own; the app's load with the first show). */
    figures?: ShowFigures,
  ) {
    this.figures = figures ?? null;
    figures?.listen(this);
    for (const name of ROOM_EVENTS) this.relay(name);
    stream.useRoom?.(() => this.room);
    this.grace.onExpired((ms) => this.showLost(ms));
    // Before every other listener: the room is open again, the loss is over.
    this.events.on('ConnectedCallback', () => this.roomBack());
    this.events.on('DisconnectedCallback', () => this.lostAgain());
    this.events.on('ConnectionRetryCallback', () => {
      this.askedHost = true;
    });
    this.events.on('ConnectedCallback', () => {
      this.askedHost = false;
      this.stopGoLiveWatch();
      // Back after a loss while recording: the room status says whether the server still records.
      if (this.recordingUnsure) this.room.getRoomStatus();
    });
    this.events.on('DisconnectedCallback', () => {
      // The stream restarts with the reconnect and knows nothing of a recording until then.
      this.stream.isRecording = false;
      if (this.recordingRunning) this.recordingUnsure = true;
    });
    this.events.on('OnGetRoomStatusCallback', (record) => {
      this.updateRoom(record);
      this.followRecording(record);
    });
    // The mood the server holds wins over the one last sent (a resume, another device).
    this.events.on('OnGetHostDataCallback', (record) => {
      if (record.mood !== undefined) this.moodValue = record.mood === '1' ? 1 : 0;
    });
  }

  private relay<K extends RoomEventName>(name: K): void {
    const raise = (...args: LiveShowEvents[K]): void => {
      // The name only: the arguments carry guests' names and words, which stay out of the log.
      if (!UNLOGGED_EVENTS.has(name)) log.info('event', name);
      if (name === 'OnPrePingCallback') this.stream.reportQuality?.(this.room);
      this.events.fire(name, ...args);
    };
    this.room[name] = raise as HostRoom[K];
  }

  // ---- the show's guests ----

  /** The show's room model (guests and room mode) to read, once the live screen has first shown; else null. */
  get guests(): ChatRoom | null {
    return this.showGuests?.room ?? null;
  }

  /** The show's guests with their events and operations (requests, sessions), made with the model. */
  get guestsFlow(): ShowGuests | null {
    return this.showGuests;
  }

  /**
   * The show's guests, made on first use: their code is not first-load, so the live screen that
   * loads it hands in how to make them. Every later screen shares them. They subscribe to the
   * room's guest events themselves, before any screen hears them.
   */
  useRoomModel(make: (show: this) => ShowGuests): ShowGuests {
    this.showGuests ??= make(this);
    return this.showGuests;
  }

  // ---- the show's figures ----

  /**
   * Runs an operation on the show's figures, in order: at once when they are there, else once
   * their code has loaded (start-up does without it; the room takes longer to open than it).
   */
  withFigures(op: (f: ShowFigures) => void): void {
    if (this.figures) {
      op(this.figures);
      return;
    }
    this.figuresReady ??= import('./showFigures').then(({ showFigures }) => {
      this.figures = showFigures;
      showFigures.listen(this);
      return showFigures;
    });
    this.figuresReady.then(op, (e: unknown) => log.error('figures', e));
  }

  /** The show ended: its figures are summarised (nothing to load when no show was counted). */
  private endFigures(): void {
    if (this.figures || this.figuresReady) this.withFigures((f) => f.end());
  }

  // ---- events ----

  /** Subscribes; a listener that throws is logged and the others still hear the event. */
  on<K extends RoomEventName>(name: K, listener: (...args: LiveShowEvents[K]) => unknown): Subscription {
    return this.events.on(name, listener);
  }

  once<K extends RoomEventName>(name: K, listener: (...args: LiveShowEvents[K]) => unknown): Subscription {
    return this.events.once(name, listener);
  }

  /** Subscribes every handler of the table to its event; one subscription ends them all. */
  onEvents(handlers: LiveShowHandlers): Subscription {
    const subs: Subscription[] = [];
    const one = <K extends RoomEventName>(name: K) => {
      const handler = handlers[name] as ((...args: LiveShowEvents[K]) => void) | undefined;
      if (handler) subs.push(this.on(name, handler));
    };
    for (const name of Object.keys(handlers) as RoomEventName[]) one(name);
    return subscription(() => {
      for (const s of subs) s.dispose();
    });
  }

  // ---- what the room is ----

  get roomState(): number {
    return this.room.RoomState;
  }

  /** The login's answer (server addresses, host id, stream name); read only. */
  get loginInfo(): Readonly<LoginInfoRecord> {
    return this.room.LoginInfo;
  }

  get apiServer(): string | null {
    return this.room.APIServer;
  }

  get hostId(): string {
    return this.room.HostID;
  }

  get partnerId(): string {
    return this.room.PartnerID;
  }

  /** The count of automatic reconnects after server closes (with its special values). */
  get reconnectCount(): number {
    return this.room.reConnectRetry;
  }

  /** The next opened channel sends "reconnect": a reconnect is under way. */
  get reconnecting(): boolean {
    return this.room.reconnect;
  }

  /** The room channel is held (a CDN stream can tell the room it runs). */
  get hasChannel(): boolean {
    return this.room.WSProxy !== null;
  }

  quality(): RoomQuality {
    const r = this.room;
    return {
      ActualBitrate: r.ActualBitrate,
      ActualFPS: r.ActualFPS,
      ActualDroppedFrames: r.ActualDroppedFrames,
    };
  }

  /**
   * The loss of the room is in hand without the app: the room client is reconnecting by itself
   * (a channel is opening or open), or it has asked the host. A second reconnect on top would
   * replace the first one's channel and restart the count of failures.
   */
  handlesLoss(): boolean {
    return this.askedHost || this.room.RoomState !== RoomStates.rsDisconnected;
  }

  /** The room is past its login: a show runs or is being opened. */
  isOpening(): boolean {
    return this.room.RoomState > RoomStates.rsLoginSent;
  }

  // ---- sign-in ----

  /** The host-room API server that sign-ins and location reports go to. */
  useApiServer(url: string | null): void {
    this.room.APIServer = url;
  }

  /** Sends the room's login; false when the details are incomplete (nothing is sent). */
  signIn(d: SignInDetails): boolean {
    this.room.APIServer = d.apiServer;
    return this.room.sendLogin(d.username, d.password, d.partnerId, d.token, d.os, d.dev, d.version);
  }

  /** The sign-in on its way, if any, is given up: its answer, whenever it comes, is ignored. */
  cancelSignIn(): void {
    this.room.cancelLogin();
  }

  // ---- the room's channel ----

  /** Opens the room's channel for a new show (its figures start now). Refused while a show is kept over a network loss. */
  openRoom(): boolean {
    if (this.grace.active) {
      log.warn('openRoom', 'a show is kept over a network loss: no second one');
      return false;
    }
    this.askedHost = false;
    const host = this.room.HostID;
    this.withFigures((f) => f.begin(host));
    // Nothing else watches the handshake: a server that never answers would leave a spinner.
    this.stopGoLiveWatch();
    this.goLiveTimer = setTimeout(() => {
      this.goLiveTimer = undefined;
      const answered = this.room.RoomState >= RoomStates.rsConnectRoomSuccess;
      this.failGoLive(answered ? GoLiveFailure.notOpened : GoLiveFailure.noAnswer);
    }, GO_LIVE_TIMEOUT_MS);
    this.open = true;
    this.held = [];
    this.room.forgetPendingClose();
    this.room.connectWS(this.room.LoginInfo.WSServerUrl);
    return true;
  }

  /**
   * Ends the show from the app's side; no reconnect follows. Without the network the channel is
   * dropped at once and the close goes out when the network is back. Its summary is kept for the host.
   */
  closeRoom(reason: string): void {
    this.askedHost = false;
    this.stopGoLiveWatch();
    this.open = false;
    this.held = [];
    const recording = this.recordingRunning;
    this.recordingRunning = false;
    this.recordingUnsure = false;
    this.stream.isRecording = false;
    // The recording line goes quietly: no command reaches a closed room.
    if (recording) this.recordingFollowed.fire('closed');
    // Nor can an answer to a guest's request.
    this.showGuests?.closeRequests();
    if (this.grace.active) {
      const offline = this.grace.isOffline;
      this.clearRetry();
      this.grace.end();
      this.room.closeWhenOnline(reason);
      if (!offline) this.room.sendPendingClose();
    } else if (!this.room.hasPendingClose) {
      this.room.closeRoom(reason);
    }
    this.endFigures();
  }

  /** A show the host started, or the app resumed, is on (kept over a loss too). */
  get showOpen(): boolean {
    return this.open;
  }

  // ---- a network loss during a show ----

  /** The network went away. True when a show is kept over it (the grace runs). */
  networkLost(): boolean {
    if (!this.open) return false;
    this.grace.lost();
    return true;
  }

  /**
   * The network is back: a close that waited goes out, and a show kept over the loss reconnects
   * at once (the old channel is dropped by the new one). True when either was the case.
   */
  networkBack(): boolean {
    const closing = this.room.hasPendingClose;
    if (closing) this.room.sendPendingClose();
    if (!this.grace.isOffline) return closing;
    this.grace.back();
    this.reconnectShow();
    return true;
  }

  /** A show is kept over a network loss: its room's losses and the network's signals are the grace's. */
  get keptOverLoss(): boolean {
    return this.grace.active;
  }

  /** The room is open again after a loss: the grace ends, the guests are checked, held lines go. */
  private roomBack(): void {
    if (!this.grace.active) return;
    this.clearRetry();
    this.grace.end();
    // The room's own count of guests: those who left meanwhile go (a count of 0 clears the list).
    this.room.getRoomStatus();
    const lines = this.held;
    this.held = [];
    for (const line of lines) {
      if (line.guest === undefined) this.room.sendPublicMessage(line.text);
      else this.room.sendPrivateMessage(line.text, line.guest);
      this.lineSent.fire(line.text);
    }
  }

  /** The reconnect after a loss failed while the network is there: once more shortly, within the grace. */
  private lostAgain(): void {
    if (!this.grace.active || this.grace.isOffline || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.grace.active && !this.grace.isOffline && this.open) this.reconnectShow();
    }, RECONNECT_AGAIN_MS);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private showLost(ms: number): void {
    this.clearRetry();
    this.open = false;
    this.held = [];
    this.room.closeWhenOnline(CLOSE_REASON_NETWORK_LOST);
    // Over, by the network: summarised like any other end.
    this.endFigures();
    this.lostToNetwork.fire(ms);
  }

  /**
   * The go-live of the show did not come through (its time ran out, or a step after the publish
   * address failed): the room is closed and the host is told what failed.
   */
  failGoLive(what: string): void {
    this.stopGoLiveWatch();
    this.open = false;
    log.warn('goLive', what);
    this.room.closeRoom(GO_LIVE_FAILED_REASON);
    this.goLiveFailed.fire(what);
  }

  private stopGoLiveWatch(): void {
    clearTimeout(this.goLiveTimer);
    this.goLiveTimer = undefined;
  }

  /** The host asked to try again (the retry prompt). */
  retryConnection(): void {
    this.askedHost = false;
    this.room.retryConnection();
  }

  /**
   * The room was lost while a stream runs: it reopens through "reconnect", keeps pinging
   * meanwhile, and its handshake hands out the publish address again.
   */
  reconnectShow(): void {
    this.askedHost = false;
    this.room.continuePing = true;
    this.room.retryConnection();
  }

  /** No reconnect after a server close until a new show or `allowReconnect`. */
  stopReconnecting(): void {
    this.room.reconnect = false;
    this.room.reConnectRetry = RETRY_NEVER;
  }

  allowReconnect(): void {
    this.room.reConnectRetry = 0;
  }

  /** The network came back (true) or went away (false). */
  online(isOnline: boolean): void {
    this.room.online(isOnline);
  }

  /** A show that went on while the app was away: the room counts as open, its pings go on. */
  resumeOpenRoom(quality: RoomQuality): void {
    this.open = true;
    // The app was away: the room status asked for on resume says whether a recording went on.
    if (this.recordingRunning) this.recordingUnsure = true;
    this.room.setQualityData(quality.ActualBitrate, quality.ActualFPS, quality.ActualDroppedFrames);
    this.room.resumeOpenRoom();
  }

  /** The server named a new stream: the publish address is handed out again under it. */
  restartStream(streamName: string): void {
    this.room.LoginInfo.StreamName = streamName;
    this.stream.settings.rtmp.streamname = streamName;
    this.room.continuePing = true;
    this.room.encoderConfigSet();
  }

  // ---- the show's publishing state ----

  /** The publish target the room handed out. */
  takePublishTarget(url: string, streamName: string, isCdn: boolean): void {
    const s = this.stream.settings;
    s.rtmp.url = url;
    s.rtmp.streamname = streamName;
    s.isCdn = isCdn;
  }

  /** The room mode of the show (0 private, 1 public); sent to the room when `sync`. */
  setRoomMode(mode: number, sync = true): void {
    if (mode !== 0 && mode !== 1) return;
    this.stream.settings.roomMode = mode;
    if (sync) this.room.setRoomMode(mode);
    this.showGuests?.switchMode(mode);
  }

  /** A room status (counts, no guests) for the show's room model; none only redraws who follows it. */
  updateRoom(status?: unknown): void {
    this.showGuests?.update(status);
  }

  get roomMode(): number {
    return this.stream.settings.roomMode;
  }

  /** The room server records the show (its answer confirmed it) or stopped. */
  markRecording(recording: boolean): void {
    this.recordingRunning = recording;
    this.recordingUnsure = false;
    this.stream.isRecording = recording;
  }

  /** Whether the room server records the show, as far as the app knows. */
  get recording(): boolean {
    return this.recordingRunning;
  }

  private followRecording(record: Record<string, string | undefined>): void {
    if (!this.recordingUnsure) return;
    this.recordingUnsure = false;
    const running = record.recording === '1' || record.recording === 'true';
    this.recordingRunning = running;
    this.stream.isRecording = running;
    this.recordingFollowed.fire(running ? 'running' : 'ended');
  }

  // ---- the room's commands ----

  /** Sends a chat line; false when it is held until the room is back after a network loss. */
  sendPublicMessage(text: string): boolean {
    if (this.grace.active) {
      this.held.push({ text });
      return false;
    }
    this.room.sendPublicMessage(text);
    return true;
  }

  sendPrivateMessage(text: string, guestName: string): boolean {
    if (this.grace.active) {
      this.held.push({ text, guest: guestName });
      return false;
    }
    this.room.sendPrivateMessage(text, guestName);
    return true;
  }

  callUser(userName: string, approve: boolean): void {
    this.room.callUser(userName, approve);
  }

  /** Mutes or unmutes a guest's lines: the room is told, and the guest's record says so. */
  muteUser(userName: string, mute: boolean): void {
    this.room.muteUser(userName, mute);
    this.showGuests?.markMuted(userName, mute);
  }

  blockUser(userName: string): void {
    this.room.blockUser(userName);
  }

  getNote(guestId: string | number): void {
    this.room.getNote(guestId);
  }

  setNote(guestId: string | number, guestLogin: string, noteText: string): void {
    this.room.setNote(guestId, guestLogin, noteText);
  }

  startRecord(): void {
    this.room.startRecord();
  }

  stopRecord(): void {
    this.room.stopRecord();
  }

  /** The host's mood as the room server holds it (1 crazy, 0 happy); a show starts crazy. */
  get mood(): 0 | 1 {
    return this.moodValue;
  }

  setMood(mood: number | string): void {
    this.moodValue = mood === 1 || mood === '1' ? 1 : 0;
    this.room.setMood(mood);
  }

  getHostData(propList: string): void {
    this.room.getHostData(propList);
  }

  getRoomStatus(): void {
    this.room.getRoomStatus();
  }

  dispose(): void {
    this.stopGoLiveWatch();
    this.goLiveFailed.dispose();
    this.clearRetry();
    this.grace.dispose();
    this.lineSent.dispose();
    this.lostToNetwork.dispose();
    this.recordingFollowed.dispose();
    this.showGuests?.dispose();
    this.events.dispose();
    for (const name of ROOM_EVENTS) this.room[name] = undefined;
    log.info('dispose', 'show service gone');
  }
}

export const liveShow = new LiveShow();
markLoaded('liveShow');
