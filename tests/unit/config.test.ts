/*
 * Checks the loader of the build settings with real files on disk. The refusals start from the
 * parsed example production settings: a copy gets one change, goes through `write` into a
 * temporary directory, and the loader's error must match the pattern of that row. The last test
 * searches the app's own sources for values read from the local settings. Paths such as
 * `config/local.json` are relative, so the run has to start in the repository root.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper
import { loadConfig } from '../../config/load.mjs';

const dir = mkdtempSync(join(tmpdir(), 'velmora-config-'));
const example = JSON.parse(readFileSync('config/production.example.json', 'utf8'));

function write(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(value));
  return path;
}

describe('build settings', () => {
  it('accepts the local and the example production settings', () => {
    expect(loadConfig('config/local.json').mode).toBe('development');
    expect(loadConfig('config/production.example.json').mode).toBe('production');
  });

  // Each row holds a label, a change made in place to a settings object, and a pattern for the
  // error. The patterns name the path of the setting or the broken rule, so a refusal for another
  // reason does not pass.
  it.each([
    [
      'a missing host-room address',
      (c: typeof example) => delete c.api.production.hostroom,
      /lack: api\.production\.hostroom/,
    ],
    ['an empty key', (c: typeof example) => (c.api.production.media.publish.key = ''), /media\.publish\.key/],
    ['a missing ingest domain', (c: typeof example) => delete c.build.rtmpDomain, /build\.rtmpDomain/],
    ['a missing push app id', (c: typeof example) => delete c.build.pushAppId, /lack: build\.pushAppId/],
    ['an app id of one word', (c: typeof example) => (c.build.pushAppId = 'velmora'), /not a package name/],
    [
      'an app id with a word starting with a digit',
      (c: typeof example) => (c.build.pushAppId = 'com.1velmora.app'),
      /not a package name/,
    ],
    [
      'an app id with a dash',
      (c: typeof example) => (c.build.pushAppId = 'com.velmora-host.app'),
      /not a package name/,
    ],
    [
      'a plain-HTTP address in production',
      (c: typeof example) => (c.api.production.hostroom = 'http://hostroom.example.com'),
      /must use HTTPS: api\.production\.hostroom/,
    ],
    [
      'an origin-relative template endpoint in production',
      (c: typeof example) => (c.build.templateEndpoint = '/im_msgtemplate'),
      /must use HTTPS: build\.templateEndpoint/,
    ],
  ])('refuses %s', (_name, change, message) => {
    // `example` is shared by the rows, so each one changes a deep copy; otherwise a key deleted by
    // one row would be lacking in the next.
    const c = structuredClone(example);
    change(c);
    expect(() => loadConfig(write(`c${Math.random()}.json`, c))).toThrow(message);
  });

  it('refuses a file that is missing or not JSON', () => {
    expect(() => loadConfig(join(dir, 'nope.json'))).toThrow(/Cannot read build settings/);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{ nope');
    expect(() => loadConfig(bad)).toThrow(/Cannot read build settings/);
  });

  it('writes no server address, key or domain into the app code', () => {
    const local = loadConfig('config/local.json');
    const values: string[] = [
      local.api.production.resource.key,
      local.api.production.media.storage.key,
      local.build.mediaDomain,
      local.build.rtmpDomain,
      local.build.pushSenderId,
      'example.com',
    ];
    const files = appSources('app/src');
    // An empty list would let the search below pass without reading anything.
    expect(files.length).toBeGreaterThan(0);
    const hits = files.flatMap((f) => {
      const text = readFileSync(f, 'utf8');
      return values.filter((v) => text.includes(v)).map((v) => `${f}: ${v}`);
    });
    expect(hits).toEqual([]);
  });
});

/**
 * The recursive listing gives paths relative to `root`, so the `fake` test looks at folder names
 * as well as file names.
 */
function appSources(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.includes('fake'))
    .map((f) => join(root, f));
}
