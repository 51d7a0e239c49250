// Bad input from outside: malformed Host headers, foreign pages driving the control API, slow or
// unfinished requests, secrets in frames, unbounded push registrations, and how the app is served.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Journal } from '../src/control/journal';
import { chooseEncoding } from '../src/http/static';
import { LIMITS } from '../src/options';
import type { Simulator } from '../src/server';
import { login, openRoom, start } from './support';

/** Sends raw bytes and collects what comes back until the server closes or the wait ends. */
function raw(sim: Simulator, text: string, waitMs = 1500): Promise<string> {
  // Never rejects: a connection error resolves with the text received so far. Close, error and the
  // timer may all call done, but a promise settles once, so the later calls change nothing.
  return new Promise((resolve) => {
    const socket = connect(sim.port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => {
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character cannot garble the text.
      got += d.toString('latin1');
    });
    const done = () => resolve(got);
    socket.on('close', done);
    socket.on('error', done);
    socket.write(text);
    setTimeout(() => {
      socket.destroy();
      done();
    }, waitMs);
  });
}

/**
 * Gives 0 when nothing came back or the text does not start with an HTTP/1.1 status line;
 * "HTTP/1.1 400 Bad Request" gives 400.
 */
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('Host header', () => {
  let sim: Simulator;
  const lines: string[] = [];
  beforeAll(async () => {
    sim = await start({ quiet: false });
    // The lines pile up over all cases of this block, so each check also covers what earlier
    // requests caused to be logged.
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
        lines.push(a.map(String).join(' '));
      });
  });
  afterAll(async () => {
    // Without this the replaced console methods would go on swallowing output in the blocks that
    // follow.
    vi.restoreAllMocks();
    await sim.close();
  });

  // Two ports lie above 65535, one address has five parts, one name contains a space and one
  // carries a user part before the @.
  it.each(['a:99999', '1.2.3.4.5', '[::1]:70000', 'exa mple', 'a@b'])(
    'a login with Host %s is refused with 400 and nothing of it is logged',
    async (host) => {
      // Written by hand because an HTTP client normally derives Host from the URL. The password
      // travels in the query and the cookie in a header, the two places a logged request could
      // reveal them from.
      const answer = await raw(
        sim,
        `GET /hostroom/service_hostlogin?login=demo&password=s3cret-pw&partnerid=1000&jsoncallback=loginDone HTTP/1.1\r\nHost: ${host}\r\nCookie: sid=cookie-value\r\nConnection: close\r\n\r\n`,
      );
      expect(status(answer)).toBe(400);
      const logged = lines.join('\n');
      expect(logged).not.toContain('s3cret-pw');
      expect(logged).not.toContain('cookie-value');
    },
  );

  it('a WebSocket upgrade with a malformed Host is refused with 400', async () => {
    // The handshake is complete apart from its Host, so the 400 cannot come from a missing upgrade
    // header.
    const answer = await raw(
      sim,
      'GET /push/socket?token=x HTTP/1.1\r\nHost: a:99999\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(status(answer)).toBe(400);
  });

  it('a valid Host still names the addresses of the login answer, in the form the URL parser gives', async () => {
    // The upper-case name must come back in lower case, which shows that the answer is built from
    // the parsed host and not from the header text.
    const answer = await raw(
      sim,
      `GET /hostroom/service_hostlogin?login=demo&password=demo1234&partnerid=1000&json=1&jsoncallback=loginDone HTTP/1.1\r\nHost: LOCALHOST:${sim.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(status(answer)).toBe(200);
    expect(answer).toContain(`wsserver=ws://localhost:${sim.port}/room`);
  });
});

describe('control API and console access', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await start();
  });
  afterAll(() => sim.close());

  // Host is not added here, so each case must supply it. Connection: close lets raw finish when
  // the server hangs up instead of after its full wait.
  const get = (path: string, headers: Record<string, string>) =>
    raw(
      sim,
      `GET ${path} HTTP/1.1\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}Connection: close\r\n\r\n`,
    );

  it.each([
    ['/control/state', { Host: 'evil.example:8080' }, 403],
    ['/console', { Host: 'rebound.attacker.test' }, 403],
    ['/control/state', { Host: '127.0.0.1', Origin: 'http://evil.example' }, 403],
    ['/control/state', { Host: '127.0.0.1', Origin: 'null' }, 403],
    ['/control/state', { Host: 'localhost', Origin: 'http://localhost' }, 200],
    ['/control/state', { Host: '127.0.0.1:1' }, 200],
    ['/console', { Host: 'localhost' }, 200],
    // The app's own services stay open to any origin.
    ['/mc-templates/im_msgtemplate?id=1', { Host: 'phone.example', Origin: 'capacitor://localhost' }, 200],
  ])('GET %s with %o answers %i', async (path, headers, code) => {
    expect(status(await get(path, headers))).toBe(code);
  });

  it('the console and the control API cannot be framed or sniffed and carry no CORS', async () => {
    for (const path of ['/console', '/control/state']) {
      const res = await fetch(`${sim.url}${path}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('a preflight from another page gets no permission for the control API', async () => {
    // A browser asks this before a cross-origin request that needs permission. Without an
    // allow-origin header in the answer it does not send the real request.
    const res = await fetch(`${sim.url}/control/faults/clear`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('other machines are refused unless the control is opened', async () => {
    // Called directly with a made-up request, since the connections of this test come from the
    // local machine and could not show another peer address. The result is null for allowed, or
    // the reason for the refusal.
    const { controlRefusal } = await import('../src/http/guard');
    const req = (address: string, host: string, origin?: string) =>
      ({
        socket: { remoteAddress: address },
        headers: { host, ...(origin ? { origin } : {}) },
      }) as never;
    expect(controlRefusal(req('192.168.1.20', '192.168.1.5:8080'), false)).toMatch(/this machine only/);
    expect(controlRefusal(req('192.168.1.20', '192.168.1.5:8080'), true)).toBeNull();
    // Opening the control lifts the address check but not the Host check: an IP address as Host
    // passed above, a foreign name does not.
    expect(controlRefusal(req('192.168.1.20', 'evil.example:8080'), true)).toMatch(/Host/);
    expect(controlRefusal(req('::ffff:127.0.0.1', '[::1]:8080', 'http://[::1]:8080'), false)).toBeNull();
  });
});

describe('time-outs', () => {
  let sim: Simulator;
  beforeAll(async () => {
    // The limits are short to keep the tests quick, but their order matters: the poll hold of 2500
    // ms must exceed the request limit of 1500 ms, or the long-poll test would prove nothing.
    sim = await start({
      timings: {
        headersTimeoutMs: 500,
        bodyIdleMs: 500,
        requestTimeoutMs: 1500,
        connectionCheckMs: 100,
        pollHoldMs: 2500,
      },
    });
  });
  afterAll(() => sim.close());

  /** Opens a socket, writes `text`, and tells when the server closed it (or null if it still stands). */
  function opened(text: string): { socket: Socket; closedAt: Promise<number> } {
    const socket = connect(sim.port, '127.0.0.1');
    const t = Date.now();
    socket.write(text);
    // A reset by the server is an expected outcome here. Without a listener the error event would
    // be thrown and end the run.
    socket.on('error', () => {});
    // Received data has to be consumed, because a socket with unread data does not reach its end
    // and the close event might not come.
    socket.resume();
    // The promise stays pending for as long as the socket is open, so a caller that cannot count
    // on a close must race it against a timer.
    return { socket, closedAt: new Promise((r) => socket.on('close', () => r(Date.now() - t))) };
  }

  it('a trickled header and a half-sent body are dropped; many at once from one peer are all served', async () => {
    // No blank line follows, so the header block is never finished and the header time-out
    // applies.
    const trickled = Array.from({ length: 20 }, () =>
      opened('GET /control/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
    );
    // The headers are complete and promise 100 bytes, but 8 arrive. This meets the limit on an
    // idle body, not the one on headers.
    const halfBodies = Array.from({ length: 20 }, () =>
      opened(
        'POST /push/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"sender',
      ),
    );
    // One of the trickled headers keeps sending a byte at a time: still cut at the header time-out.
    const drip = setInterval(() => trickled[0].socket.write('x'), 100);
    // Meanwhile the same peer is served as usual: there is no cap per peer.
    const served = await Promise.all(Array.from({ length: 50 }, () => fetch(`${sim.url}/control/state`)));
    expect(served.map((r) => r.status)).toEqual(Array(50).fill(200));
    // A socket still open after 6 s yields Infinity and fails the comparison below, instead of
    // leaving the test to run into its own 10 s limit.
    const closed = await Promise.all(
      [...trickled, ...halfBodies].map((s) =>
        Promise.race([s.closedAt, new Promise<number>((r) => setTimeout(() => r(Infinity), 6000))]),
      ),
    );
    clearInterval(drip);
    for (const ms of closed) expect(ms).toBeLessThan(4000);
  }, 10_000);

  it('a body that keeps arriving slowly is not cut by the idle time-out', async () => {
    const body = JSON.stringify({ senderId: 'nope', platform: 'browser' });
    // The string length can serve as Content-Length because the body is plain ASCII, one byte for
    // each character.
    const { socket, closedAt } = opened(
      `POST /push/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
    });
    // The three waits of 300 ms add up to 900 ms, past the idle limit of 500 ms, but no single gap
    // reaches it. The limit must therefore restart with each piece that arrives.
    for (const part of [body.slice(0, 10), body.slice(10, 20), body.slice(20)]) {
      await new Promise((r) => setTimeout(r, 300));
      socket.write(part);
    }
    await closedAt;
    // The 403 refuses the unknown sender id, so the whole body was received and parsed; a cut
    // connection would give 0.
    expect(status(answer)).toBe(403);
  });

  it('a long poll held past every request time-out is answered, and an upgraded socket stays open', async () => {
    const { mcServer, cookie } = await login(sim.url);
    // Takes what is already waiting for this session, so that the next poll has nothing to deliver
    // and is really held.
    await fetch(
      `${mcServer}bosh2.async?json=1&tag=100101&cookie=${cookie}&bosh_sid=s&command=dpx_lastmessages&delete=1`,
    );
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/room`);
    await new Promise((r) => ws.once('open', r));
    const t = Date.now();
    const held = await fetch(`${mcServer}bosh2.async?json=1&tag=100101&cookie=${cookie}&bosh_sid=s`);
    // The hold is 2500 ms and 100 ms are allowed for timing. The bound is still well above the
    // request limit of 1500 ms, which must not cut an answer that is merely late.
    expect(Date.now() - t).toBeGreaterThanOrEqual(2400);
    expect(await held.json()).toEqual({ Status: '200', Data: {} });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('half-sent headers on a quiet server', () => {
  let sim: Simulator;
  beforeAll(async () => {
    // Node's own connection sweep runs once a minute here: the header rule must hold without it.
    sim = await start({ timings: { headersTimeoutMs: 300, connectionCheckMs: 60_000 } });
  });
  afterAll(() => sim.close());

  it('each of four sockets that sent a request line and a Host line gets 408 and is closed', async () => {
    const t = Date.now();
    // The blank line that would end the headers is missing. If the server stayed silent, raw would
    // return no text after 5 s and the status would be 0.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => raw(sim, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 5000)),
    );
    expect(answers.map(status)).toEqual([408, 408, 408, 408]);
    // Closed by the server, long before the wait of 5 s ended.
    expect(Date.now() - t).toBeLessThan(3000);
  });

  it('leaves alone a kept-alive socket between requests, a slow answer and an upgraded socket', async () => {
    // Without Connection: close, HTTP/1.1 keeps the socket open after the answer, which the second
    // request relies on.
    const request = 'GET /control/state HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const socket = connect(sim.port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
    });
    socket.write(request);
    await vi.waitFor(() => expect(got).toContain('HTTP/1.1 200'));
    // Idle for longer than the header time-out, then a second request on the same socket.
    await new Promise((r) => setTimeout(r, 700));
    socket.write(request);
    // Counts the status lines since the socket was opened, so 2 means that both requests were
    // answered on the same connection.
    await vi.waitFor(() => expect(got.match(/HTTP\/1\.1 200/g)).toHaveLength(2));
    expect(got).not.toContain('408');
    socket.destroy();

    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/room`);
    await new Promise((r) => ws.once('open', r));
    // An answer 800 ms late outlasts the header limit of 300 ms, but its request headers are
    // complete, so the limit must not apply. The entry is deleted afterwards because the simulator
    // is shared.
    sim.internals.sim.faults.delays.set('hostroom', 800);
    expect((await login(sim.url)).answer.Status).toBe(200);
    sim.internals.sim.faults.delays.delete('hostroom');
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('journal masking', () => {
  // The variants cover double and single quotes, spaces around the equals sign and upper case. In
  // the last one the key also stands inside another attribute, so masking by attribute name alone
  // would leave it visible.
  it.each([
    `<Request><Data command="vdx_fmscommand" fmscommand="ping_chat" endpoint="KEY-123"/></Request>`,
    `<Request><Data command="vdx_fmscommand" fmscommand="ping_chat" endpoint='KEY-123'/></Request>`,
    `<Request><Data command="vdx_fmscommand" fmscommand="ping_chat" endpoint = "KEY-123" /></Request>`,
    `<Request><Data command="vdx_fmscommand" fmscommand="ping_chat" ENDPOINT="KEY-123" other="x KEY-123"/></Request>`,
  ])('a frame never shows the endpoint: %s', (frame) => {
    const journal = new Journal();
    const entry = journal.add({
      service: 'room',
      kind: 'frame',
      name: 'ping_chat',
      frame,
      attrs: { command: 'vdx_fmscommand', fmscommand: 'ping_chat', endpoint: 'KEY-123' },
    });
    expect(entry.frame).not.toContain('KEY-123');
    expect(entry.attrs?.endpoint).toBe('***');
    // Masking must leave the rest of the frame readable, or the journal would be of no use.
    expect(entry.frame).toContain('ping_chat');
  });

  it('an endpoint with markup characters is masked in its escaped form too', () => {
    // The attribute holds the decoded value a&b<c while the frame has a&amp;b&lt;c, so a search
    // for the decoded text alone would find nothing to mask.
    const entry = new Journal().add({
      service: 'room',
      kind: 'frame',
      name: 'x',
      frame: `<Data endpoint='a&amp;b&lt;c'/>`,
      attrs: { endpoint: 'a&b<c' },
    });
    expect(entry.frame).toBe(`<Data endpoint='***'/>`);
  });

  it('a frame the parser could not read is still masked in every quoting', () => {
    // There are no parsed attributes to take values from, so the names in the text must be enough,
    // even for a cookie value without quotes.
    const entry = new Journal().add({
      service: 'room',
      kind: 'frame',
      name: '?',
      frame: `garbage endpoint = 'K1' password="K2" cookie=K3 <`,
    });
    expect(entry.frame).not.toMatch(/K1|K2|K3/);
  });

  it('over a real room channel with single quotes', async () => {
    const sim = await start();
    try {
      const { room, vars } = await openRoom(sim);
      const endpoint = vars.get('endpoint') ?? '';
      const xml = `<Request><Data command='vdx_fmscommand' fmscommand='GetRoomStatus' endpoint = '${endpoint}' homeserver='${vars.get('wshttpserver')}'/></Request>`;
      room.send(xml);
      await room.next('GetRoomStatus');
      const entries = sim.internals.sim.journal.list({ service: 'room' });
      // Shows first that the frame was recorded; otherwise the missing endpoint below would prove
      // nothing.
      expect(entries.some((e) => e.name === 'GetRoomStatus')).toBe(true);
      expect(JSON.stringify(entries)).not.toContain(endpoint);
      room.close();
    } finally {
      await sim.close();
    }
  });
});

describe('push registration bounds', () => {
  // The sender id comes from the running configuration, because registering with an unknown one is
  // refused with 403. An answer without a token yields an empty string, so the status can still be
  // checked.
  const register = (sim: Simulator) =>
    fetch(`${sim.url}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ senderId: sim.internals.sim.config.pushSenderId, platform: 'browser' }),
    }).then(async (r) => ({ status: r.status, token: ((await r.json()) as { token?: string }).token ?? '' }));
  // Rejects when the upgrade is refused. The ws library puts the HTTP status into the error
  // message, which is what the match on 401 relies on.
  const connectToken = async (sim: Simulator, token: string) => {
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/push/socket?token=${token}`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    return ws;
  };
  let sim: Simulator;
  afterEach(() => sim?.close());

  it('a token that never connected expires; one that connected stays', async () => {
    sim = await start({ timings: { pushUnclaimedMs: 300 } });
    const idle = await register(sim);
    const used = await register(sim);
    // Closed straight after opening: having connected once is enough to keep the token, it need
    // not be connected when the limit of 300 ms passes.
    (await connectToken(sim, used.token)).close();
    await new Promise((r) => setTimeout(r, 400));
    const kept = (await sim.internals.push.list()).map((t) => t.token);
    expect(kept).toEqual([used.token]);
    await expect(connectToken(sim, idle.token)).rejects.toThrow(/401/);
  });

  it(`past ${LIMITS.pushTokens} tokens the oldest unconnected go first; connected ones stay`, async () => {
    sim = await start();
    const first = await register(sim);
    const live = await connectToken(sim, first.token);
    const second = await register(sim);
    const once = await register(sim);
    (await connectToken(sim, once.token)).close();
    const third = await register(sim);
    // With the four tokens from above this makes four more than the limit, so four must go:
    // second, third and the first two of this loop, the oldest that never connected.
    for (let i = 0; i < LIMITS.pushTokens; i++) expect((await register(sim)).status).toBe(200);
    const kept = new Set(sim.internals.push.list().map((t) => t.token));
    expect(kept.size).toBe(LIMITS.pushTokens);
    expect(kept.has(first.token)).toBe(true);
    expect(kept.has(second.token)).toBe(false);
    expect(kept.has(third.token)).toBe(false);
    // A token that connected once outlives the ones that never did.
    expect(kept.has(once.token)).toBe(true);
    live.close();
  }, 30_000);

  it('the journal holds no full token', async () => {
    sim = await start();
    const { token } = await register(sim);
    (await connectToken(sim, token)).close();
    // The token now takes further routes, a login and a sent message, after the registration and
    // the socket address. Each could leave it in the journal.
    await login(sim.url, 'demo', 'demo1234', { deviceToken: token });
    await sim.internals.push.send(token, {
      message: 'x',
      count: 1,
      additionalData: { tag: '1', message_uid: '1', partyTag: '1', partyName: 'n', foreground: false },
    });
    const journal = JSON.stringify(sim.internals.sim.journal.list());
    expect(journal).not.toContain(token);
    // The shortened form shows that the token did reach the journal and was cut to its first eight
    // characters there.
    expect(journal).toContain(`${token.slice(0, 8)}…`);
  });
});

describe('serving the app', () => {
  let sim: Simulator;
  let dir: string;
  // 32,000 characters of one repeated word, which shrink to far less than the tenth that the
  // compression test demands.
  const big = `console.log(${JSON.stringify('velmora '.repeat(4000))});`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'images'));
    // The policy is broken over two lines on purpose, so the header test can show that the line
    // break is folded into a single space.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self';
  img-src 'self' data:" /><title>x</title>${'<p>x</p>'.repeat(400)}`,
    );
    writeFileSync(join(dir, 'assets', 'index-B_gMhErx.js'), big);
    writeFileSync(join(dir, 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    sim = await start({ staticDir: dir });
  });
  afterAll(() => sim.close());

  // br wins whenever it is acceptable, also through the wildcard; q=0 rules it out, so the third
  // case falls back to gzip. null means the file is sent uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['', null],
  ])('Accept-Encoding %j picks %s', (header, chosen) => {
    expect(chooseEncoding(header)).toBe(chosen);
  });

  it('compresses text files as accepted and decodes to the same bytes', async () => {
    // fetch would decode the body itself and hide the bytes on the wire, so the plain http client
    // is used.
    const { request } = await import('node:http');
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    const get = (path: string, encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(`${sim.url}${path}`, { headers: { 'Accept-Encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
    // gzip is listed first and br is still chosen: without q values the order in the header does
    // not decide.
    const br = await get('/assets/index-B_gMhErx.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(br.body.length).toBeLessThan(big.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(big);
    const gz = await get('/assets/index-B_gMhErx.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(big);
    const plain = await get('/assets/index-B_gMhErx.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(big);
  });

  it('hashed assets are cached for a year, index.html and the app route never', async () => {
    // The file name carries a hash, so new content is expected under a new name and a long cache
    // life does no harm. The page that names these files has to be checked again on each load,
    // which is what no-cache asks for.
    const asset = await fetch(`${sim.url}/assets/index-B_gMhErx.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The last path has no file behind it and still gets the page, so the app can handle its own
    // routes after a reload.
    for (const path of ['/', '/index.html', '/some/app/route']) {
      const res = await fetch(`${sim.url}${path}`);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    const etag = asset.headers.get('etag') ?? '';
    const again = await fetch(`${sim.url}/assets/index-B_gMhErx.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it("index.html sends its page's policy as a header, with framing refused", async () => {
    const res = await fetch(`${sim.url}/`);
    // frame-ancestors is added by the server because browsers ignore that directive in a meta
    // element.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('/favicon.ico answers the app icon', async () => {
    // No favicon.ico was written to the folder, so an SVG is sent in its place, and the content
    // type must follow what is sent and not the .ico in the path.
    const res = await fetch(`${sim.url}/favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toContain('<svg');
  });
});
