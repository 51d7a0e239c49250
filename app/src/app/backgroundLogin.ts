// Sign-ins the host did not start by hand: the automatic one with the saved details (at a start
// or after a timed-out absence), and the silent renewal of a session that the message-center
// server refused (expired or denied).
//
// Neither may show a signed-in state that is not: while the automatic sign-in has not succeeded
// the start page says "Signing in…" and an unreachable server is tried again with a back-off
// while the network is up, the host being offered the sign-in screen (another account) meanwhile;
// refused details end on the sign-in screen, which then shows the refusal. A renewal changes neither the page shown nor the room: a sign-in replaces the room's
// login details and endpoint, so it waits while a show runs and goes ahead once the show is over.
// The same silent sign-in tells the server a push token that came after the last login went out.
import { LoginErrors } from '../api/hostroom/states';
import { createLogger } from '../base/logger';
import { emitter } from '../core/emitter';
import { onClockTick } from '../core/timer';
import { ConnectionType } from '../platform/interfaces';
import { platform } from '../platform/registry';
import { type AppContext, AppEventName, Page } from '../services/appContext';
import { notificationManager } from '../services/notificationManager';
import { pageManager } from '../ui/page.manager';

const log = createLogger('app.backgroundLogin');

export const SIGNING_IN_TEXT = 'Signing in…';
export const OTHER_ACCOUNT_TEXT = 'Sign in with another account';
/** A session refused again this soon after a renewal waits out the rest: no storm of sign-ins. */
export const RENEWAL_MIN_INTERVAL_MS = 60_000;
/** Waits between attempts while the server cannot be reached: doubling, then every 30 s. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

export type BackgroundLoginMode = 'auto' | 'renew';

interface State {
  mode: BackgroundLoginMode | null;
  failures: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A renewal waits for the end of the show. */
  renewalWaiting: boolean;
  offWait: (() => void) | null;
  /** When the latest renewal went out, and the timer of one put off because of it. */
  renewedAt: number;
  renewalTimer: ReturnType<typeof setTimeout> | undefined;
}

const states = new WeakMap<object, State>();
/** The push token the latest login of each app carried. */
const loginTokens = new WeakMap<object, string | null>();

function stateOf(app: object): State {
  let s = states.get(app);
  if (!s) {
    s = {
      mode: null,
      failures: 0,
      retryTimer: undefined,
      renewalWaiting: false,
      offWait: null,
      renewedAt: Number.NEGATIVE_INFINITY,
      renewalTimer: undefined,
    };
    states.set(app, s);
  }
  return s;
}

/** The kind of background sign-in on its way, if any. */
export function backgroundLoginMode(app: object): BackgroundLoginMode | null {
  return stateOf(app).mode;
}

/** A show runs (or is being opened): a sign-in now would take the room's login from under it. */
export function showRuns(app: AppContext): boolean {
  if (app.streamManager?.isStreaming) return true;
  if (app.liveShow?.isOpening()) return true;
  return pageManager.isActive(Page.streaming);
}

function setSigningIn(shown: boolean): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('signingIn');
  if (el) el.hidden = !shown;
  if (!shown) offerOtherAccount(null);
}

const boundButtons = new WeakSet<Element>();

/** While the server stays down, the way to the sign-in screen; null takes it away. */
function offerOtherAccount(app: AppContext | null): void {
  if (typeof document === 'undefined') return;
  const button = document.getElementById('signInOther');
  if (!(button instanceof HTMLButtonElement)) return;
  button.hidden = app === null;
  if (!app || boundButtons.has(button)) return;
  boundButtons.add(button);
  button.addEventListener('click', () => chooseOtherAccount(app));
}

/** The host gives up the automatic sign-in for the sign-in screen; a late answer signs nobody in. */
export function chooseOtherAccount(app: AppContext): void {
  const s = stateOf(app);
  if (s.mode !== 'auto') return;
  log.info('chooseOtherAccount', 'automatic sign-in given up for the sign-in screen');
  app.liveShow?.cancelSignIn();
  end(s);
  pageManager.change(Page.login, null, { transition: 'none' });
  app.trigger(AppEventName.applicationReady);
}

function networkUp(): boolean {
  try {
    return platform().network.type() !== ConnectionType.NONE;
  } catch {
    return true;
  }
}

function clearRetry(s: State): void {
  clearTimeout(s.retryTimer);
  s.retryTimer = undefined;
}

function end(s: State): void {
  clearRetry(s);
  s.mode = null;
  s.failures = 0;
  setSigningIn(false);
}

/**
 * Starts the automatic sign-in with the saved details; true when they were complete and the
 * request is on its way (its outcome comes through the room glue), false when nothing was sent.
 */
export function startAutoLogin(app: AppContext): boolean {
  const s = stateOf(app);
  clearRetry(s);
  s.mode = 'auto';
  s.failures = 0;
  // The blank start page says what is going on. At a start it is up already; after a timed-out
  // absence the screen left behind belongs to the ended session and must not look signed in.
  if (!pageManager.isActive(Page.default)) pageManager.change(Page.default, null, { transition: 'none' });
  setSigningIn(true);
  if (app.login()) return true;
  end(s);
  return false;
}

/** The message-center server refused the session: sign in again silently, now or after the show. */
export function requestRenewal(app: AppContext, why = 'message-center session refused'): void {
  const s = stateOf(app);
  if (s.mode) return; // a sign-in is on its way; it reopens the message center too
  if (!app.isLoggedIn) return;
  if (showRuns(app)) {
    if (s.renewalWaiting) return;
    log.info('requestRenewal', `${why} during a show; signed in again when it ends`);
    s.renewalWaiting = true;
    s.offWait = onClockTick(() => {
      if (showRuns(app)) return;
      stopWaiting(s);
      requestRenewal(app, why);
    });
    return;
  }
  stopWaiting(s);
  if (s.renewalTimer !== undefined) return;
  const soon = s.renewedAt + RENEWAL_MIN_INTERVAL_MS - Date.now();
  if (soon > 0) {
    log.warn('requestRenewal', `${why} right after a renewal; signing in again in ${soon} ms`);
    s.renewalTimer = setTimeout(() => {
      s.renewalTimer = undefined;
      requestRenewal(app, why);
    }, soon);
    return;
  }
  log.info('requestRenewal', `${why}: a silent sign-in`);
  s.renewedAt = Date.now();
  s.mode = 'renew';
  s.failures = 0;
  if (!app.login()) {
    log.warn('requestRenewal', 'saved login details incomplete; the session cannot be renewed');
    end(s);
  }
}

function stopWaiting(s: State): void {
  s.renewalWaiting = false;
  s.offWait?.();
  s.offWait = null;
}

/** A login goes out carrying this push token (null: none known). */
export function loginCarries(app: AppContext, token: string | null): void {
  loginTokens.set(app, token);
  watchPushToken(app);
}

const watched = new WeakSet<object>();

/**
 * A registration slower than the sign-in's wait for it (a busy relay, a reload that registers
 * afresh) gives a token the server has not been told: notifications would go to the old one.
 */
function watchPushToken(app: AppContext): void {
  if (watched.has(app)) return;
  watched.add(app);
  notificationManager.onTokenRegistered(() => tellNewToken(app));
}

function tellNewToken(app: AppContext): void {
  if (!loginTokens.has(app)) return;
  const token = notificationManager.getToken();
  if (token === null || token === loginTokens.get(app)) return;
  // A login on its way carries the old one; its success looks again.
  if (stateOf(app).mode) return;
  requestRenewal(app, 'a push token the last login did not carry');
}

/** A login succeeded: the mode it ran in (null for one the host started). */
export function backgroundLoginSucceeded(app: AppContext): BackgroundLoginMode | null {
  const s = stateOf(app);
  const mode = s.mode;
  end(s);
  stopWaiting(s);
  // Once the app has taken the sign-in as done (signed in), a token that came meanwhile is told.
  setTimeout(() => tellNewToken(app), 0);
  return mode;
}

/** Login failures that tell nothing about the details: the server failed or gave no login answer. */
const UNANSWERED: ReadonlySet<unknown> = new Set([
  LoginErrors.errConnectionError,
  LoginErrors.errBadServerResponse,
  LoginErrors.errServerUnavailable,
  LoginErrors.errNoAnswer,
]);

export function saysNothingOfDetails(status: unknown): boolean {
  return UNANSWERED.has(status);
}

/**
 * A background login could not reach the server (no answer, or one that is no answer to a
 * login): tried again later. Returns false when no background login was on its way.
 */
export function backgroundLoginUnreachable(app: AppContext): boolean {
  const s = stateOf(app);
  if (!s.mode) return false;
  const delay = RETRY_DELAYS_MS[Math.min(s.failures, RETRY_DELAYS_MS.length - 1)] as number;
  s.failures += 1;
  clearRetry(s);
  log.warn('unreachable', `${s.mode} sign-in failed; trying again in ${delay} ms`);
  if (s.mode === 'auto') offerOtherAccount(app);
  const retry = () => {
    s.retryTimer = undefined;
    if (!s.mode) return;
    if (!networkUp()) {
      // Tried again as soon as the network is back.
      const off = emitter.on('network', () => {
        if (!networkUp()) return;
        off();
        retry();
      });
      return;
    }
    if (!app.login()) end(s);
  };
  s.retryTimer = setTimeout(retry, delay);
  return true;
}

/** The details were refused: the background login ends; the mode it ran in, or null. */
export function backgroundLoginRefused(app: object): BackgroundLoginMode | null {
  const s = stateOf(app);
  const mode = s.mode;
  end(s);
  return mode;
}

/**
 * The sign-in screen shows failures only while it is shown: once it is, it shows this one.
 */
export function showRefusalOnSignIn(status: unknown): void {
  const show = () => {
    const screen = pageManager.moduleOf(Page.login) as
      | { showFailure?: (status: unknown) => void }
      | undefined;
    screen?.showFailure?.(status);
  };
  if (pageManager.isActive(Page.login)) {
    show();
    return;
  }
  const off = pageManager.on(pageManager.events.SHOWN, (_e, pageId: string) => {
    if (pageId !== Page.login) return;
    off();
    show();
  });
}
