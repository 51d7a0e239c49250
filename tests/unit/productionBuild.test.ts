// The production build holds the app's own modules and its libraries, nothing written for tests.
import { join, relative } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');

/** Every source module of every chunk of a production build made in memory. */
async function builtModules(): Promise<string[]> {
  const result = (await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs
    .flatMap((o) => o.output)
    .filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  return [...new Set(chunks.flatMap((c) => c.moduleIds))]
    .filter((id) => !id.startsWith('\0'))
    .map((id) => relative(ROOT, id.split('?')[0]).split('\\').join('/'));
}

describe('production build', () => {
  it('contains no test support, test file or fake', { timeout: 120_000 }, async () => {
    const modules = await builtModules();
    expect(modules).toContain('app/src/index.ts');
    expect(modules).toContain('app/src/platform/web/index.ts');
    const ours = modules.filter((m) => !m.startsWith('node_modules/'));
    expect(ours.filter((m) => !m.startsWith('app/'))).toEqual([]);
    expect(ours.filter((m) => /\.test\.ts$|fake|mock|testSupport/i.test(m))).toEqual([]);
  });
});
