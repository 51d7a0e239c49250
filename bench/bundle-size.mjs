// The built app's JavaScript, chunk by chunk, each gzip-compressed (-9): what the first load
// fetches (the entry and every chunk it imports statically) against the budget, and the total of
// all chunks. Exits non-zero when the first load is over budget.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_LOAD_BUDGET_KIB = 60;

const DIST = join(import.meta.dirname, '..', 'dist');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

function sizes(path) {
  const buf = readFileSync(path);
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
}

/** Every chunk of the build with its sizes, and which of them the first load fetches. */
export function measure(distDir = DIST) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const firstLoad = new Set();
  const visit = (key) => {
    const entry = manifest[key];
    if (!entry || firstLoad.has(entry.file)) return;
    firstLoad.add(entry.file);
    for (const dep of entry.imports ?? []) visit(dep);
  };
  for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry) visit(key);
  const names = new Map(Object.values(manifest).map((e) => [e.file, e.src ?? e.name ?? e.file]));

  const chunks = files(join(distDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const file = f.slice(distDir.length + 1);
      return { file, source: names.get(file) ?? '', first: firstLoad.has(file), ...sizes(f) };
    })
    .sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);
  const sum = (list) =>
    list.reduce((t, c) => ({ raw: t.raw + c.raw, gzip: t.gzip + c.gzip }), { raw: 0, gzip: 0 });
  const css = sum(
    files(join(distDir, 'assets'))
      .filter((f) => f.endsWith('.css'))
      .map(sizes),
  );
  return { chunks, firstLoad: sum(chunks.filter((c) => c.first)), total: sum(chunks), css };
}

export function run({ build = true } = {}) {
  // The manifest tells which chunks the entry imports statically; it changes nothing else.
  if (build) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--manifest'], { stdio: 'inherit' });
  const m = measure();
  const kib = (n) => (n / 1024).toFixed(1);
  const within = m.firstLoad.gzip / 1024 <= FIRST_LOAD_BUDGET_KIB;
  console.log('bundle size (gzip -9)');
  for (const c of m.chunks) {
    console.log(
      `  ${c.first ? 'first' : 'lazy '}  ${kib(c.gzip).padStart(6)} KiB gzip  ${kib(c.raw).padStart(6)} KiB raw  ${c.file}${c.source ? ` (${c.source})` : ''}`,
    );
  }
  console.log(
    `  first-load js: ${kib(m.firstLoad.gzip)} KiB gzip (${kib(m.firstLoad.raw)} KiB raw), budget ${FIRST_LOAD_BUDGET_KIB} KiB: ${within ? 'within budget' : 'OVER BUDGET'}`,
  );
  console.log(
    `  all js       : ${kib(m.total.gzip)} KiB gzip (${kib(m.total.raw)} KiB raw) in ${m.chunks.length} chunks`,
  );
  console.log(`  css          : ${kib(m.css.gzip)} KiB gzip (${kib(m.css.raw)} KiB raw)`);
  if (!within) process.exitCode = 1;
  return { ...m, within };
}
