// The outside world as the app sees it. Everything above `platform/` talks to these
// interfaces only; `web/` and `native/` implement them, tests/support/fakes.ts stands in for them.
import type { Unsubscribe } from '../base/lifecycle';
import type { NanoStreamPlugin, StreamHealthSource } from './encoder';
import type { PermissionDiagnostics } from './permissions';
import type { ImagePickerService, ImageService, TimePickerService } from './pickers';
import type { PushService } from './push';

export type { Unsubscribe };

/** The build's settings the platform layers need; the start file hands them in. */
export interface PlatformSettings {
  /** Base address of the live-video ingest the web encoder publishes to. */
  ingest: string;
  /** Base address of the push relay of the web view. */
  pushRelay: string;
  /** The sender id a web push registration names. */
  pushSenderId: string;
}

/** A flat text key/value area (persistent or per-run). */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The protected store for secrets (the host's password). Never plain storage. */
export interface CredentialStore {
  set(account: string, secret: string): Promise<void>;
  get(account: string): Promise<string | null>;
  remove(account: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** Raw body: text, bytes or a blob (a JPEG for uploads). */
  body?: string | ArrayBuffer | Uint8Array | Blob;
  /** Milliseconds before the request is given up with kind "timeout". */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Upload progress, 0..1, where the implementation can report it. */
  onUploadProgress?: (fraction: number) => void;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  text: string;
}

export type HttpErrorKind = 'timeout' | 'abort' | 'network';

/** Rejection value of `HttpClient.request`; an HTTP error status is a response, not this. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const SocketState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

export interface SocketMessage {
  /** Text frames arrive as strings, binary frames as ArrayBuffer. */
  data: string | ArrayBuffer;
}

export interface SocketClose {
  code: number;
  reason: string;
  wasClean: boolean;
}

/** The subset of the WebSocket API the app uses; the browser's WebSocket and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: 'arraybuffer' | 'blob' | 'nodebuffer' | string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: SocketMessage) => void) | null;
  onclose: ((ev: SocketClose) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  create(url: string, protocols?: string | string[]): SocketLike;
}

/** XML parsing that refuses DOCTYPE/ENTITY declarations and oversized input. */
export interface XmlParser {
  /** The parsed document, or null for refused or malformed input (never throws). */
  parse(text: string): Document | null;
}

/** Markup helpers that never run or load anything. */
export interface MarkupTools {
  /** Cleans outside markup down to the given safe subset. */
  sanitize(html: string, options?: { allowedTags?: string[]; allowedAttributes?: string[] }): string;
  /** The text content of markup, without loading images or running scripts. */
  toText(html: string): string;
  /**
   * Resolves once `sanitize` cleans markup; before that it hands markup back escaped, as text.
   * Content that needs its markup kept waits for this first.
   */
  ready(): Promise<void>;
}

export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface DeviceDescription {
  platform: PlatformName;
  model: string;
  version: string;
  uuid: string;
  manufacturer: string;
  isVirtual: boolean;
}

export interface ScreenMetrics {
  /** Layout pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  availWidth: number;
  availHeight: number;
}

export interface DeviceService {
  describe(): DeviceDescription;
  screen(): ScreenMetrics;
  /** The window's inner size and scroll offsets, and the body's client size, in layout pixels. */
  viewport(): {
    width: number;
    height: number;
    left: number;
    top: number;
    bodyWidth: number;
    bodyHeight: number;
  };
  userAgent(): string;
}

/** Connection types as the network-information plugin names them. */
export const ConnectionType = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
} as const;
export type ConnectionTypeValue = (typeof ConnectionType)[keyof typeof ConnectionType];

export interface NetworkService {
  type(): ConnectionTypeValue;
  isOnline(): boolean;
  onOnline(handler: () => void): Unsubscribe;
  onOffline(handler: () => void): Unsubscribe;
}

export type LifecycleEvent =
  | 'deviceready'
  | 'pause'
  | 'resume'
  | 'backbutton'
  | 'startcallbutton'
  | 'endcallbutton'
  /** The document's unload. */
  | 'unload'
  /** The window's before-unload. */
  | 'beforeunload';

export interface LifecycleService {
  on(event: LifecycleEvent, handler: () => void): Unsubscribe;
  /** Leaves the app (native) or closes the page as far as a browser allows. */
  exit(): void;
}

export interface KeyboardService {
  readonly present: boolean;
  onShown(handler: (height: number) => void): Unsubscribe;
  onHidden(handler: () => void): Unsubscribe;
  hide(): void;
  show(): void;
  setScroll(enabled: boolean): void;
  setAccessoryBar(visible: boolean): void;
}

export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface DisplayService {
  /** Enters immersive full screen where the platform has it; resolves either way. */
  hideSystemUI(): Promise<boolean>;
  showSystemUI(): Promise<void>;
  setStatusBarVisible(visible: boolean): Promise<void>;
  /** The Android navigation bar's height in layout pixels (0 elsewhere). */
  navigationBarHeight(): Promise<number>;
}

export interface BadgeService {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
  /** Asks the user to allow a badge on the app icon, where the platform asks; true when allowed. */
  requestPermission?(): Promise<boolean>;
}

/** The notification a platform shows while the app runs in the background. */
export interface BackgroundNotice {
  text: string;
  /** CSS colour of the notice. */
  color: string;
  silent: boolean;
}

/** Keeps the app (its timers and sockets) alive in the background while a show runs. */
export interface BackgroundModeService {
  readonly present: boolean;
  enable(): void;
  disable(): void;
  setNotice(notice: BackgroundNotice): void;
  /** Called each time the app moves to the background while background mode is on. */
  onActivate(handler: () => void): Unsubscribe;
  /** Stops the web view from throttling timers and sockets while in the background. */
  disableWebViewOptimizations(): void;
}

export interface SoundPlayOptions {
  volume?: number;
  /** Called once when this playback ends, or fails (`failed` true). */
  onEnd?: (failed: boolean) => void;
}

export interface SoundPlayer {
  /** Plays the sound at the address once; resolves when it has started or failed. */
  play(src: string, options?: SoundPlayOptions): Promise<boolean>;
  stop(src?: string): void;
  /** Loads the file ahead of its first play, so the first sound is not late. */
  preload?(src: string): void;
}

/** What an uncaught error reports: message, source, line, column and the error object. */
export interface UncaughtError {
  message: string;
  source: string;
  line: number;
  column: number;
  error: unknown;
}

export interface ErrorEvents {
  onUncaught(handler: (e: UncaughtError) => void): Unsubscribe;
}

export interface AlertService {
  /** The native alert, used only in non-production builds. */
  alert(text: string, title?: string): void;
}

/** Everything the app reaches outside itself. New services join as their features land. */
export interface Platform {
  readonly kind: 'web' | 'native' | 'fake';
  persistentStore: KeyValueArea;
  runStore: KeyValueArea;
  credentials: CredentialStore;
  http: HttpClient;
  sockets: SocketFactory;
  xml: XmlParser;
  markup: MarkupTools;
  device: DeviceService;
  network: NetworkService;
  lifecycle: LifecycleService;
  keyboard: KeyboardService;
  keepAwake: KeepAwakeService;
  display: DisplayService;
  badge: BadgeService;
  /** Absent where the platform has no background mode (the web). */
  backgroundMode?: BackgroundModeService;
  sound: SoundPlayer;
  /** The live encoder, "nanoStreamPlugin". */
  encoder?: NanoStreamPlugin;
  /** What the encoder measures of the stream it sends. */
  streamHealth?: StreamHealthSource;
  alert: AlertService;
  push: PushService;
  permissions: PermissionDiagnostics;
  errors: ErrorEvents;
  imagePicker?: ImagePickerService;
  images?: ImageService;
  timePicker?: TimePickerService;
}
