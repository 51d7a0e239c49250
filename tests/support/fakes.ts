// In-memory stand-ins for every platform service, for unit tests in Node. Each records what
// the app asked of it and lets a test drive its events.
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import {
  ConnectionType,
  type ConnectionTypeValue,
  type CredentialStore,
  type DeviceDescription,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type KeyValueArea,
  type LifecycleEvent,
  type Platform,
  type PlatformSettings,
  type SocketClose,
  type SocketLike,
  SocketState,
  type UncaughtError,
  type Unsubscribe,
} from '../../app/src/platform/interfaces';
import { installPlatform } from '../../app/src/platform/registry';
import { isAcceptableXml } from '../../app/src/platform/xmlGuard';
import { FakePermissions } from './fakePermissions';
import { FakePush } from './fakePush';

/** The build's platform settings as the local configuration has them. */
export const PLATFORM_SETTINGS: PlatformSettings = {
  ingest: '/ingest',
  pushRelay: '/push',
  pushSenderId: '100000000001',
};

/**
 * Backs both `persistentStore` and `runStore` of the fake platform, as two separate instances.
 * `map` is open to the test, which can seed or inspect entries without going through the area's
 * methods.
 */
export class MemoryArea implements KeyValueArea {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, while a stored empty string comes back as an empty string.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Values are turned into text as web storage does, so a number 5 that slips past the types is
    // read back as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class FakeCredentials implements CredentialStore {
  /**
   * Open to the test, so a secret can be planted or checked synchronously although the store's own
   * methods return promises.
   */
  readonly secrets = new Map<string, string>();
  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }
  async get(account: string): Promise<string | null> {
    return this.secrets.get(account) ?? null;
  }
  async remove(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

/**
 * A handler can signal failure by returning an `HttpError` as well as by rejecting; `request`
 * turns both into a rejection.
 */
type HttpHandler = (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>> | HttpError;

/** Answers requests through a handler; unanswered requests stay pending until `respond`. */
export class FakeHttp {
  /**
   * Keeps every request ever made, including aborted and timed-out ones; `pending` holds just
   * those still waiting for `respond`.
   */
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler | null = null;
  private pending: { req: HttpRequest; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] =
    [];

  /**
   * Records the request, then settles it by one of four routes: abort, timeout, the handler, or a
   * later `respond`. The handler is looked up when the request is made, so setting one afterwards
   * does not answer requests that are already waiting.
   */
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A settled request leaves no timer behind, as a real client's does not.
    const settled =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        clearTimeout(timer);
        fn(v);
      };
    return new Promise<HttpResponse>((resolveRaw, rejectRaw) => {
      const resolve = settled(resolveRaw);
      const reject = settled(rejectRaw);
      const entry = { req, resolve, reject };
      if (req.signal) {
        // A signal aborted beforehand ends the request here: it is recorded in `requests` but
        // reaches neither the handler nor `pending`.
        if (req.signal.aborted) return reject(new HttpError('abort', 'aborted'));
        req.signal.addEventListener('abort', () => {
          // Entries are compared by identity, so of two requests to the same URL only the aborted
          // one leaves the queue. If the request has already settled, the rejection below has no
          // effect.
          this.pending = this.pending.filter((p) => p !== entry);
          reject(new HttpError('abort', 'aborted'));
        });
      }
      if (req.timeoutMs && req.timeoutMs > 0) {
        timer = setTimeout(() => {
          // Only an entry waiting for `respond` can time out. A request given to a handler is
          // never put in `pending`, so for it the timer does nothing.
          if (!this.pending.includes(entry)) return;
          this.pending = this.pending.filter((p) => p !== entry);
          reject(new HttpError('timeout', 'timed out'));
        }, req.timeoutMs);
      }
      if (this.handler) {
        // `Promise.resolve` lets a handler answer with a plain value or a promise. Either way the
        // caller sees the answer in a later microtask, never during the call to `request`.
        Promise.resolve(this.handler(req)).then(
          (r) => (r instanceof HttpError ? reject(r) : resolve(FakeHttp.complete(r))),
          reject,
        );
        return;
      }
      this.pending.push(entry);
    });
  }

  /** Answers the oldest pending request (or the one whose URL contains `match`). */
  respond(res: Partial<HttpResponse> | HttpError, match?: string): HttpRequest {
    // When no URL matches, `findIndex` gives -1 and `pending[-1]` is undefined, so a wrong `match`
    // throws below just as an empty queue does.
    const i = match ? this.pending.findIndex((p) => p.req.url.includes(match)) : 0;
    const entry = this.pending[i];
    if (!entry) throw new Error(`no pending request${match ? ` matching ${match}` : ''}`);
    this.pending.splice(i, 1);
    if (res instanceof HttpError) entry.reject(res);
    else entry.resolve(FakeHttp.complete(res));
    return entry.req;
  }

  pendingCount(): number {
    return this.pending.length;
  }

  /**
   * Fills in what the test left out: `{}` becomes status 200, ok, no headers and empty text. `ok`
   * holds for 200 to 299, so `{ status: 404 }` still resolves, with `ok` false; only an
   * `HttpError` rejects.
   */
  static complete(r: Partial<HttpResponse>): HttpResponse {
    const status = r.status ?? 200;
    return { status, ok: status >= 200 && status < 300, headers: r.headers ?? {}, text: r.text ?? '' };
  }
}

export class FakeSocket implements SocketLike {
  readyState: number = SocketState.CONNECTING;
  binaryType = 'arraybuffer';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string | ArrayBuffer }) => void) | null = null;
  onclose: ((ev: SocketClose) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: (string | ArrayBuffer | Uint8Array)[] = [];
  /**
   * Set only by the app's own `close`; it stays null after `serverClose`, so a test can tell which
   * side ended the connection.
   */
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer | Uint8Array): void {
    // Sending before `open` or after a close fails the test loudly instead of losing the data.
    if (this.readyState !== SocketState.OPEN) throw new Error('socket not open');
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    if (this.readyState === SocketState.CLOSED) return;
    this.closedWith = { code, reason };
    // The state changes before the handler runs, so an `onclose` that calls `close` again returns
    // at the guard above. The handler runs synchronously, inside the `close` call.
    this.readyState = SocketState.CLOSED;
    this.onclose?.({ code: code ?? 1000, reason: reason ?? '', wasClean: true });
  }
  // Test drivers:
  open(): void {
    // Must come before `onopen`, because a handler that sends its first message there would
    // otherwise hit the check in `send`.
    this.readyState = SocketState.OPEN;
    this.onopen?.({});
  }
  receive(data: string | ArrayBuffer): void {
    this.onmessage?.({ data });
  }
  /**
   * By default a dropped connection: 1006 is the WebSocket code for a close without a closing
   * handshake, hence `wasClean` is false.
   */
  serverClose(code = 1006, reason = ''): void {
    this.readyState = SocketState.CLOSED;
    this.onclose?.({ code, reason, wasClean: false });
  }
  /**
   * Raises the error event alone and leaves `readyState` as it was; a test that wants the close to
   * follow calls `serverClose` as well.
   */
  fail(): void {
    this.onerror?.({});
  }
}

export class FakeSockets {
  readonly created: FakeSocket[] = [];
  create(url: string): FakeSocket {
    const s = new FakeSocket(url);
    this.created.push(s);
    return s;
  }
  last(): FakeSocket {
    const s = this.created[this.created.length - 1];
    if (!s) throw new Error('no socket created');
    return s;
  }
}

class Listeners<T extends unknown[]> {
  private list: ((...a: T) => void)[] = [];
  add(h: (...a: T) => void): Unsubscribe {
    this.list.push(h);
    return () => {
      // Builds a new array instead of changing the old one.
      this.list = this.list.filter((x) => x !== h);
    };
  }
  fire(...a: T): void {
    // Works on a copy, so a handler added during the round first runs in the next one, and one
    // removed during the round still gets this event.
    for (const h of [...this.list]) h(...a);
  }
}

export class FakeNetwork {
  current: ConnectionTypeValue = ConnectionType.WIFI;
  private up = new Listeners<[]>();
  private down = new Listeners<[]>();
  type(): ConnectionTypeValue {
    return this.current;
  }
  isOnline(): boolean {
    return this.current !== ConnectionType.NONE;
  }
  onOnline(h: () => void): Unsubscribe {
    return this.up.add(h);
  }
  onOffline(h: () => void): Unsubscribe {
    return this.down.add(h);
  }
  /** Test driver: changes the connection and raises the matching event. */
  set(type: ConnectionTypeValue): void {
    // Updated before the events fire, so a handler that asks `type` or `isOnline` sees the new
    // connection. Any type other than NONE raises the online event, even when the network was
    // online before.
    this.current = type;
    if (type === ConnectionType.NONE) this.down.fire();
    else this.up.fire();
  }
}

export class FakeLifecycle {
  exited = 0;
  private map = new Map<LifecycleEvent, Listeners<[]>>();
  /**
   * The listener list of an event is created at its first subscription; firing an event nobody
   * subscribed to does nothing.
   */
  on(event: LifecycleEvent, h: () => void): Unsubscribe {
    let l = this.map.get(event);
    if (!l) {
      l = new Listeners<[]>();
      this.map.set(event, l);
    }
    return l.add(h);
  }
  exit(): void {
    this.exited++;
  }
  fire(event: LifecycleEvent): void {
    this.map.get(event)?.fire();
  }
}

export class FakeKeyboard {
  present = true;
  hidden = 0;
  shown = 0;
  /**
   * Null until the app sets it, which lets a test tell "never called" from "set to false";
   * `accessoryBar` works the same way.
   */
  scroll: boolean | null = null;
  accessoryBar: boolean | null = null;
  private s = new Listeners<[number]>();
  private h = new Listeners<[]>();
  onShown(fn: (height: number) => void): Unsubscribe {
    return this.s.add(fn);
  }
  onHidden(fn: () => void): Unsubscribe {
    return this.h.add(fn);
  }
  hide(): void {
    this.hidden++;
  }
  show(): void {
    this.shown++;
  }
  setScroll(enabled: boolean): void {
    this.scroll = enabled;
  }
  setAccessoryBar(visible: boolean): void {
    this.accessoryBar = visible;
  }
  fireShown(height: number): void {
    this.s.fire(height);
  }
  fireHidden(): void {
    this.h.fire();
  }
}

/**
 * Narrows the platform's services to the fake classes, so tests reach their drivers and records
 * without casts.
 */
export interface FakePlatform extends Platform {
  persistentStore: MemoryArea;
  runStore: MemoryArea;
  credentials: FakeCredentials;
  http: FakeHttp;
  sockets: FakeSockets;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboard;
  push: FakePush;
  permissions: FakePermissions;
  /**
   * One log shared by keep-awake, display and sound, so a test can check the order of calls across
   * them.
   */
  calls: string[];
  alerts: string[];
  badgeCount: number;
  /** Test driver: reports an uncaught error as the browser would. */
  raiseUncaught(e: UncaughtError): void;
}

/**
 * Holds the purifier that `createDOMPurify` returns, not the window itself. It outlives the single
 * fake platform and is shared by those created later in the same module instance.
 */
let jsdomWindow: unknown = null;

/**
 * Values in `device` override the defaults in `describe`, so `{ model: 'X' }` changes the model
 * and keeps the rest. The badge methods write to the returned object itself, so `badgeCount` must
 * be read from it and not from a copy.
 */
export function createFakePlatform(device: Partial<DeviceDescription> = {}): FakePlatform {
  const calls: string[] = [];
  const alerts: string[] = [];
  const errorHandlers: ((e: UncaughtError) => void)[] = [];
  const fake: FakePlatform = {
    kind: 'fake',
    persistentStore: new MemoryArea(),
    runStore: new MemoryArea(),
    credentials: new FakeCredentials(),
    http: new FakeHttp(),
    sockets: new FakeSockets(),
    xml: {
      parse(text: string): Document | null {
        // Refused text never reaches the parser; the caller gets null, as for malformed XML.
        if (!isAcceptableXml(text)) return null;
        let failed = false;
        const parser = new XmlDomParser({
          onError: (level: string) => {
            // The parser may report an error and still return a document, so the failure is
            // remembered here and the result dropped afterwards. Warnings alone do not reject a
            // document.
            if (level !== 'warning') failed = true;
          },
        });
        try {
          const doc = parser.parseFromString(text, 'text/xml') as unknown as Document;
          return failed || !doc.documentElement ? null : doc;
        } catch {
          return null;
        }
      },
    },
    markup: {
      ready: () => Promise.resolve(),
      sanitize(html, options) {
        const purify = fakePurifier();
        return purify.sanitize(html, {
          ALLOWED_TAGS: options?.allowedTags,
          ALLOWED_ATTR: options?.allowedAttributes,
        }) as string;
      },
      toText(html) {
        const purify = fakePurifier();
        const clean = purify.sanitize(html, { ALLOWED_TAGS: ['br', 'p', 'div'], ALLOWED_ATTR: [] }) as string;
        // Tags go before entities are decoded, or the text `&lt;b&gt;` would become `<b>` and be
        // stripped. `&amp;` is decoded last, so `&amp;lt;` ends as `&lt;` and is not decoded twice
        // into `<`.
        return clean
          .replace(/<br\s*\/?>/gi, '\n')
          .replace(/<[^>]+>/g, '')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"')
          .replace(/&#39;/g, "'")
          .replace(/&nbsp;/g, ' ')
          .replace(/&amp;/g, '&');
      },
    },
    device: {
      describe: () => ({
        platform: 'browser',
        model: 'Test',
        version: '1.0',
        uuid: 'test-uuid',
        manufacturer: 'Test',
        isVirtual: true,
        ...device,
      }),
      screen: () => ({ width: 390, height: 844, pixelRatio: 3, availWidth: 390, availHeight: 844 }),
      viewport: () => ({ width: 390, height: 844, left: 0, top: 0, bodyWidth: 390, bodyHeight: 844 }),
      userAgent: () => 'fake',
    },
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboard(),
    keepAwake: {
      // `void` drops the new length that `push` returns, so the promise resolves with undefined.
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    },
    display: {
      hideSystemUI: async () => {
        calls.push('hideSystemUI');
        return true;
      },
      showSystemUI: async () => void calls.push('showSystemUI'),
      setStatusBarVisible: async (v) => void calls.push(`statusBar:${v}`),
      navigationBarHeight: async () => 0,
    },
    badge: {
      set: async (n) => {
        fake.badgeCount = n;
      },
      clear: async () => {
        fake.badgeCount = 0;
      },
    },
    sound: {
      play: async (src) => {
        calls.push(`play:${src}`);
        return true;
      },
      stop: (src) => void calls.push(`stop:${src ?? ''}`),
    },
    alert: { alert: (text) => void alerts.push(text) },
    push: new FakePush(),
    permissions: new FakePermissions(),
    errors: {
      onUncaught(handler) {
        errorHandlers.push(handler);
        return () => {
          const i = errorHandlers.indexOf(handler);
          // The check makes a second unsubscribe harmless: `splice(-1, 1)` would remove the last
          // handler in the list, which belongs to someone else.
          if (i >= 0) errorHandlers.splice(i, 1);
        };
      },
    },
    raiseUncaught(e) {
      // The copy matters because unsubscribing splices the list in place; without it, a handler
      // removing itself would make the loop skip the next one.
      for (const h of [...errorHandlers]) h(e);
    },
    calls,
    alerts,
    badgeCount: 0,
  };
  return fake;
}

// DOMPurify needs a DOM; tests get one from jsdom, made once and shared.
function fakePurifier(): { sanitize(html: string, cfg: object): unknown } {
  // jsdom and DOMPurify are loaded on first use, so tests that touch no markup do not pay for
  // them.
  if (!jsdomWindow) {
    // biome-ignore lint/suspicious/noExplicitAny: test-only bootstrapping of CommonJS modules
    const req = (globalThis as any).process?.getBuiltinModule?.('module')?.createRequire(import.meta.url);
    const { JSDOM } = req('jsdom');
    const createDOMPurify = req('dompurify');
    jsdomWindow = createDOMPurify(new JSDOM('').window);
  }
  return jsdomWindow as { sanitize(html: string, cfg: object): unknown };
}

/** Creates fresh fakes and installs them as the platform. */
export function installFakePlatform(device: Partial<DeviceDescription> = {}): FakePlatform {
  const fake = createFakePlatform(device);
  installPlatform(fake);
  return fake;
}
