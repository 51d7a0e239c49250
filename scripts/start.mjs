// npm start: build the app, then run the simulator with demo data serving it, on PORT (8080).
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error(
    `\nThe app build failed (exit ${build.status ?? build.signal}); the simulator is not started.`,
  );
  process.exit(build.status || 1);
}

const sim = spawn(process.execPath, ['--import', 'tsx', 'sim/src/main.ts'], {
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sim.kill(signal));
sim.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
