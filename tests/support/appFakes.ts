// Stand-ins for the screens and services the session and room-glue mix-ins drive, for unit tests.
// The singletons here replace the real modules through `vi.mock` in the tests.
import { vi } from 'vitest';
import { Deferred } from '../../app/src/core/deferred';
import type {
  StartScreenSeam,
  StreamingScreenSeam,
  StreamManagerSeam,
} from '../../app/src/services/appContext';
import type { ScreenModule } from '../../app/src/ui/page.manager';
import type { ChangeOptions } from '../../app/src/ui/pageKit';

/**
 * Copying through JSON keeps tests and stored data from sharing objects. Undefined needs the early
 * return because it has no JSON form and parsing it would throw. Functions and undefined fields
 * inside an object are lost.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * One recorded navigation. The data is a copy taken at that moment, so later edits to the page's
 * stored data do not alter the record.
 */
export interface PageChange {
  id: string;
  data: unknown;
  options: ChangeOptions | undefined;
}

/** The page manager as the mix-ins use it: page data, the active page, and the changes made. */
export class FakePageManager {
  active = 'defaultpage';
  readonly data = new Map<string, unknown>();
  readonly changes: PageChange[] = [];
  /** The screen modules by page id, for what asks for the active page's module. */
  screens: Record<string, ScreenModule> = {};

  readonly events = { SHOWN: 'pm.page.shown' } as const;
  private readonly shownHandlers: ((e: unknown, pageId: string) => void)[] = [];

  change(id: string, ...rest: [data?: unknown, options?: ChangeOptions]): void {
    // The argument count tells an omitted value from an undefined one: `change('a')` keeps the
    // data already stored for the page, while `change('a', undefined)` deletes it.
    if (rest.length > 0) this.setData(id, rest[0]);
    this.changes.push({ id, data: this.getData(id), options: rest[1] });
    this.active = id;
    // Handlers run last, so they see the new active page and the recorded change. Looping over a
    // copy lets a handler unsubscribe itself without making the loop skip the next one.
    for (const h of [...this.shownHandlers]) h({ type: this.events.SHOWN }, id);
  }
  /**
   * The event type is ignored, so every handler registered here hears each page change.
   */
  on(_type: string, handler: (e: unknown, pageId: string) => void): () => void {
    this.shownHandlers.push(handler);
    return () => {
      const i = this.shownHandlers.indexOf(handler);
      // The guard makes a second unsubscribe harmless; without it, index -1 would remove the last
      // handler, which belongs to someone else.
      if (i >= 0) this.shownHandlers.splice(i, 1);
    };
  }
  moduleOf(id: string): ScreenModule | undefined {
    return this.screens[id];
  }
  clearAllData(): void {
    this.data.clear();
  }

  setData(id: string, data: unknown): void {
    // Any falsy value clears the entry, so storing 0, false or an empty string makes `getData`
    // return null afterwards.
    if (!data) this.data.delete(id);
    else this.data.set(id, clone(data));
  }
  getData<T = unknown>(id: string): T | null {
    // A fresh copy goes out on each read, so a caller that edits it must call `setData` for the
    // change to stick.
    return this.data.has(id) ? (clone(this.data.get(id)) as T) : null;
  }
  getActivePageId(): string {
    return this.active;
  }
  getActivePageData<T = unknown>(): T | null {
    return this.getData<T>(this.active);
  }
  getActivePage(): ScreenModule | undefined {
    return this.screens[this.active];
  }
  isActive(id: string | readonly string[]): boolean {
    return typeof id === 'string' ? this.active === id : id.includes(this.active);
  }
  shown(): string[] {
    return this.changes.map((c) => c.id);
  }
  last(): PageChange | undefined {
    return this.changes[this.changes.length - 1];
  }
  reset(active = 'defaultpage'): void {
    this.active = active;
    this.data.clear();
    this.changes.length = 0;
    this.screens = {};
    this.shownHandlers.length = 0;
  }
}

export const fakePages = new FakePageManager();

export const fakePopups = {
  popup: vi.fn((_settings: unknown) => Promise.resolve({})),
};

export const fakeBanner = { noConnectionMsg: vi.fn() };

/** The permission service: each check settles as `passes` says. */
export const fakePermission = {
  passes: true,
  notificationsAuthorized: true as boolean | undefined,
  check: vi.fn(() => {
    // The Deferred is settled before the caller gets it. Both outcomes carry false, so callers
    // must go by whether it resolved or rejected, not by the value.
    const d = new Deferred<false>();
    return fakePermission.passes ? d.resolve(false) : d.reject(false);
  }),
  get: vi.fn(() => ({
    notifications: { required: false, authorized: fakePermission.notificationsAuthorized },
  })),
  checkInNextTime: vi.fn(),
};

export const fakeNotifications = {
  token: 'push-token' as string | null,
  awaiting: false,
  pendingInit: null as Deferred<string | null> | null,
  getToken: vi.fn(() => fakeNotifications.token),
  isInAwaitState: vi.fn(() => fakeNotifications.awaiting),
  initialize: vi.fn((_app: unknown) => {
    // Unlike the permission check, this stays pending. The test settles it through `pendingInit`,
    // which holds just the latest call's Deferred.
    const d = new Deferred<string | null>();
    fakeNotifications.pendingInit = d;
    return d;
  }),
  close: vi.fn(),
  tokenListeners: new Set<(token: string) => void>(),
  onTokenRegistered: (listener: (token: string) => void) => {
    fakeNotifications.tokenListeners.add(listener);
    return () => fakeNotifications.tokenListeners.delete(listener);
  },
  /** A registration answers with this token. */
  registered(token: string) {
    // The token is stored before listeners run, so a listener that calls `getToken` already
    // receives the new one.
    fakeNotifications.token = token;
    for (const l of fakeNotifications.tokenListeners) l(token);
  },
};

export const fakeMessageCenter = {
  open: vi.fn((..._args: unknown[]) => Promise.resolve(true)),
  close: vi.fn(),
  /** App events of the manager: handlers by name, for a test to raise. */
  handlers: new Map<string, ((value: unknown) => void)[]>(),
  on: vi.fn((name: string, handler: (value: unknown) => void) => {
    const list = fakeMessageCenter.handlers.get(name) ?? [];
    list.push(handler);
    fakeMessageCenter.handlers.set(name, list);
    // Unsubscribing does nothing here: handlers stay registered until `resetFakes` clears the map,
    // and `raise` keeps calling them.
    return () => undefined;
  }),
  raise(name: string, value?: unknown) {
    for (const h of fakeMessageCenter.handlers.get(name) ?? []) h(value);
  },
};

/** Every SDK-facing operation answers at once, successfully unless `fail` names it. */
export class FakeStreamManager implements StreamManagerSeam {
  settings = { rtmp: { url: '', streamname: '' }, isCdn: false, roomMode: 1 };
  isStreaming = false;
  previewRunning = false;
  isFrontCamera = true;
  isMuted = false;
  isRecording = false;
  /**
   * Names of operations that should fail. `setServerInfo`, `startStreaming`, `stopStreaming`,
   * `switchCamera` and `goLive` consult it; the others succeed regardless.
   */
  readonly fail = new Set<string>();
  /**
   * Operations log themselves before checking `fail`, so refused attempts appear too, in call
   * order.
   */
  readonly calls: string[] = [];
  private viewport: (() => unknown) | null = null;

  /** Start-up installs the preview rectangle's provider; `getViewportSize` asks it. */
  useViewport = vi.fn((provider: () => unknown) => {
    this.viewport = provider;
  });
  /**
   * Undefined until a provider has been installed; after that the provider is asked afresh on
   * every call.
   */
  getViewportSize(): unknown {
    return this.viewport?.();
  }

  attachPreview = vi.fn((onPreviewStarted?: () => void, onPositioned?: () => void) => {
    this.calls.push('attachPreview');
    this.isStreaming = false;
    this.previewRunning = false;
    this.isMuted = false;
    this.isFrontCamera = true;
    // A caller that passes `onPositioned` gets only that callback: the preview stays marked as not
    // running and `onPreviewStarted` is not called.
    if (onPositioned) return onPositioned();
    this.previewRunning = true;
    onPreviewStarted?.();
  });
  setServerInfo = vi.fn((url: string, name: string, ok?: () => void, failed?: (e?: unknown) => void) => {
    this.calls.push(`setServerInfo:${url}:${name}`);
    if (this.fail.has('setServerInfo')) failed?.('no target');
    else ok?.();
  });
  startStreaming = vi.fn((ok?: () => void, failed?: (e?: unknown) => void) => {
    this.calls.push('startStreaming');
    // A refusal leaves `isStreaming` as it was, and the flag is otherwise set before `ok` runs, so
    // the callback can rely on it.
    if (this.fail.has('startStreaming')) return failed?.('encoder refused');
    this.isStreaming = true;
    ok?.();
  });
  stopStreaming = vi.fn((ok?: () => void, failed?: (e?: unknown) => void) => {
    this.calls.push('stopStreaming');
    if (this.fail.has('stopStreaming')) return failed?.('stop refused');
    this.isStreaming = false;
    ok?.();
  });
  switchCamera = vi.fn(() => {
    this.calls.push('switchCamera');
    const d = new Deferred<boolean>();
    if (this.fail.has('switchCamera')) return d.reject('camera busy');
    // The flip comes first, so the answer is the new state: starting from the front camera, the
    // first switch resolves with false. A refused switch leaves the flag alone.
    this.isFrontCamera = !this.isFrontCamera;
    return d.resolve(this.isFrontCamera);
  });
  setVolume = vi.fn((level: number) => {
    this.calls.push(`setVolume:${level}`);
    const d = new Deferred<boolean>();
    // Level 0 counts as muted and any other level as unmuted, so a later non-zero volume also
    // lifts the mute.
    this.isMuted = level === 0;
    return d.resolve(this.isMuted);
  });
  /** The go-live sequence: publishing starts and the picture is revealed at once. */
  goLive = vi.fn((hooks: { started?: () => void; failed?: (text: string) => void; reveal?: () => void }) => {
    this.calls.push('goLive');
    // On refusal neither `started` nor `reveal` is called; on success `started` comes before
    // `reveal`.
    if (this.fail.has('goLive')) return hooks.failed?.('encoder refused');
    this.isStreaming = true;
    hooks.started?.();
    hooks.reveal?.();
  });
  destroy = vi.fn((ok?: () => void) => {
    this.calls.push('destroy');
    this.isStreaming = false;
    this.previewRunning = false;
    ok?.();
  });
}

/**
 * Each call builds new spies, so a test that creates its own screen needs no clearing between
 * runs.
 */
export function fakeStartScreen(): StartScreenSeam {
  return {
    connectInProgress: false,
    performLogout: vi.fn(),
    cleanOnDisconnect: vi.fn(),
    togglePreviewButtonClicked: vi.fn(),
    hideSessionLoader: vi.fn(),
  };
}

export function fakeStreamingScreen(): StreamingScreenSeam {
  return {
    clearChatList: vi.fn(),
    updateRoom: vi.fn(),
    endChat: vi.fn(),
    resetTimer: vi.fn(),
    setWaitingScreenVisibility: vi.fn(),
    updateToolbarUI: vi.fn(),
    setMoodImage: vi.fn(),
  };
}

/** Puts every shared fake back to its starting state. */
export function resetFakes(): void {
  // The shared fakes are restored in place, never replaced, because the mocked modules hand out
  // these same objects. `mockClear` forgets recorded calls but keeps each spy's implementation, so
  // the fakes go on answering.
  fakePages.reset();
  fakePopups.popup.mockClear();
  fakeBanner.noConnectionMsg.mockClear();
  fakePermission.passes = true;
  fakePermission.notificationsAuthorized = true;
  fakePermission.check.mockClear();
  fakePermission.get.mockClear();
  fakePermission.checkInNextTime.mockClear();
  fakeNotifications.token = 'push-token';
  fakeNotifications.awaiting = false;
  fakeNotifications.pendingInit = null;
  fakeNotifications.tokenListeners.clear();
  fakeNotifications.getToken.mockClear();
  fakeNotifications.isInAwaitState.mockClear();
  fakeNotifications.initialize.mockClear();
  fakeNotifications.close.mockClear();
  fakeMessageCenter.open.mockClear();
  fakeMessageCenter.close.mockClear();
  fakeMessageCenter.on.mockClear();
  fakeMessageCenter.handlers.clear();
}
