// Web push and permission diagnostics in a real Chromium: registration with a relay on another
// origin, notification frames over its socket, reconnection after a drop, and the browser's own
// permission answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import type { PermissionDiagnostics } from '../../app/src/platform/permissions';
import type { PushNotification, PushService } from '../../app/src/platform/push';
import { launchBrowser, phonePage } from '../support/browser';
import { type DevServer, startDevServer } from '../support/vite';

/**
 * Functions handed to page.evaluate run inside the browser and reach the code under test through
 * these window properties. The declaration only gives them types and assigns nothing, so the tests
 * wait for the fixture page to be ready before they touch them.
 */
declare global {
  interface Window {
    push: PushService;
    permissions: PermissionDiagnostics;
    received: PushNotification[];
    makePush(relay: string): PushService;
  }
}

/**
 * What the relay has seen so far. The server handlers append to it and the tests read it by
 * position. The url stays empty until the server is listening, because the port is not known
 * earlier.
 */
interface Relay {
  server: Server;
  url: string;
  registrations: unknown[];
  /**
   * Entries stay in the list after their socket closes, so index 0 is the first connection and
   * index 1 the one made after the drop. The close handler flips closed.
   */
  sockets: { token: string | null; ws: WebSocket; closed: boolean }[];
}

const OPTIONS = {
  android: { senderID: '100000000001', icon: 'notification_icon', iconColor: '#2196F3' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  browser: { alert: 'true', badge: 'true', sound: 'true' },
} as const;

async function startRelay(): Promise<Relay> {
  const relay: Relay = { server: createServer(), url: '', registrations: [], sockets: [] };
  let next = 0;
  relay.server.on('request', (req, res) => {
    // The fixture page comes from another port, which is another origin to the browser, and
    // posting JSON there needs these headers. They are set ahead of the branches, so the 404
    // answer carries them too.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    // The preflight is answered before the path check and never reaches registrations.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.method !== 'POST' || req.url !== '/push/register') return void res.writeHead(404).end();
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      relay.registrations.push(JSON.parse(body));
      res.setHeader('Content-Type', 'application/json');
      // The counter goes up before it is used, so the first token is token-1. A second
      // registration would get token-2, which is how the test can tell a plain reconnect from a
      // new registration.
      res.end(JSON.stringify({ token: `token-${++next}` }));
    });
  });
  // The socket server shares the HTTP server, so one port serves both the registration and the
  // upgrade to a socket.
  const wss = new WebSocketServer({ server: relay.server, path: '/push/socket' });
  wss.on('connection', (ws, req) => {
    // req.url holds only the path and query, and URL needs a base to parse that. The host is a
    // placeholder that is not used. A missing token comes out as null.
    const token = new URL(req.url ?? '', 'http://x').searchParams.get('token');
    const entry = { token, ws, closed: false };
    relay.sockets.push(entry);
    ws.on('close', () => {
      entry.closed = true;
    });
  });
  // Port 0 lets the system pick a free port, so address() can be read only once the listen
  // callback has run.
  await new Promise<void>((r) => relay.server.listen(0, '127.0.0.1', r));
  relay.url = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}/push`;
  return relay;
}

/**
 * Polls state that lives in the test process, which page.waitForFunction cannot see. 200 rounds of
 * 50 ms give up after about 10 seconds with an error naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let browser: Browser;
let dev: DevServer;
let relay: Relay;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [dev, relay, browser] = await Promise.all([startDevServer(), startRelay(), launchBrowser()]);
  ({ context, page } = await phonePage(browser));
  // The relay address has its own colons and slashes, so it is encoded to travel as one query
  // value.
  await page.goto(`${dev.url}/tests/browser/fixtures/push.html?relay=${encodeURIComponent(relay.url)}`);
  await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady);
});

afterAll(async () => {
  // The optional calls keep the teardown from failing when set-up stopped before these variables
  // were assigned.
  await context?.close();
  await browser?.close();
  await dev?.close();
  // close() calls back only when the remaining connections have ended, so kept-alive HTTP
  // connections are cut first.
  relay?.server.closeAllConnections();
  await new Promise((r) => relay?.server.close(r));
});

describe('web push against a relay', () => {
  it('registers, delivers frames, comes back after a drop and stops when unregistered', async () => {
    // The options go in as an argument because the function is serialised for the browser and
    // cannot see variables of this module.
    const token = await page.evaluate((o) => window.push.register(o), OPTIONS);
    expect(token).toBe('token-1');
    expect(relay.registrations).toEqual([{ senderId: '100000000001', platform: 'browser' }]);
    await until(() => relay.sockets.length === 1, 'the socket');
    expect(relay.sockets[0]?.token).toBe('token-1');

    relay.sockets[0]?.ws.send(
      JSON.stringify({
        message: 'New message',
        sound: 'default',
        count: 2,
        additionalData: { tag: 't', message_uid: 'm', partyTag: 'p', partyName: 'Ann' },
      }),
    );
    // This frame must leave no entry in received: an extra one would upset the later wait for two
    // notifications and the look at received[1].
    relay.sockets[0]?.ws.send('not json');
    await page.waitForFunction(() => window.received.length === 1);
    expect(await page.evaluate(() => window.received[0])).toEqual({
      message: 'New message',
      sound: 'default',
      count: 2,
      // The page is in front, so the notification counts as a foreground one.
      additionalData: { tag: 't', message_uid: 'm', partyTag: 'p', partyName: 'Ann', foreground: true },
    });

    // The relay drops the socket: the page reconnects with the same token.
    relay.sockets[0]?.ws.terminate();
    // terminate() cuts the connection without a closing handshake, so the page sees a loss and not
    // an orderly close.
    await until(() => relay.sockets.length === 2, 'the reconnect');
    expect(relay.sockets[1]?.token).toBe('token-1');
    // This frame brings its own foreground value, which must survive. The first frame had none and
    // was given true.
    relay.sockets[1]?.ws.send(
      JSON.stringify({ message: 'After reconnect', additionalData: { foreground: false } }),
    );
    await page.waitForFunction(() => window.received.length === 2);
    expect(await page.evaluate(() => window.received[1]?.additionalData.foreground)).toBe(false);

    await page.evaluate(() => window.push.unregister());
    // The relay learns of the close some time after unregister returns, hence the polling.
    await until(() => relay.sockets[1]?.closed === true, 'the close');
  });

  it('rejects a registration the relay cannot serve', async () => {
    // This service is pointed at a path on the page's own server where registration gets a 404.
    // The rejection is turned into its message, so the test compares a string either way.
    const outcome = await page.evaluate(
      (o) =>
        window
          .makePush(`${location.origin}/nowhere`)
          .register(o)
          .then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
      OPTIONS,
    );
    expect(outcome).toMatch(/refused the registration \(404\)/);
  });
});

describe('web permission diagnostics in Chromium', () => {
  it('reports what the context granted and gets camera and microphone from the fake devices', async () => {
    // The awaits in the literal run from top to bottom, so the first three answers are read before
    // either request is made.
    const granted = await page.evaluate(async () => ({
      camera: await window.permissions.isCameraAuthorized(),
      microphone: await window.permissions.isMicrophoneAuthorized(),
      notifications: await window.permissions.isRemoteNotificationsEnabled(),
      cameraRequest: await window.permissions.requestCameraAuthorization(),
      microphoneRequest: await window.permissions.requestMicrophoneAuthorization(),
      gallery: await window.permissions.hasGalleryReadPermission(),
    }));
    expect(granted).toEqual({
      camera: true,
      microphone: true,
      notifications: true,
      cameraRequest: 'GRANTED',
      microphoneRequest: 'GRANTED',
      gallery: true,
    });
  });

  it('reports notifications as off and refuses them where the context granted nothing', async () => {
    // Camera and microphone prompts are answered by the browser's fake UI; notifications are not.
    const bare = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const p = await bare.newPage();
      await p.goto(`${dev.url}/tests/browser/fixtures/push.html?relay=${encodeURIComponent(relay.url)}`);
      await p.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady);
      // A refusal is mapped to a plain word, otherwise the rejection would fail evaluate itself
      // and the enabled value would be lost.
      const got = await p.evaluate(async () => ({
        enabled: await window.permissions.isRemoteNotificationsEnabled(),
        request: await window.permissions
          .requestRemoteNotificationsAuthorization({
            types: ['alert', 'sound', 'badge'],
            omitRegistration: false,
          })
          .then(
            () => 'granted',
            () => 'refused',
          ),
      }));
      expect(got).toEqual({ enabled: false, request: 'refused' });
    } finally {
      // afterAll closes only the shared context, so this one is closed here even when an
      // expectation fails.
      await bare.close();
    }
  });
});
