// The web platform layer in a real Chromium: storage, the credential store, XML, HTTP and sockets.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Platform } from '../../app/src/platform/interfaces';
import { launchBrowser, phonePage } from '../support/browser';
import { startDevServer } from '../support/vite';

/**
 * Types the global that the evaluate callbacks read. Those callbacks run inside the browser, so
 * nothing in the Node process may touch this property.
 */
declare global {
  interface Window {
    webPlatform: Platform;
  }
}

let browser: Browser;
let page: Page;
let dev: { url: string; close(): Promise<void> };
let api: Server;
let apiUrl: string;

beforeAll(async () => {
  dev = await startDevServer();
  // A small server on another origin with the answers the HTTP and socket tests need.
  api = createServer((req, res) => {
    // The page comes from the dev server on another port, so it counts as cross-origin. Without
    // this header the browser would withhold the answers from the page's script.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Five seconds outlasts the 200 ms time-out used below. Returning here keeps the request from
    // also reaching the final `hello`.
    if (req.url?.startsWith('/slow')) return void setTimeout(() => res.end('late'), 5000);
    if (req.url?.startsWith('/missing')) return void res.writeHead(404).end('no');
    res.end('hello');
  });
  const wss = new WebSocketServer({ server: api });
  wss.on('connection', (ws) => {
    // The ws library hands over text frames as raw bytes too, so the flag must pick the answer.
    // Text `hi` returns as `echo:hi`, while bytes return unchanged in a binary frame.
    ws.on('message', (data, isBinary) => ws.send(isBinary ? data : `echo:${data}`, { binary: isBinary }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
  apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  ({ page } = await phonePage(browser));
  await page.goto(`${dev.url}/tests/browser/fixtures/platform.html`);
  await page.waitForFunction(() => (window as unknown as { platformReady?: boolean }).platformReady);
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  // Closing the server calls back only after its open HTTP connections end, so a leftover `/slow`
  // request would hold up the shutdown.
  api?.closeAllConnections();
  await new Promise((r) => api?.close(r));
});

describe('web platform', () => {
  it('keeps the password out of localStorage and sessionStorage, and reads it back after a reload', async () => {
    const secret = 'S3cr3t-pass!';
    // The secret is passed as an argument because the callback is serialised into the page and
    // cannot see this test's variables.
    await page.evaluate((s) => window.webPlatform.credentials.set('host', s), secret);
    const plainAreas = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(plainAreas).not.toContain(secret);
    // A reload drops everything the page held in memory, so the value read next must come from
    // storage that outlives the document.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { platformReady?: boolean }).platformReady);
    expect(await page.evaluate(() => window.webPlatform.credentials.get('host'))).toBe(secret);
    // What IndexedDB holds is ciphertext, not the password.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Opening without a version takes the database as `set` left it. The decoder replaces
          // invalid bytes instead of throwing, so ciphertext decodes to noise, while a password
          // stored in plain ASCII would show up intact.
          const open = indexedDB.open('velmora-credentials');
          open.onsuccess = () => {
            const get = open.result.transaction('secrets').objectStore('secrets').get('host');
            get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data));
          };
        }),
    );
    expect(stored).not.toContain(secret);
    await page.evaluate(() => window.webPlatform.credentials.remove('host'));
    expect(await page.evaluate(() => window.webPlatform.credentials.get('host'))).toBeNull();
  });

  it('stores values that survive a reload in the persistent area only', async () => {
    await page.evaluate(() => {
      window.webPlatform.persistentStore.setItem('p', '1');
      window.webPlatform.runStore.setItem('r', '2');
    });
    const keys = await page.evaluate(() => [
      window.webPlatform.persistentStore.keys(),
      window.webPlatform.runStore.keys(),
    ]);
    expect(keys[0]).toContain('p');
    expect(keys[1]).toContain('r');
    // The run-only key must not leak into the persistent area. Containment is checked, not
    // equality, because the shared page may hold other keys.
    expect(keys[0]).not.toContain('r');
  });

  // A null root means the text was refused. The second row is well-formed XML, so its null can
  // only come from a ban on the document type or entity; the null rows after it are malformed.
  it.each([
    ['<a x="1"><b/></a>', 'a'],
    ['<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', null],
    ['<a><!ENTITY e "x"></a>', null],
    ['<a><b></a>', null],
    ['not xml at all', null],
    ['', null],
  ])('parses %j as XML to %j', async (text, root) => {
    const got = await page.evaluate(
      (t) => window.webPlatform.xml.parse(t)?.documentElement.nodeName ?? null,
      text,
    );
    expect(got).toBe(root);
  });

  it('refuses XML over the size limit before parsing', async () => {
    // This makes 614,400 characters plus 7 for the tags. The XML is well-formed, so only its size
    // can explain the null.
    const got = await page.evaluate(() => window.webPlatform.xml.parse(`<a>${'x'.repeat(600 * 1024)}</a>`));
    expect(got).toBeNull();
  });

  it('answers HTTP with status and text, and rejects time-outs and aborts by kind', async () => {
    const results = await page.evaluate(async (base) => {
      const p = window.webPlatform.http;
      // Failures are reduced to their `kind` inside the page, as a plain string crosses back to
      // Node reliably. A request that wrongly succeeded would leave its response here and fail the
      // comparison.
      const kind = (e: unknown) => (e as { kind?: string }).kind;
      const ok = await p.request({ url: `${base}/hi` });
      const missing = await p.request({ url: `${base}/missing` });
      const timeout = await p.request({ url: `${base}/slow`, timeoutMs: 200 }).catch(kind);
      const ctl = new AbortController();
      // The request is left running, with its catch already attached, so that the abort hits it in
      // flight and the rejection is handled.
      const aborted = p.request({ url: `${base}/slow`, signal: ctl.signal }).catch(kind);
      ctl.abort();
      // Browsers refuse to connect to port 1, so this request ends without any HTTP status, unlike
      // `/missing`, which resolves with 404.
      const refused = await p.request({ url: 'http://127.0.0.1:1/' }).catch(kind);
      return {
        ok: [ok.status, ok.text],
        missing: [missing.status, missing.ok],
        timeout,
        aborted: await aborted,
        refused,
      };
    }, apiUrl);
    expect(results).toEqual({
      ok: [200, 'hello'],
      missing: [404, false],
      timeout: 'timeout',
      aborted: 'abort',
      refused: 'network',
    });
  });

  it('carries text and binary socket frames', async () => {
    const got = await page.evaluate(
      (url) =>
        new Promise<string[]>((resolve) => {
          const s = window.webPlatform.sockets.create(url);
          const seen: string[] = [];
          s.onopen = () => {
            // Sending waits for the open event because a browser socket throws when asked to send
            // while still connecting.
            s.send('hi');
            s.send(new Uint8Array([1, 2, 3]).buffer);
          };
          s.onmessage = (ev) => {
            seen.push(
              typeof ev.data === 'string' ? ev.data : `bytes:${[...new Uint8Array(ev.data)].join(',')}`,
            );
            if (seen.length === 2) {
              s.close();
              resolve(seen);
            }
          };
        }),
      apiUrl,
    );
    // Sorting makes the check independent of the order in which the two frames arrive.
    expect(got.sort()).toEqual(['bytes:1,2,3', 'echo:hi']);
  });

  it('reports the connection and the device', async () => {
    const info = await page.evaluate(() => ({
      online: window.webPlatform.network.isOnline(),
      platform: window.webPlatform.device.describe().platform,
      viewport: window.webPlatform.device.viewport(),
    }));
    expect(info.online).toBe(true);
    expect(info.platform).toBe('browser');
    expect(info.viewport).toMatchObject({ width: 390, height: 844, left: 0, top: 0 });
  });

  it('turns a page visibility change into pause and resume', async () => {
    const events = await page.evaluate(async () => {
      const seen: string[] = [];
      window.webPlatform.lifecycle.on('pause', () => seen.push('pause'));
      window.webPlatform.lifecycle.on('resume', () => seen.push('resume'));
      for (const hidden of [true, false]) {
        // An own property shadows the browser's getter on the prototype. It must be configurable,
        // or defining it again in the second round would throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      }
      return seen;
    });
    expect(events).toEqual(['pause', 'resume']);
  });

  it('cleans outside markup with the sanitizer it loads on demand, and reads text from markup inertly', async () => {
    // The previous test left an overridden `hidden` property and its lifecycle handlers on the
    // page; a fresh document drops them.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { platformReady?: boolean }).platformReady);
    // Each script route writes its own number: 1 and 2 here, 3 in the `toText` input. A failure
    // therefore shows which route ran.
    const hostile = '<b>hi</b><img src=x onerror="window.pwned=1"><script>window.pwned=2</script>';
    const out = await page.evaluate(async (html) => {
      const markup = window.webPlatform.markup;
      await markup.ready();
      const clean = markup.sanitize(html, { allowedTags: ['b'], allowedAttributes: [] });
      const text = markup.toText(
        '<p>one<br>two</p><style>p{}</style><script>x()</script><img src=x onerror="window.pwned=3">',
      );
      // A broken image raises its error event later, not during the call. Reading `pwned` at once
      // could miss a handler that was about to run.
      await new Promise((r) => setTimeout(r, 200));
      return { clean, text, pwned: (window as unknown as { pwned?: number }).pwned ?? null };
    }, hostile);
    expect(out.clean).toBe('<b>hi</b>');
    expect(out.text).toBe('one\ntwo');
    expect(out.pwned).toBeNull();
  });

  it('reads text without elements as a document would, entities decoded', async () => {
    const cases = [
      'plain words',
      'don&#39;t &amp; &quot;quote&quot; 3 &lt; 4 &gt; 2',
      'a &amp;lt; stays one level deep',
      'caf&eacute; &nbsp;spaced&#160;out &#x41;',
      'a stray & and &amp',
      '',
    ];
    const out = await page.evaluate((list) => {
      // The browser's own HTML parser supplies the expected text, so entity results are not
      // written out by hand. For example, `a &amp;lt;` must become `a &lt;`, decoded once and not
      // twice.
      const asDocument = (t: string) =>
        new DOMParser().parseFromString(`<body>${t}</body>`, 'text/html').body.textContent;
      return list.map((t) => ({ fast: window.webPlatform.markup.toText(t), document: asDocument(t) }));
    }, cases);
    for (const o of out) expect(o.fast).toBe(o.document);
  });
});
