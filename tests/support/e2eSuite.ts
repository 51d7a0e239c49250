// The e2e set-up of a test file: one simulator, browser and first phone for all of its tests,
// started before the first and closed after the last; and the phones a test opens, closed when
// it ends. Kept apart from `e2e.ts`, which the benchmarks load outside the test runner.
import { mkdirSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SimulatorOptions } from '../../sim/src/options';
import { type E2E, startE2E } from './e2e';

/** Where the tests leave their screenshots. */
export const SHOTS_DIR = '/tmp/shots';

/**
 * Starts the file's simulator and browser before its first test and closes them after its last
 * (after the file's own closing hooks). The object returned stands for the started set-up: it is
 * read inside tests and hooks, never at the top of the file.
 */
export function useE2E(options: SimulatorOptions = {}): E2E {
  let started: E2E | undefined;
  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    started = await startE2E(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as E2E, {
    get(_target, key) {
      if (!started) throw new Error(`e2e.${String(key)} is read before the set-up has started`);
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

/**
 * One phone per host at a time: the phones a test keeps go when it ends, so that an older show
 * of the same host cannot reconnect into the next test's room. Returns the keeper.
 */
export function closePhonesAfterEach(): <T extends { context: BrowserContext }>(phone: T) => T {
  const phones: BrowserContext[] = [];
  afterEach(async () => {
    for (const c of phones.splice(0)) await c.close().catch(() => undefined);
  });
  return (phone) => {
    phones.push(phone.context);
    return phone;
  };
}
