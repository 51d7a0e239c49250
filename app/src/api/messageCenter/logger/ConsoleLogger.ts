// The client's own small logger: a level mask decides what reaches the console.

export const logLevels = { NOPE: 0, DEBUG: 1, INFO: 2, WARN: 4, ERROR: 8 } as const;

type Channel = 'debug' | 'info' | 'warn' | 'error';

const channels: Record<number, Channel> = {
  [logLevels.DEBUG]: 'debug',
  [logLevels.INFO]: 'info',
  [logLevels.WARN]: 'warn',
  [logLevels.ERROR]: 'error',
};

/** What the logger writes to; the global console by default. */
export type ConsoleLike = Partial<Record<Channel | 'log', (...args: unknown[]) => void>>;

export class ConsoleLogger {
  constructor(
    readonly formatter: (message: unknown) => unknown = (m) => m,
    readonly mask: number = logLevels.INFO | logLevels.WARN | logLevels.ERROR,
    private readonly out: ConsoleLike = console as unknown as ConsoleLike,
  ) {}

  log(message: unknown, level: number = logLevels.INFO): void {
    if ((this.mask & level) === 0) return;
    const channel = channels[level] ?? 'info';
    const text = this.formatter(message);
    const write = this.out[channel];
    if (typeof write === 'function') {
      write.call(this.out, text);
      return;
    }
    this.out.log?.call(this.out, `${channel}: ${String(text)}`);
  }
}

/** The client's logger: silent unless a build changes its mask. */
export const logger = new ConsoleLogger(undefined, logLevels.NOPE);
