// The whole test run: type check, lint, then every Vitest project (unit, browser, end-to-end).
// Ends with the runner's own summary and one closing line "Tests: N passed, N failed".
import { spawnSync } from 'node:child_process';

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('type check (node)', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
run('lint', 'npx', ['biome', 'check', '.']);
// End-to-end tests use the built app.
run('build', 'npx', ['vite', 'build', '--logLevel', 'warn', '--manifest']);
// The first-load budget holds on every change, not only when someone runs the benchmarks.
run('first-load budget', process.execPath, [
  '-e',
  "import('./bench/bundle-size.mjs').then((m) => { if (!m.run({ build: false }).within) process.exit(1); })",
]);
run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=./scripts/summary-reporter.mjs',
  ...process.argv.slice(2),
]);
