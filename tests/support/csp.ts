// Content-security-policy violations in a browser page: every report the page raises
// ("securitypolicyviolation") is collected from the first script on, for a test to read.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
}

declare global {
  interface Window {
    __policyViolations?: PolicyViolation[];
  }
}

/** Starts collecting before any of the page's own scripts runs; call before `goto`. */
export async function watchPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__policyViolations?.push({
        directive: e.effectiveDirective || e.violatedDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
      });
    });
  });
}

export function policyViolations(page: Page): Promise<PolicyViolation[]> {
  return page.evaluate(() => window.__policyViolations ?? []);
}

export async function expectNoPolicyViolations(page: Page): Promise<void> {
  expect(await policyViolations(page)).toEqual([]);
}
