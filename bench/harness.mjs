// What the benchmarks against the simulator share: the e2e set-up (the simulator serving the
// built app, and Chromium) around a measurement, and the median of its runs.
import { tsImport } from 'tsx/esm/api';

/** The middle run (the upper one of an even count). */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs `measure(e2e)` against a fresh simulator and browser, and closes both after it, however it
 * ends. The set-up's first phone is closed first: each measured round makes its own.
 */
export async function withSimulator(measure) {
  const { startE2E } = await tsImport('../tests/support/e2e.ts', import.meta.url);
  const e2e = await startE2E();
  try {
    await e2e.context.close();
    return await measure(e2e);
  } finally {
    await e2e.close();
  }
}
