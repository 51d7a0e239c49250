// Accessibility check for browser tests: runs axe-core (the npm package) inside a Playwright page
// and fails on any serious or critical violation, naming each rule and the elements it found.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Selectors of the offending elements, with a short piece of their markup. */
  nodes: string[];
}

export interface AxeCheckOptions {
  /** Selector of the part to check; the whole document by default (hidden pages are skipped by axe). */
  include?: string;
  /** Rule ids to leave out, each for a reason the caller states. */
  disableRules?: string[];
  /** Rules axe leaves off by default to run as well (target-size, say). */
  enableRules?: string[];
  /** The impacts that count; serious and critical by default. */
  impacts?: string[];
}

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

async function inject(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (present) return;
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the debugging protocol, so a content security policy does not block it.
  await page.evaluate(axeSource);
}

/** Waits until no finite animation runs (a page transition half done reads as faded text). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .every((a) => a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY),
    undefined,
    { timeout: 5_000 },
  );
}

const SERIOUS = ['serious', 'critical'];

/** The serious and critical violations axe finds in the page once its transitions have ended. */
export async function seriousAxeViolations(page: Page, options: AxeCheckOptions = {}): Promise<AxeFinding[]> {
  await settled(page);
  await inject(page);
  const { include, disableRules, enableRules, impacts = SERIOUS } = options;
  return page.evaluate(
    async ({ include, disableRules, enableRules, impacts }) => {
      type Result = {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; html: string }[];
        }[];
      };
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
      const rules = Object.fromEntries([
        ...(enableRules ?? []).map((id) => [id, { enabled: true }]),
        ...(disableRules ?? []).map((id) => [id, { enabled: false }]),
      ]);
      const result = await axe.run(include ? { include: [include] } : document, {
        resultTypes: ['violations'],
        rules,
      });
      return result.violations
        .filter((v) => impacts.includes(v.impact ?? ''))
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 120)}`),
        }));
    },
    { include, disableRules, enableRules, impacts },
  );
}

/** Fails the test when axe finds a serious or critical violation in the page. */
export async function expectNoSeriousAxeViolations(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  const found = await seriousAxeViolations(page, options);
  const report = found.map((f) => `${f.impact} ${f.id}: ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
  expect(found, `accessibility violations:\n${report}`).toEqual([]);
}
