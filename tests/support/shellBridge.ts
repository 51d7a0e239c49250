// A phone shell in a test page: Capacitor's custom-platform hook names the system, and a bridge
// answers the native halves of the plugins the test names, the way a phone's would. Every other
// plugin is missing, so its service is served by the web view. The answers live in the page as
// `window.shellBridge` (answers by plugin and call, and the calls received), set before the app loads.
import type { Page } from 'playwright-core';

/** The answers of each present plugin's calls: a value resolves, `{ reject: text }` rejects. */
export type BridgeAnswers = Record<string, Record<string, unknown>>;

export interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export async function phoneShell(
  page: Page,
  system: 'android' | 'ios',
  answers: BridgeAnswers,
): Promise<void> {
  await page.addInitScript(
    ({ system, answers }) => {
      const calls: BridgeCall[] = [];
      const w = window as unknown as Record<string, unknown>;
      w.shellBridge = { answers, calls };
      w.CapacitorCustomPlatform = { name: system };
      w.Capacitor = {
        PluginHeaders: Object.entries(answers).map(([name, methods]) => ({
          name,
          methods: Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        })),
        nativePromise(plugin: string, method: string, options: unknown) {
          calls.push({ plugin, method, options });
          const answer = answers[plugin]?.[method] as { reject?: string } | undefined;
          if (answer && typeof answer === 'object' && 'reject' in answer)
            return Promise.reject(new Error(String(answer.reject)));
          return Promise.resolve(answer);
        },
      };
    },
    { system, answers },
  );
}

/** The calls the shell's plugins received so far. */
export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(
    () => (window as unknown as { shellBridge: { calls: BridgeCall[] } }).shellBridge.calls,
  );
}
