import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
// @ts-expect-error plain ESM helper shared with the scripts
import { loadConfig } from './config/load.mjs';

/**
 * The page, its start file and the platform's installer: they stay in the entry chunk. The
 * installer's top-level await loads the native layer, which imports from the app chunk, so that
 * chunk must not be the one waiting for it (e2e/nativeShell.test.ts starts the app that way).
 */
const FIRST_LOAD_ENTRY = /app\/(index\.html|src\/index\.ts|src\/installPlatform\.ts)$/;

/**
 * Chromium's compile hint for the first-load chunk: start-up calls most of its functions, so they
 * are compiled eagerly in one pass when the file arrives instead of lazily one by one at their
 * first call (about a fifth of the time to a usable sign-in screen at 4x CPU). Other engines read
 * it as a comment. It must be the file's first line.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileHintForFirstLoad(): Plugin {
  return {
    name: 'velmora-compile-hint',
    apply: 'build',
    enforce: 'post',
    // After every other plugin has written its code into the chunk (the preload helper's table
    // goes at its top).
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.name !== 'app') continue;
        const file = join(options.dir ?? '', chunk.fileName);
        writeFileSync(file, `${COMPILE_HINT}\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

export default defineConfig(() => {
  const config = loadConfig();
  return {
    root: 'app',
    publicDir: 'public',
    base: './',
    define: { __VELMORA_ENV__: JSON.stringify(config) },
    plugins: [compileHintForFirstLoad()],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        output: {
          // Everything the first load runs stays in one chunk: a module that a lazy screen shares
          // with start-up would otherwise move to a chunk of its own that runs first, out of the
          // fixed load order. The entry stays out, so the chunk is listed as its import.
          codeSplitting: {
            groups: [
              { name: 'app', tags: ['$initial' as const], test: (id: string) => !FIRST_LOAD_ENTRY.test(id) },
            ],
          },
        },
      },
    },
    server: { port: Number(process.env.PORT || 5173) },
  };
});
