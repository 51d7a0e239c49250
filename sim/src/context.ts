// What every service of the simulator shares: database, settings, timings, journal, faults, log.
import { EventEmitter } from 'node:events';
import type { SimConfig } from './config';
import type { Faults } from './control/faults';
import type { Journal } from './control/journal';
import type { NetworkPaths } from './control/network';
import type { Db } from './db/database';
import type { Timings } from './options';

export interface Log {
  info(module: string, msg: string): void;
  warn(module: string, msg: string): void;
  error(module: string, msg: string): void;
}

export function createLog(quiet: boolean): Log {
  const line = (level: string, module: string, msg: string) =>
    `${new Date().toISOString()} ${level} [${module}] ${msg}`;
  return {
    info: (m, s) => {
      if (!quiet) console.log(line('info', m, s));
    },
    warn: (m, s) => {
      if (!quiet) console.warn(line('warn', m, s));
    },
    error: (m, s) => {
      if (!quiet) console.error(line('error', m, s));
    },
  };
}

/** Events between services ("mc.delivered" and the like); handlers never throw into the sender. */
export class Bus extends EventEmitter {}

export interface SimContext {
  db: Db;
  config: SimConfig;
  timings: Timings;
  journal: Journal;
  faults: Faults;
  /** Hosts whose network path a test has cut. */
  network: NetworkPaths;
  log: Log;
  bus: Bus;
  dataDir: string;
}
