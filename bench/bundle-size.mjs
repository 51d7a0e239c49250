// The built app's JavaScript and CSS, each gzip-compressed, against the JavaScript budget.
// Reports only; it never fails the build.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const JS_BUDGET_KIB = 75;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

export function measure(distDir) {
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const f of files(distDir)) {
    const kind = f.endsWith('.js') ? 'js' : f.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const buf = readFileSync(f);
    totals[kind].raw += buf.length;
    totals[kind].gzip += gzipSync(buf, { level: 9 }).length;
  }
  return totals;
}

export function run({ build = true } = {}) {
  const dist = join(import.meta.dirname, '..', 'dist');
  if (build || !existsSync(dist))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const t = measure(dist);
  const kib = (n) => (n / 1024).toFixed(1);
  const verdict = t.js.gzip / 1024 <= JS_BUDGET_KIB ? 'within budget' : 'OVER BUDGET';
  console.log('bundle size (gzip -9)');
  console.log(
    `  js : ${kib(t.js.gzip)} KiB gzip (${kib(t.js.raw)} KiB raw), budget ${JS_BUDGET_KIB} KiB: ${verdict}`,
  );
  console.log(`  css: ${kib(t.css.gzip)} KiB gzip (${kib(t.css.raw)} KiB raw)`);
  return t;
}
