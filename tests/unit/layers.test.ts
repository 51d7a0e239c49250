// Protocol clients and the non-visual core run in Node under plain unit tests: they may reach the
// outside world only through the platform's interfaces.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fieldWrites,
  importCycles,
  importGraph,
  layerViolations,
  roomClientImports,
} from '../support/importGraph';

const ROOT = join(import.meta.dirname, '../..');
const LAYERED = ['app/src/api', 'app/src/core'];
// DOM work that lives in core by design (element builders, keyboard wrappers).
const DOM_ALLOWED = new Set(['app/src/core/domHelpers.ts']);

/**
 * The lookbehind skips names that follow a dot, a word character or `$`, so `window.localStorage`
 * counts once, as `window`, and `obj.location` not at all. The `g` flag has to stay: `matchAll`
 * throws without it.
 */
const GLOBALS =
  /(?<![.\w$])(window|document|navigator|localStorage|sessionStorage|indexedDB|XMLHttpRequest|DOMParser|location)(?![\w$])|(?<![.\w$])fetch\s*\(|new\s+WebSocket\b/g;
/**
 * Matched against the raw source, because the path sits in a string that stripNonCode would empty.
 * With the `g` flag `match` returns whole matches, not the captured group.
 */
const FORBIDDEN_IMPORT = /from\s+['"][^'"]*platform\/(web|native|fakes)[^'"]*['"]|@capacitor\//g;

/** Source without comments, strings and type-only positions that cannot touch a global. */
function stripNonCode(src: string): string {
  // Comments go before literals, since a backtick in a comment could otherwise open a template
  // literal that swallows real code. A `//` right after a colon is left alone, so a URL inside a
  // string keeps its closing quote.
  return src
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|[^:\\])\/\/.*$/gm, '$1')
    .replace(/`(?:\\.|[^`\\])*`/g, '``')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""');
}

function violations(src: string): string[] {
  const found: string[] = [];
  const imports = src.match(FORBIDDEN_IMPORT) ?? [];
  found.push(...imports);
  // Import statements are cut up to their semicolon, across lines if need be, so that an imported
  // name such as `location` is not taken for the global.
  const code = stripNonCode(src.replace(/^\s*import[^;]*;/gm, ''));
  for (const m of code.matchAll(GLOBALS)) found.push(m[0]);
  return found;
}

/**
 * Walks the folder depth first and returns paths relative to ROOT, the form DOM_ALLOWED uses. The
 * recursive call needs that form too, because ROOT is joined on again.
 */
function sources(dir: string): string[] {
  const abs = join(ROOT, dir);
  let entries: string[];
  try {
    entries = readdirSync(abs);
  } catch {
    // An unreadable folder counts as empty, so callers must check for themselves that some files
    // were found.
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(abs, name);
    if (statSync(path).isDirectory()) return sources(relative(ROOT, path));
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [relative(ROOT, path)] : [];
  });
}

describe('layering', () => {
  // Each row pairs a source text with the exact hits in order. In the row without hits, the
  // comment and the string are stripped, `Document` differs in case and `location` follows a dot.
  it.each([
    ['window.localStorage.getItem("x")', ['window']],
    ['const r = await fetch(url);', ['fetch(']],
    ['const s = new WebSocket(u);', ['new WebSocket']],
    ["import { webHttp } from '../platform/web/http';", ["from '../platform/web/http'"]],
    ['const d = new DOMParser();', ['DOMParser']],
    ['// window is mentioned in a comment\nconst doc: Document = x; obj.location = 1; "navigator"', []],
    ["import type { Platform } from '../platform/interfaces';", []],
  ])('the check sees %j', (src, expected) => {
    expect(violations(src)).toEqual(expected);
  });

  it('keeps the protocol clients and the non-visual core free of DOM globals and platform implementations', () => {
    const files = LAYERED.flatMap(sources).filter((f) => !DOM_ALLOWED.has(f));
    // With no files the list of bad ones would be empty as well, and the test would pass without
    // having read anything.
    expect(files.length).toBeGreaterThan(0);
    const bad = files
      .map((f) => ({ file: f, found: violations(readFileSync(join(ROOT, f), 'utf8')) }))
      .filter((r) => r.found.length > 0);
    expect(bad).toEqual([]);
  });
});

describe('import graph', () => {
  const fixture = importGraph(join(import.meta.dirname, 'fixtures/layers/src'));

  it('finds every import against the layers in a fixture, type imports and lazy ones included', () => {
    // Sorted, so the order of discovery does not matter, but the texts hold line numbers: moving
    // an import in a fixture file changes them.
    expect(layerViolations(fixture).sort()).toEqual([
      'base/log.ts:2 imports core/level.ts: base may not import core',
      'core/clock.ts:2 imports ../support/fakeClock.ts: production code imports nothing from outside its folder (test support is there)',
      'modules/one/screen.ts:3 imports modules/two/screen.ts: a screen never imports another screen',
      'platform/web.ts:2 imports env.ts: platform may not import core',
      'stray.ts: in no layer (place it in a layer folder)',
    ]);
  });

  it('finds the cycles of a fixture', () => {
    // The first pair stays within one layer and so is missing from the violations above; the
    // second is closed by the same import of core/level.ts that is reported there.
    expect(importCycles(fixture)).toEqual([
      ['api/first.ts', 'api/second.ts'],
      ['base/log.ts', 'core/level.ts'],
    ]);
  });

  it("finds an import of the room client, writes of its fields or the stream manager's and changes of the room model outside the show service", () => {
    expect(roomClientImports(fixture)).toEqual([
      'modules/two/peek.ts:2 imports api/hostroom/index.ts: only the show service holds the room client',
    ]);
    expect(fieldWrites(join(import.meta.dirname, 'fixtures/layers/src'))).toEqual([
      'modules/two/guests.ts:5 calls ChatRoom.add: only services/showRoom/ and services/liveShow.ts change the room model',
      'modules/two/guests.ts:6 calls ChatRoom.mode: only services/showRoom/ and services/liveShow.ts change the room model',
      'modules/two/peek.ts:7 writes Room.reconnect: only api/hostroom/ and services/liveShow.ts write it',
      'modules/two/peek.ts:8 writes StreamManager.settings: only services/streamManager.ts and services/liveShow.ts write it',
    ]);
  });

  it("holds for the app: the room client is the show service's, and so are its fields, the stream manager's and the room model's changes", () => {
    const src = join(ROOT, 'app/src');
    expect(roomClientImports(importGraph(src))).toEqual([]);
    expect(fieldWrites(src)).toEqual([]);
    // The type checker reads the whole app: seconds on a busy machine.
  }, 30_000);

  it('holds for the app: imports point down the layers and nothing imports itself round a cycle', () => {
    const app = importGraph(join(ROOT, 'app/src'));
    // Guards against a wrong path: an empty graph has neither violations nor cycles.
    expect(app.size).toBeGreaterThan(100);
    expect(layerViolations(app)).toEqual([]);
    expect(importCycles(app)).toEqual([]);
  });
});
