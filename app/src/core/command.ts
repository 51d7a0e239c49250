// The command scheduler: work filed under a name, so that it runs once at a time (`exec`), a
// little later with only the last of a burst surviving (`postpone`), or once a condition holds
// (`waitFor`). Names are global: two callers using one name share one slot.

import { createLogger } from '../base/logger';
import { Deferred } from './deferred';
import { markLoaded } from './loadOrder';

const log = createLogger('command');

/** Every command name the app files work under. */
export const CommandName = {
  /** After a page show: wait for the permission test, then show its warnings. */
  permissionWait: 'permission.wait',
  /** Announce the offline state if the connection is still gone. */
  offline: 'offline',
  /** The sign-in page's permission check that may ask the user. */
  check: 'check',
  /** The bell hint on the conversation list. */
  mcScheduleHint: 'mc.schedule.hint',
  /** Relayout of the live-show page for a keyboard height. */
  streamingUpdate: 'streaming.update',
  /** The guest-badge hint. */
  streamingHintGuests: 'streaming.hint.guests',
  /** Save-or-close state of the guest notes editor after an edit. */
  notesHandleTextchange: 'notes.handle.textchange',
  /** Microphone toggle: a second tap is refused while the first runs. */
  mute: 'mute',
  /** Camera switch: a second tap is refused while the first runs. */
  switch: 'switch',
  /** Pending room reconnect work. */
  hostroomReconnect: 'hostroom.reconnect',
  /** Pending re-attach of the streaming preview. */
  streamingReattach: 'streaming.reattach',
} as const;
export type CommandNameValue = (typeof CommandName)[keyof typeof CommandName];

/** The delay (postpone) or polling period (waitFor) each named command runs with, in ms. */
export const CommandDelay = {
  /** Poll the permission service often enough that warnings follow the page at once. */
  [CommandName.permissionWait]: 100,
  /** A loss of network shorter than this is not worth announcing. */
  [CommandName.offline]: 2000,
  /** Let the sign-in page settle before a system dialog may cover it. */
  [CommandName.check]: 1000,
  /** Let the list render before the hint points at the bell. */
  [CommandName.mcScheduleHint]: 1000,
  /** Keyboard events come in bursts; relayout once they stop. */
  [CommandName.streamingUpdate]: 200,
  [CommandName.streamingHintGuests]: 500,
  /** Typing, cutting and pasting come in bursts. */
  [CommandName.notesHandleTextchange]: 100,
} as const;

export const ILLEGAL_ARGUMENTS = 'Illegal Argument(s)';

/** The one-shot handle a postponed action settles; its promise reports the outcome. */
export type CompletionHandle<T = unknown> = Deferred<T>;

type Timer = ReturnType<typeof setTimeout>;
type Entry =
  | { kind: 'exec'; promise: Promise<unknown> }
  | { kind: 'postpone'; timer: Timer; handle: CompletionHandle }
  | { kind: 'wait'; timer: ReturnType<typeof setInterval> };

// biome-ignore lint/suspicious/noExplicitAny: a deferred of any value type completes an operation
type Completion = PromiseLike<unknown> | Deferred<any>;

function toPromise(result: Completion): Promise<unknown> {
  if (result instanceof Deferred) {
    return new Promise((resolve, reject) => {
      result.done(resolve).fail(reject);
    });
  }
  return Promise.resolve(result);
}

export class Command {
  private table = new Map<string, Entry>();

  /**
   * Runs the operation unless one is already filed under the name; returns the filed promise
   * (the running one, or the one just started). The name is freed when the operation settles.
   */
  exec(name: string, action: () => Completion): Promise<unknown> {
    const filed = this.table.get(name);
    if (filed) return filed.kind === 'exec' ? filed.promise : Promise.resolve(undefined);
    let promise: Promise<unknown>;
    try {
      promise = toPromise(action());
    } catch (e) {
      log.error('exec', name, e);
      promise = Promise.reject(e);
    }
    const entry: Entry = { kind: 'exec', promise };
    this.table.set(name, entry);
    const free = () => {
      if (this.table.get(name) === entry) this.table.delete(name);
    };
    // The caller may ignore the outcome; a failure must not surface as an unhandled rejection.
    promise.then(free, free);
    return promise;
  }

  /** True when the name has an entry. */
  is(name: string): boolean {
    return this.table.has(name);
  }

  /**
   * Files the action to run after the delay, replacing a pending one under the name. When the
   * still-actual check is given and returns false, the action is skipped and its handle rejected.
   */
  postpone(
    name: string,
    action: (handle: CompletionHandle) => void,
    delay: number,
    isActual?: () => boolean,
  ): void {
    this.cancel(name);
    const handle: CompletionHandle = new Deferred<unknown>();
    const timer = setTimeout(() => {
      try {
        if (isActual && !isActual()) {
          handle.reject('not actual');
          return;
        }
        action(handle);
      } catch (e) {
        log.error('postpone', name, e);
        handle.reject(e);
      }
    }, delay);
    const entry: Entry = { kind: 'postpone', timer, handle };
    this.table.set(name, entry);
    handle.always(() => {
      if (this.table.get(name) === entry) this.table.delete(name);
    });
  }

  /**
   * Polls the condition every period (first one period after the call); once it holds, runs
   * the action once and frees the name. A newer wait under the name replaces this one.
   */
  waitFor(name: string, action: () => void, condition: () => boolean, period: number): void {
    if (typeof action !== 'function' || typeof condition !== 'function') throw new Error(ILLEGAL_ARGUMENTS);
    this.cancel(name);
    const entry: Extract<Entry, { kind: 'wait' }> = {
      kind: 'wait',
      timer: setInterval(() => {
        let met = false;
        try {
          met = Boolean(condition());
          if (met) action();
        } catch (e) {
          log.error('waitFor', name, e);
          met = true;
        }
        if (met) {
          clearInterval(entry.timer);
          if (this.table.get(name) === entry) this.table.delete(name);
        }
      }, period),
    };
    this.table.set(name, entry);
  }

  /** Cancels a pending timer under the name and frees it; a running `exec` goes on untracked. */
  clear(name: string): void {
    this.cancel(name);
  }

  private cancel(name: string): void {
    const entry = this.table.get(name);
    if (!entry) return;
    if (entry.kind === 'postpone') clearTimeout(entry.timer);
    else if (entry.kind === 'wait') clearInterval(entry.timer);
    this.table.delete(name);
  }
}

export const command = new Command();
markLoaded('command');
