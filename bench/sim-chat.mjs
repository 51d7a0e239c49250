// Simulator throughput: chat lines per second that reach a host's room socket while guests chat
// through the control API, with N guests in the room, the simulator in a process of its own.
// The reference, in the same run: the same callers sending the same requests to a control path
// that does not exist (the HTTP round trip and routing alone). Prints both rates and their ratio.
// BENCH_SIM_SECONDS sets each stretch (default 4); BENCH_SIM_PROFILE=1 writes the simulator's
// CPU profile to the working folder.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const GUESTS = 100;
const CALLERS = 32;
const SECONDS = Number(process.env.BENCH_SIM_SECONDS) || 4;
const HOST = 'demo';

function startSimulator() {
  const args = ['--import', 'tsx', 'sim/src/main.ts'];
  if (process.env.BENCH_SIM_PROFILE) args.unshift('--cpu-prof');
  const child = spawn(process.execPath, args, {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', SIM_DB: ':memory:', SIM_QUIET: '1', STATIC_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /app\s+(http:\/\/[\d.]+:\d+)\//.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.once('exit', (code) => reject(new Error(`simulator exited (${code}) before it listened`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CALLERS });

function post(url, body) {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Every caller sends one request after another for the stretch; the number of answers. */
async function hammer(makeUrl, body) {
  const end = Date.now() + SECONDS * 1000;
  let answered = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (Date.now() < end) {
        await post(makeUrl(n++), body(n));
        answered++;
      }
    }),
  );
  return answered;
}

export async function run() {
  const { openRoom, publish } = await tsImport('../sim/test/support.ts', import.meta.url);
  const { url, child } = await startSimulator();
  try {
    const sim = { url };
    const { room, streamName } = await openRoom(sim, HOST, 'demo1234');
    const ingest = await publish(sim, streamName);
    await room.next('onReady', 10_000);
    // Only a count from here on: the test client keeps and parses every event.
    room.ws.removeAllListeners('message');
    let lines = 0;
    room.ws.on('message', (data) => {
      if (data.toString().includes('Command="onTextMessage"')) lines++;
    });
    const control = `${url}/control/rooms/${HOST}/guests`;
    for (let i = 0; i < GUESTS; i++) await post(control, { name: `guest${i}` });

    const refStart = Date.now();
    const bare = await hammer(
      (n) => `${url}/control/nowhere/${n % GUESTS}/chat`,
      (n) => ({ text: `line ${n}` }),
    );
    const refMs = Date.now() - refStart;

    const start = Date.now();
    const sent = await hammer(
      (n) => `${control}/guest${n % GUESTS}/chat`,
      (n) => ({ text: `line ${n}: hello there from the bench` }),
    );
    const ms = Date.now() - start;
    // The last lines on their way arrive.
    await new Promise((r) => setTimeout(r, 300));
    const rate = (lines * 1000) / ms;
    const refRate = (bare * 1000) / refMs;
    console.log(
      `simulator chat throughput (own process, ${GUESTS} guests, ${CALLERS} callers, ${SECONDS} s each)`,
    );
    console.log(`  chat lines to the host: ${rate.toFixed(0)}/s (${lines} of ${sent} sent)`);
    console.log(`  bare control round trips: ${refRate.toFixed(0)}/s (reference)`);
    console.log(`  ratio: ${(rate / refRate).toFixed(2)} of the bare rate`);
    ingest.close();
    room.close();
    return { rate, refRate, lines, sent };
  } finally {
    agent.destroy();
    child.kill('SIGINT');
    await new Promise((r) => child.once('exit', r));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
