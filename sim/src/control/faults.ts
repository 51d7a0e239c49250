// Faults that tests and the console switch on: stopped services, delayed answers, failing polls.
import { MediaFaults } from '../media/faults';
import type { ServiceName } from './journal';

export interface PollFault {
  /** How many of the next polls it concerns. */
  remaining: number;
  /** An HTTP failure status, or a message-center error code answered with HTTP 200. */
  httpStatus?: number;
  code?: string;
}

export interface CommandFault {
  remaining: number;
  /** Only this command ("im_sendmessage"), or every command when absent. */
  command?: string;
  httpStatus?: number;
  code?: string;
  /** Not answered until the held requests are released (then handled as usual). */
  hang?: boolean;
}

/** The next logins answered with an HTTP failure status, or never answered at all. */
export interface LoginFault {
  remaining: number;
  httpStatus?: number;
  hang?: boolean;
}

export const SERVICES: ServiceName[] = [
  'hostroom',
  'room',
  'mc',
  'templates',
  'media',
  'resource',
  'push',
  'ingest',
];

export class Faults {
  readonly stopped = new Set<ServiceName>();
  readonly delays = new Map<ServiceName, number>();
  pollFaults: PollFault[] = [];
  commandFaults: CommandFault[] = [];
  loginFaults: LoginFault[] = [];
  readonly media = new MediaFaults();
  /** Services whose every request is held, unanswered, until they are released. */
  readonly hung = new Set<ServiceName>();
  /** Conversation totals the conversation list reports off by this much, by "owner tag/party tag". */
  readonly staleTotals = new Map<string, number>();
  private held = new Set<() => void>();
  private stopListeners = new Set<(s: ServiceName) => void>();

  isStopped(s: ServiceName): boolean {
    return this.stopped.has(s);
  }

  stop(s: ServiceName): void {
    this.stopped.add(s);
    for (const l of this.stopListeners) l(s);
  }

  start(s: ServiceName): void {
    this.stopped.delete(s);
  }

  onStop(l: (s: ServiceName) => void): () => void {
    this.stopListeners.add(l);
    return () => this.stopListeners.delete(l);
  }

  isHung(s: ServiceName): boolean {
    return this.hung.has(s);
  }

  /** Resolves when the held requests are released: a request that waits on it gets no answer till then. */
  hold(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.held.add(resolve);
    });
  }

  /** Lets every held request go on (it is then answered as usual) and stops holding `service`, or all. */
  release(service?: ServiceName): number {
    if (service) this.hung.delete(service);
    else this.hung.clear();
    const waiting = [...this.held];
    this.held.clear();
    for (const go of waiting) go();
    return waiting.length;
  }

  /** How many requests are held now. */
  get heldCount(): number {
    return this.held.size;
  }

  staleTotalOf(owner: string, party: string): number {
    return this.staleTotals.get(`${owner}/${party}`) ?? 0;
  }

  delayOf(s: ServiceName): number {
    return this.delays.get(s) ?? 0;
  }

  /** Takes one use of the first poll fault, if any. */
  takePollFault(): PollFault | null {
    return takeFirst(this.pollFaults);
  }

  takeLoginFault(): LoginFault | null {
    return takeFirst(this.loginFaults);
  }

  takeCommandFault(command: string): CommandFault | null {
    const i = this.commandFaults.findIndex((f) => !f.command || f.command === command);
    if (i < 0) return null;
    const f = this.commandFaults[i];
    f.remaining--;
    if (f.remaining <= 0) this.commandFaults.splice(i, 1);
    return f;
  }

  clear(): void {
    this.stopped.clear();
    this.delays.clear();
    this.pollFaults = [];
    this.commandFaults = [];
    this.loginFaults = [];
    this.media.clear();
    this.staleTotals.clear();
    this.release();
  }

  snapshot() {
    return {
      stopped: [...this.stopped],
      delays: Object.fromEntries(this.delays),
      pollFaults: this.pollFaults.map((f) => ({ ...f })),
      commandFaults: this.commandFaults.map((f) => ({ ...f })),
      loginFaults: this.loginFaults.map((f) => ({ ...f })),
      mediaFaults: this.media.snapshot(),
      hung: [...this.hung],
      held: this.held.size,
      staleTotals: Object.fromEntries(this.staleTotals),
    };
  }
}

function takeFirst<T extends { remaining: number }>(list: T[]): T | null {
  const f = list[0];
  if (!f) return null;
  f.remaining--;
  if (f.remaining <= 0) list.shift();
  return f;
}

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
