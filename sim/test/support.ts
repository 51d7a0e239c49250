// Real clients for the simulator's tests: HTTP through fetch, the room channel through `ws`.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { SimulatorOptions } from '../src/options';
import { encodeFrame } from '../src/room/framing';
import { type Simulator, startSimulator } from '../src/server';

/**
 * Port 0 lets the operating system pick a free port, so simulators can run side by side and tests
 * have to read the address from the result's url. The caller's options are spread last and
 * override these defaults.
 */
export async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  return startSimulator({ port: 0, dbPath: ':memory:', quiet: true, ...options });
}

export interface LoginAnswer {
  Status: number | string;
  Data?: { FlashVars?: string; MCCookie?: string; MCServer?: string; FullMode?: string; Error?: string };
}

/**
 * Entries in extra replace the defaults of the same name. Changing jsoncallback this way also
 * changes the wrapper of the answer, and login unwraps with the default name only.
 */
export function loginUrl(
  base: string,
  user: string,
  password: string,
  partner = '1000',
  extra: Record<string, string> = {},
) {
  const q = new URLSearchParams({
    login: user,
    password,
    partnerid: partner,
    deviceToken: 'null',
    os: '-1',
    dev: '0',
    pushAppId: 'com.velmora.app',
    json: '1',
    ver: '4.5',
    jsoncallback: 'loginDone',
    corsdef: '1',
    ...extra,
  });
  // URLSearchParams writes a space as + and a real plus as %2B, so each + still present here
  // stands for a space: "a b+c" goes out as a%20b%2Bc.
  return `${base}/hostroom/service_hostlogin?${q.toString().replace(/\+/g, '%20')}`;
}

/** Unwraps loginDone({...}); */
export function unwrapJsonp(body: string, callback = 'loginDone'): LoginAnswer {
  const prefix = `${callback}(`;
  // The match is exact at both ends: even a line break after the final ");" throws, and the body
  // is put in the message so that a failing test shows what came back.
  if (!body.startsWith(prefix) || !body.endsWith(');')) throw new Error(`not a call of ${callback}: ${body}`);
  return JSON.parse(body.slice(prefix.length, -2));
}

export async function login(
  base: string,
  user = 'demo',
  password = 'demo1234',
  extra: Record<string, string> = {},
) {
  const res = await fetch(loginUrl(base, user, password, '1000', extra));
  const answer = unwrapJsonp(await res.text());
  const vars = new Map<string, string>();
  // FlashVars is split at the escaped separator and each piece at its first = only, so
  // "a=1&amp;b=x=y" gives a → 1 and b → x=y. With no FlashVars the map holds a single entry with
  // an empty name.
  for (const piece of (answer.Data?.FlashVars ?? '').split('&amp;')) {
    const i = piece.indexOf('=');
    vars.set(i < 0 ? piece : piece.slice(0, i), i < 0 ? '' : piece.slice(i + 1));
  }
  return { answer, vars, cookie: answer.Data?.MCCookie ?? '', mcServer: answer.Data?.MCServer ?? '' };
}

export function attr(v: string): string {
  // The ampersand has to be replaced first, or the & of the entities made by the later steps would
  // be escaped again. A line break becomes a reference because an XML parser turns a literal one
  // in an attribute into a space.
  return v
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;');
}

/** A Request with one Data element, as the app writes it. */
export function request(fms: string, vars: Map<string, string>, own: [string, string][] = []): string {
  const parts = [`command="vdx_fmscommand"`, `fmscommand="${fms}"`];
  if (fms === 'connect' || fms === 'reconnect') {
    parts.push(`__nolc__="1"`, `homeserver="${vars.get('wshttpserver')}"`);
    // The sign-in variables go in as login stored them, without attr, which would escape a second
    // time any entity they still hold. Both kinds of request need wshttpserver in the map, and the
    // others need endpoint too; a missing one is written as the text "undefined".
    for (const [k, v] of vars) parts.push(`${k}="${v}"`);
  } else parts.push(`endpoint="${vars.get('endpoint')}"`, `homeserver="${vars.get('wshttpserver')}"`);
  for (const [k, v] of own) parts.push(`${k}="${attr(v)}"`);
  return `<Request><Data ${parts.join(' ')} /></Request>`;
}

export interface RoomEvent {
  header: string;
  payload: string;
  command: string | null;
  attrs: Record<string, string>;
}

/** The host's side of the room channel. */
export class RoomClient {
  /**
   * Messages nobody has claimed yet, in order of arrival. waitFor takes out the one it returns, so
   * what stays here is what the test has not asked for.
   */
  readonly events: RoomEvent[] = [];
  private waiters: { pred: (e: RoomEvent) => boolean; resolve: (e: RoomEvent) => void }[] = [];
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];

  /**
   * The listeners are attached before the socket opens, so a message that arrives right after the
   * handshake is still recorded.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      // The first 16 characters are the header, the same width that send writes; everything after
      // them is the XML.
      const payload = text.slice(16);
      // Command is found only as the first attribute of Data. Otherwise command is null, while
      // attrs still collects the double-quoted attributes of the whole payload.
      const m = /<Data\s+Command="([^"]*)"/.exec(payload);
      const attrs: Record<string, string> = {};
      for (const a of payload.matchAll(/\s([\w.-]+)="([^"]*)"/g)) attrs[a[1]] = decode(a[2]);
      const e = { header: text.slice(0, 16), payload, command: m ? m[1] : null, attrs };
      // The event must be in the list before the waiters run, because a waiter's resolve looks it
      // up there to remove it.
      this.events.push(e);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(e)) return true;
        w.resolve(e);
        return false;
      });
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this.closeWaiters) w(this.closed);
    });
  }

  static async open(url: string): Promise<RoomClient> {
    const ws = new WebSocket(`${url}?blob=1`);
    const c = new RoomClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return c;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  send(xml: string): void {
    // Eight zeros, then the string's length as eight hex digits: 300 characters give 0000012c.
    this.ws.send(`00000000${xml.length.toString(16).padStart(8, '0')}${xml}`);
  }

  /** Resolves with the first event (already received or later) of that command. */
  next(command: string, timeoutMs = 3000): Promise<RoomEvent> {
    return this.waitFor((e) => e.command === command, timeoutMs, command);
  }

  waitFor(pred: (e: RoomEvent) => boolean, timeoutMs = 3000, what = 'event'): Promise<RoomEvent> {
    // Earlier messages are searched first, oldest to newest, so a reply that came before the call
    // is not missed. Removing the match means that two calls for the same command need two
    // messages.
    const seen = this.events.find(pred);
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (e) => {
          clearTimeout(t);
          this.events.splice(this.events.indexOf(e), 1);
          resolve(e);
        },
      });
    });
  }

  waitClose(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    // A close that has already happened is remembered in closed, so this may be called before or
    // after the socket goes down.
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('socket not closed')), timeoutMs);
      this.closeWaiters.push((c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

function decode(v: string): string {
  // The ampersand comes last here, the reverse of attr: "&amp;lt;" must end as the text "&lt;" and
  // not as "<". Numeric references are read in decimal form only.
  return v
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, d) => String.fromCharCode(Number(d)))
    .replace(/&amp;/g, '&');
}

/** Signs in, connects the room and runs the handshake up to the published stream. */
export async function openRoom(sim: Simulator, user = 'demo', password = 'demo1234') {
  const { vars, cookie } = await login(sim.url, user, password);
  const room = await RoomClient.open(vars.get('wsserver')!);
  room.send(request('connect', vars));
  // Each reply is awaited before the next request goes out. The stream name returned below comes
  // from this reply, and messages other than the two awaited stay in room.events for the test.
  const connect = await room.next('onConnect');
  room.send(request('FinishBWCheck', vars, [['upspeed', '1000']]));
  await room.next('setEncoderConfig');
  return { room, vars, cookie, streamName: connect.attrs.streamname };
}

/** The pieces a Chromium MediaRecorder sent for a short VP8 + Opus stream, in order. */
export function recorderChunks(): Buffer[] {
  // The path is resolved against this module, so the tests can be started from any working
  // directory.
  const file = JSON.parse(
    readFileSync(new URL('./fixtures/recorder-chunks.json', import.meta.url), 'utf8'),
  ) as {
    chunks: string[];
  };
  return file.chunks.map((c) => Buffer.from(c, 'base64'));
}

/** Publishes the first pieces of a recorder's stream (the header and a first picture) to the ingest. */
export async function publish(
  sim: Simulator,
  streamName: string,
  publishUrl = 'rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001',
) {
  // Only the first "http" is replaced, which turns http into ws and https into wss. The publish
  // address has its own colon and slashes and must be encoded to survive as one query value.
  const ws = new WebSocket(
    `${sim.url.replace('http', 'ws')}/ingest?publish=${encodeURIComponent(publishUrl)}&stream=${encodeURIComponent(streamName)}`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The pieces go out in recorded order, since later ones continue the stream that the first one
  // opens. The socket is returned still open, and closing it is up to the caller.
  for (const chunk of recorderChunks().slice(0, 3)) ws.send(chunk);
  return ws;
}

export { encodeFrame };
