// The long-poll transport: one poll held open at a time against "bosh2.async", plus ordinary
// command requests. Answers are mapped and published as server events; troubles as UI events.
// A signed-in host must always either receive messages or be told why not, so the poll loop
// never gives up by itself: error-coded answers are retried at once a few times per connection
// (an answered poll starts the count again) and then with the back-off; a refused session is
// reported ("sessionRefused") for the owner to renew the login; only a close ends the loop.

import { EventsManager } from '../ConnectionManager/EventsManager';
import { isErrorStatus, sessionRefusedCodes, uiEvent } from '../core/enums';
import { mapperManager } from '../core/mappers/mappers';
import { logger, logLevels } from '../logger/ConsoleLogger';
import { CancellationToken } from './CancellationToken';
import { httpHelper, type QueryParams } from './httpHelper';
import { OpenConnectionOptions } from './OpenConnectionOptions';
import { type BoshSettings, defaultBoshSettings, RECONNECT_DELAY_MAX, RECONNECT_DELAY_MIN } from './settings';

export const CONNECTION_CANCELLED = uiEvent.CONNECTION_CANCELLED;
export const CONNECTION_NOT_ALLOWED = uiEvent.CONNECTION_NOT_ALLOWED;

interface OpenArgs {
  server: string;
  tag: string;
  cookie: string;
  boshSid: string;
  cacheRequests: boolean;
}

type LoopState = 'polling' | 'backingOff' | 'stopped';

/** One run of the poll loop, from an open until it ends. */
interface Loop {
  token: CancellationToken;
  state: LoopState;
  settle(ok: boolean, text: string): void;
}

export class Bosh {
  readonly settings: BoshSettings;
  readonly eventsManager: EventsManager;
  /** Commands are addressed under the server of the latest open; a close keeps it. */
  serverUrl = '';
  options: OpenConnectionOptions | null = null;
  /** Ends the back-off wait now, while one runs. */
  private endBackOff: (() => void) | null = null;
  readonly reconnectionDelay = {
    min: RECONNECT_DELAY_MIN,
    current: RECONNECT_DELAY_MIN,
    max: RECONNECT_DELAY_MAX,
  };
  /** Error-coded poll answers retried at once on this connection; an answered poll resets it. */
  reconnectCount = 0;
  /** Whether the latest poll was answered (or none has failed yet): raised as "connectionState". */
  private up = true;
  token: CancellationToken | null = null;
  cacheRequests = true;
  allowConnection = true;
  isFirstConnectionAttempt = true;
  private inFlight = false;
  private loop: Loop | null = null;
  private endedByClose = false;
  /** Closes so far: a hand-over goes ahead only when no close came after its own. */
  private closes = 0;

  constructor(settings: Partial<BoshSettings> = {}, eventsManager: EventsManager = new EventsManager()) {
    this.settings = { ...defaultBoshSettings, ...settings };
    this.eventsManager = eventsManager;
  }

  /** True while a poll is held open. */
  get isPolling(): boolean {
    return this.inFlight;
  }

  /**
   * Starts the poll loop. Completes when the loop ends: with "connectionCancelled" after a close;
   * fails with "connectionNotAllowed".
   */
  openConnection(
    server: string,
    tag: string,
    cookie: string,
    boshSid: string,
    token: CancellationToken = new CancellationToken(),
    cacheRequests = true,
  ): Promise<string> {
    this.cacheRequests = cacheRequests;
    const running = this.loop;
    if (running && running.state === 'polling') {
      // Hand over: stop the loop, wait for the aborted poll to acknowledge, then start afresh,
      // unless a later close or open has taken over meanwhile.
      const ticket = this.closes + 1;
      return this.closeConnection().then(() =>
        this.closes === ticket
          ? this.openConnection(server, tag, cookie, boshSid, new CancellationToken(), cacheRequests)
          : CONNECTION_CANCELLED,
      );
    }
    if (running && running.state === 'backingOff' && running.token !== token) {
      // The waiting loop ends by itself when its delay is over; it must not poll again.
      running.token.startCancelling();
    }
    const args: OpenArgs = { server, tag, cookie, boshSid, cacheRequests };
    return new Promise<string>((resolve, reject) => {
      const loop: Loop = {
        token,
        state: 'stopped',
        settle: (ok, text) => {
          loop.state = 'stopped';
          if (ok) resolve(text);
          else reject(new Error(text));
        },
      };
      this.loop = loop;
      this.endedByClose = false;
      // The count belongs to one connection: a new login's loop starts afresh.
      this.reconnectCount = 0;
      this.poll(loop, args);
    });
  }

  /** Ends the poll loop; completes once the loop has acknowledged the end. */
  closeConnection(): Promise<string | undefined> {
    this.closes += 1;
    this.options = null;
    // The next connection is judged by its own polls.
    this.up = true;
    const loop = this.loop;
    if (loop && loop.state !== 'stopped') {
      loop.token.startCancelling();
      return loop.token.cancellationPromise.then(() => CONNECTION_CANCELLED);
    }
    if (loop && this.endedByClose) return Promise.resolve(undefined);
    this.raise(CONNECTION_CANCELLED);
    return Promise.resolve(CONNECTION_CANCELLED);
  }

  /** Sends one command; completes with its mapped answer, or with undefined when it failed. Never fails. */
  async sendCommand(command: string, parameters: QueryParams = {}): Promise<unknown> {
    const sent = this.verifySendCommandOptions(parameters);
    let answer: Record<string, unknown>;
    try {
      answer = await httpHelper.makeRequest(
        this.serverUrl + command,
        'GET',
        sent,
        undefined,
        this.cacheRequests,
      );
    } catch (error) {
      this.raise(uiEvent.CONNECTION_FAILED, error);
      return undefined;
    }
    if (isErrorStatus(answer.Status)) {
      this.raise(uiEvent.CONNECTION_FAILED, answer);
      // A command told that the session is gone says so as a poll would: the owner renews it
      // now instead of when the held poll comes back.
      const code = String(answer.Status);
      if (sessionRefusedCodes.includes(code)) this.raise(uiEvent.SESSION_REFUSED, code);
      return undefined;
    }
    // The server answers again: a poll waiting out its back-off (up to 180 s, with no message
    // arriving meanwhile) goes out now.
    if (this.endBackOff) {
      logger.log(`bosh: ${command} answered during the back-off; polling again now`, logLevels.INFO);
      this.reconnectionDelay.current = this.reconnectionDelay.min;
      this.endBackOff();
    }
    try {
      const mapped = this.map(command, answer);
      this.eventsManager.serverEvents.trigger(command, mapped, sent);
      return mapped;
    } catch (error) {
      this.raise(uiEvent.CONNECTION_FAILED, error);
      return undefined;
    }
  }

  /** Adds `corsdef`/`delete` when neither `corsdef` nor `boshCrc` is there, and the poll's cookie when none is given. */
  verifySendCommandOptions(parameters: QueryParams): QueryParams {
    const out: QueryParams = { ...parameters };
    if (!('corsdef' in out) && !('boshCrc' in out)) {
      out.corsdef = 1;
      out.delete = 1;
    }
    if (out.cookie === undefined || out.cookie === null || out.cookie === '')
      out.cookie = this.options?.cookie;
    return out;
  }

  /** Waits out the next back-off delay: doubled each time, 180 s once doubling would reach it. */
  waitForReconectDelay(): Promise<void> {
    const next = this.reconnectionDelay.current * 2;
    let wait: number;
    if (next < this.reconnectionDelay.max) {
      this.reconnectionDelay.current = next;
      wait = next;
    } else {
      wait = this.reconnectionDelay.max;
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.endBackOff === done) this.endBackOff = null;
        resolve();
      };
      const timer = setTimeout(done, wait);
      this.endBackOff = done;
    });
  }

  shouldBeReconnected(): boolean {
    return this.reconnectCount < this.settings.reconnectLimit;
  }

  private poll(loop: Loop, args: OpenArgs): void {
    this.token = loop.token;
    if (loop.token.isShouldBeCancelled) {
      this.acknowledgeCancel(loop);
      return;
    }
    if (!this.allowConnection) {
      this.raise(CONNECTION_NOT_ALLOWED);
      this.finish(loop, false, CONNECTION_NOT_ALLOWED);
      return;
    }
    this.serverUrl = args.server;
    this.options = new OpenConnectionOptions(
      args.tag,
      args.cookie,
      args.boshSid,
      this.isFirstConnectionAttempt,
    );
    this.isFirstConnectionAttempt = false;
    this.inFlight = true;
    loop.state = 'polling';
    httpHelper
      .makeRequest(
        args.server + this.settings.openConnectionUrlSuffix,
        'GET',
        this.options.toParams(),
        this.settings.openConnectionTimeout,
        false,
        loop.token,
      )
      .then(
        (answer) => this.onAnswer(loop, args, answer),
        (error) => this.onFailure(loop, args, error),
      );
  }

  private onAnswer(loop: Loop, args: OpenArgs, answer: Record<string, unknown>): void {
    this.inFlight = false;
    if (loop.token.isShouldBeCancelled) {
      this.acknowledgeCancel(loop);
      return;
    }
    if (isErrorStatus(answer.Status)) {
      const code = String(answer.Status);
      this.setUp(false);
      this.raise(uiEvent.CONNECTION_FAILED, { data: true });
      if (sessionRefusedCodes.includes(code)) this.raise(uiEvent.SESSION_REFUSED, code);
      if (this.shouldBeReconnected()) {
        this.reconnectCount += 1;
        this.poll(loop, args);
      } else {
        // Past the quick retries a server that keeps refusing is asked again with the back-off.
        logger.log(`bosh.poll answered ${code} again; retrying with the back-off`, logLevels.WARN);
        this.backOff(loop, args);
      }
      return;
    }
    this.reconnectionDelay.current = this.reconnectionDelay.min;
    this.reconnectCount = 0;
    this.setUp(true);
    const name = answer.command || answer.Command;
    if (name) {
      try {
        this.dispatch(String(name), answer, args);
      } catch (error) {
        // A failing mapper or subscriber must not stop polling.
        logger.log(`bosh.dispatch ${String(name)}: ${String(error)}`, logLevels.ERROR);
      }
    }
    this.poll(loop, args);
  }

  private onFailure(loop: Loop, args: OpenArgs, error: unknown): void {
    this.inFlight = false;
    if (loop.token.isShouldBeCancelled) {
      this.acknowledgeCancel(loop);
      return;
    }
    logger.log(`bosh.poll failed: ${String(error)}`, logLevels.WARN);
    this.setUp(false);
    this.backOff(loop, args);
  }

  private backOff(loop: Loop, args: OpenArgs): void {
    loop.state = 'backingOff';
    this.waitForReconectDelay().then(() => {
      if (loop.token.isShouldBeCancelled) this.acknowledgeCancel(loop);
      else this.poll(loop, args);
    });
  }

  /** True while the latest poll was answered (or none has failed since the open). */
  get isUp(): boolean {
    return this.up;
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.raise(uiEvent.CONNECTION_STATE, { up });
  }

  private dispatch(name: string, answer: Record<string, unknown>, args: OpenArgs): void {
    if (this.settings.showInstantMessenger) {
      this.eventsManager.uiEvents.trigger(uiEvent.SHOW_INSTANT_MESSANGER, {
        response: answer.responseText,
        serverURL: this.serverUrl,
        settings: { tag: args.tag, cookie: args.cookie, boshSid: args.boshSid },
      });
      return;
    }
    this.eventsManager.serverEvents.trigger(name, this.map(name, answer));
  }

  private map(command: string, answer: Record<string, unknown>): unknown {
    const mapper = mapperManager.getMapper(command);
    return mapper ? mapper.mapFromResponse(answer) : answer;
  }

  private acknowledgeCancel(loop: Loop): void {
    loop.token.cancelToken();
    this.raise(CONNECTION_CANCELLED);
    this.finish(loop, true, CONNECTION_CANCELLED);
  }

  private finish(loop: Loop, byClose: boolean, text: string): void {
    if (this.loop === loop) this.endedByClose = byClose;
    loop.settle(byClose, text);
  }

  /** Raises a UI event; a failing handler is logged, never passed on. */
  private raise(name: string, ...values: unknown[]): void {
    try {
      this.eventsManager.uiEvents.trigger(name, ...values);
    } catch (error) {
      logger.log(`bosh.${name} handler failed: ${String(error)}`, logLevels.ERROR);
    }
  }
}
