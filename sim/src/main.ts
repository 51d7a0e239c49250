// Command-line start of the simulator with demo data. Settings from the environment:
// PORT (8080), HOST (127.0.0.1), SIM_DB (.data/sim.db or :memory:), SIM_BOTS (0), STATIC_DIR (dist),
// VELMORA_CONFIG (config/local.json), SIM_QUIET (1 for no log lines), SIM_CONTROL_OPEN (1 lets other
// machines use the console and control API), SIM_MEDIA_KEY, SIM_PASSWORD_<USER>, SIM_NOW (the moment
// the demo data are seeded relative to: an ISO date-time or milliseconds since the epoch).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startSimulator } from './server';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}
const bots = Number(process.env.SIM_BOTS ?? 0);
const seedNow = parseMoment(process.env.SIM_NOW);
if (Number.isNaN(seedNow)) {
  console.error(
    `SIM_NOW must be an ISO date-time or milliseconds since the epoch, not ${process.env.SIM_NOW}`,
  );
  process.exit(2);
}
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist');

const sim = await startSimulator({
  port,
  host: process.env.HOST || '127.0.0.1',
  dbPath: process.env.SIM_DB || resolve('.data/sim.db'),
  staticDir: existsSync(staticDir) ? staticDir : undefined,
  bots: Number.isInteger(bots) && bots > 0 ? bots : 0,
  configPath: process.env.VELMORA_CONFIG || 'config/local.json',
  quiet: process.env.SIM_QUIET === '1',
  openControl: process.env.SIM_CONTROL_OPEN === '1',
  seedNow,
});

console.log(`
Velmora simulator
  app      ${sim.url}/${existsSync(staticDir) ? '' : '   (no build found: run npm run build)'}
  console  ${sim.url}/console
  control  ${sim.url}/control/state
  sign in  ${process.env.SIM_PASSWORD_DEMO ? 'demo' : 'demo / demo1234'}, partner id 1000 (sim/README.md lists every demo account)
`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** Milliseconds of an ISO date-time or a plain number of milliseconds; undefined when unset, NaN when unreadable. */
function parseMoment(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim());
  return Date.parse(text);
}
