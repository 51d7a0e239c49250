import { defineConfig } from 'vite';
// @ts-expect-error plain ESM helper shared with the scripts
import { loadConfig } from './config/load.mjs';

/**
 * The page, its start file and the platform's installer: they stay in the entry chunk. The
 * installer's top-level await loads the native layer, which imports from the app chunk, so that
 * chunk must not be the one waiting for it (e2e/nativeShell.test.ts starts the app that way).
 */
const FIRST_LOAD_ENTRY = /app\/(index\.html|src\/index\.ts|src\/installPlatform\.ts)$/;

export default defineConfig(() => {
  const config = loadConfig();
  return {
    root: 'app',
    publicDir: 'public',
    base: './',
    define: { __VELMORA_ENV__: JSON.stringify(config) },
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
