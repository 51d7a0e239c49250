// `Network`: the platform's online and offline signals, filtered before the app hears of them.
// A loss is announced only once it has lasted a while (a hand-over between networks, a tunnel),
// and every announced loss is followed by exactly one announcement of its end, however often
// the platform reports online on the way back.

import { createLogger } from '../base/logger';
import { CommandDelay, CommandName, command } from '../core/command';
import { emitter } from '../core/emitter';
import { markLoaded } from '../core/loadOrder';
import { ConnectionType, type ConnectionTypeValue, type Unsubscribe } from '../platform/interfaces';
import { platform } from '../platform/registry';

const log = createLogger('network');

/** The bus event that carries the connection type. */
export const NETWORK_EVENT = 'network';
/**
 * The platform's own signals, at once and unfiltered: a live show counts every second of a loss
 * (its grace and its notice start now) and reconnects the moment the network is back. Each loss is
 * followed by one return; the return comes before the filtered "network" event of the same moment.
 */
export const NETWORK_LOST_EVENT = 'network.lost';
export const NETWORK_BACK_EVENT = 'network.back';

export interface NetworkOptions {
  /** How long a loss must last before it counts. */
  delayMs?: number;
}

let instance: Network | null = null;

export class Network {
  private prev!: ConnectionTypeValue;
  private current!: ConnectionTypeValue;
  private offline = false;
  /** The platform said offline and not online since. */
  private down = false;
  private delayMs: number = CommandDelay[CommandName.offline];
  private unlisten: Unsubscribe[] = [];

  /** The first construction creates the one instance; every later one returns it unchanged. */
  constructor(options: NetworkOptions = {}) {
    if (instance) {
      // biome-ignore lint/correctness/noConstructorReturn: one network state for the process
      return instance;
    }
    instance = this;
    if (options.delayMs !== undefined && options.delayMs >= 0) this.delayMs = options.delayMs;
    const type = platform().network.type();
    this.prev = type;
    this.current = type;
    this.listen();
  }

  /** The current connection type. */
  getState(): ConnectionTypeValue {
    return this.current;
  }

  /** The connection type before the last change. */
  getStatePrev(): ConnectionTypeValue {
    return this.prev;
  }

  isChanged(): boolean {
    return this.prev !== this.current;
  }

  /** Whether a loss has been announced and its end not yet. */
  isOffline(): boolean {
    return this.offline;
  }

  /** The current connection type, under the name the app's start value uses. */
  get status(): ConnectionTypeValue {
    return this.current;
  }

  /** Listens to the platform's signals, dropping this object's earlier listeners first. */
  listen(): void {
    this.stopListening();
    const net = platform().network;
    this.unlisten = [net.onOffline(() => this.handleOffline()), net.onOnline(() => this.handleOnline())];
  }

  stopListening(): void {
    for (const off of this.unlisten) off();
    this.unlisten = [];
  }

  /** Stops listening and forgets the one instance (tests; a replaced platform). */
  dispose(): void {
    this.stopListening();
    command.clear(CommandName.offline);
    if (instance === this) instance = null;
  }

  private handleOffline(): void {
    if (!this.down) {
      this.down = true;
      emitter.emit(NETWORK_LOST_EVENT);
    }
    // A newer loss restarts the wait; the announcement goes out only if the loss still holds.
    command.clear(CommandName.offline);
    command.postpone(
      CommandName.offline,
      (handle) => {
        this.current = platform().network.type();
        this.offline = true;
        log.info('offline', `connection lost for ${this.delayMs} ms`);
        handle.resolve(true);
        emitter.emit(NETWORK_EVENT, this.current);
      },
      this.delayMs,
      () => platform().network.type() === ConnectionType.NONE,
    );
  }

  private handleOnline(): void {
    if (this.down) {
      this.down = false;
      emitter.emit(NETWORK_BACK_EVENT);
    }
    // The platform reports online more than once when it switches between networks.
    if (!this.offline) return;
    this.offline = false;
    this.prev = this.current;
    this.current = platform().network.type();
    command.clear(CommandName.offline);
    log.info('online', `connection back: ${this.current}`);
    emitter.emit(NETWORK_EVENT, this.current);
  }
}

/** The one instance, if it has been created. */
export function currentNetwork(): Network | null {
  return instance;
}

markLoaded('network');
