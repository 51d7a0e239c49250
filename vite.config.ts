import { createHash } from 'node:crypto';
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

/**
 * The first load's stylesheet goes into the page itself. As a file it arrived only after the
 * document had been parsed: the browser then laid the whole page out once without styles and
 * again with them (about 17 ms of style and layout at 4x CPU), and the sheet's own response
 * waited behind that work before the first paint. The policy allows the inline sheet by its
 * hash, never by 'unsafe-inline'.
 */
function inlineFirstLoadStyles(): Plugin {
  return {
    name: 'velmora-inline-first-load-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const link = /<link rel="stylesheet"[^>]*? href="\.\/(assets\/app-[^"]+\.css)">/.exec(html);
        if (!link) return html;
        const asset = ctx.bundle?.[link[1]];
        if (asset?.type !== 'asset') throw new Error(`first-load stylesheet ${link[1]} not in the bundle`);
        const css = String(
          typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source),
        );
        if (css.includes('</style')) throw new Error('the first-load stylesheet cannot be inlined as is');
        const hash = createHash('sha256').update(css, 'utf8').digest('base64');
        const styleSources = /(http-equiv="Content-Security-Policy"\s+content="[^"]*?style-src [^;"]*)/;
        if (!styleSources.test(html))
          throw new Error('the page policy has no style-src for the inline stylesheet');
        return html
          .replace(styleSources, `$1 'sha256-${hash}'`)
          .replace(link[0], () => `<style>${css}</style>`);
      },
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
    plugins: [compileHintForFirstLoad(), inlineFirstLoadStyles()],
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
