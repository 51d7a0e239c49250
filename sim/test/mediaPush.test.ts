/*
 * Takes a picture through the media service from upload address to publishing, and a notification
 * through the push relay from registration to the socket. The media tests also cover what must be
 * refused: missing or wrong keys, bodies that are too large or no JPEG, and forged names. On the
 * push side, a token is registered first, then tied to a host by signing in or addressed directly,
 * and frames are collected from a WebSocket opened with it. One simulator and one temporary
 * directory serve both suites.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadSimConfig } from '../src/config';
import { ControlClient } from '../src/control/client';
import type { Simulator } from '../src/server';
import { login, start } from './support';

const KEY = loadSimConfig().mediaStorageKey;
let sim: Simulator;
let control: ControlClient;
let dataDir: string;

beforeAll(async () => {
  // The directory starts empty, which lets the first test expect exactly one stored file for the
  // host.
  dataDir = mkdtempSync(join(tmpdir(), 'sim-media-'));
  sim = await start({ dataDir });
  control = new ControlClient(sim.url);
});
afterAll(async () => {
  await sim.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The smallest JPEG header the service accepts: start of image and a frame of 32 x 16. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x20, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  0xff, 0xd9,
]);

/**
 * Returns the whole response rather than the address, so callers read Response.Data.url from its
 * JSON themselves.
 */
async function uploadUrl(hostId = '1001', key = KEY) {
  return fetch(
    `${sim.url}/media/vokapi_get_uploadimageurl/v/2015-01-01/json?corsdef=1&filetype=jpg&hostid=${hostId}`,
    {
      headers: { 'Ocp-Apim-Subscription-Key': key },
    },
  );
}

describe('media service', () => {
  it('upload address, raw JPEG upload stored under a generated name, publish', async () => {
    const url: string = (await (await uploadUrl()).json()).Response.Data.url;
    // The file name is a 36-character id generated by the service, so the client has no say in
    // where its picture is stored.
    expect(url).toMatch(
      new RegExp(`^${sim.url}/media/folderofhosts/1001/[0-9a-f-]{36}\\.jpg\\?token=[0-9a-f]{32}$`),
    );
    const put = await fetch(url, {
      method: 'PUT',
      body: JPEG,
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg' },
    });
    expect(await put.json()).toEqual({ Success: 'true', Description: '' });
    // Publishing wants the name as ahip/1001/<id>.jpg. Adding 15 skips "/folderofhosts/", and
    // cutting at the question mark drops the token.
    const fileName = `ahip/${url.slice(url.indexOf('/folderofhosts/') + 15, url.lastIndexOf('?'))}`;
    const stored = readdirSync(join(dataDir, '1001'));
    expect(stored).toHaveLength(1);
    // The bytes on disk must equal those sent, so the service may not re-encode or wrap the
    // picture.
    expect(readFileSync(join(dataDir, '1001', stored[0]))).toEqual(JPEG);
    const pub = await fetch(`${sim.url}/media/vokapi_do_publish_model_image/v/2015-01-01/json/`, {
      method: 'POST',
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        hostid: '1001',
        filename: fileName,
        height: 16,
        width: 32,
        groupid: 0,
        isfr: false,
      }),
    });
    expect(await pub.json()).toMatchObject({ Success: 'true' });
    expect((await control.media(1001))[0]).toMatchObject({ state: 'published', width: 32, height: 16 });
    // An address is good for one upload only.
    const again = await fetch(url, {
      method: 'PUT',
      body: JPEG,
      headers: { 'Ocp-Apim-Subscription-Key': KEY },
    });
    expect(again.status).toBe(409);
  });

  // An undefined key sends no key header at all. Both rows are tried against the media service and
  // the resource service.
  it.each([
    ['no key', undefined],
    ['a wrong key', 'f'.repeat(32)],
  ])('answers 401 for %s', async (_c, key) => {
    const res = await fetch(
      `${sim.url}/media/vokapi_get_uploadimageurl/v/2015-01-01/json?corsdef=1&filetype=jpg&hostid=1001`,
      {
        headers: key ? { 'Ocp-Apim-Subscription-Key': key } : {},
      },
    );
    expect(res.status).toBe(401);
    const r = await fetch(`${sim.url}/resource/vokapi_get_resource/v/2015-01-01/json?corsdef=1`, {
      headers: key ? { 'Ocp-Apim-Subscription-Key': key } : {},
    });
    expect(r.status).toBe(401);
  });

  it('refuses a body that is no JPEG, an oversized one and a forged file name', async () => {
    const url: string = (await (await uploadUrl()).json()).Response.Data.url;
    const text = await fetch(url, {
      method: 'PUT',
      body: 'hello',
      headers: { 'Ocp-Apim-Subscription-Key': KEY },
    });
    expect(text.status).toBe(415);
    expect((await text.json()).Success).toBe('false');
    // The first 21 bytes are the whole frame header without the end marker, so the body still
    // looks like a JPEG and only its size can be at fault. It comes to 21 + 10485760 + 10 =
    // 10485791 bytes, just over 10 MiB.
    const big = Buffer.concat([JPEG.subarray(0, 21), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    const tooBig = await fetch(url, {
      method: 'PUT',
      body: big,
      headers: { 'Ocp-Apim-Subscription-Key': KEY },
    });
    expect(tooBig.status).toBe(413);
    // The slashes are written as %2F because plain "../" segments would be resolved by fetch
    // before sending, and the server would never see them. The token is kept, so only the name
    // differs from the issued address.
    const forged = url.replace(/\/[0-9a-f-]{36}\.jpg/, '/..%2F..%2Fevil.jpg');
    expect(
      (await fetch(forged, { method: 'PUT', body: JPEG, headers: { 'Ocp-Apim-Subscription-Key': KEY } }))
        .status,
    ).toBe(403);
    // The name has the expected ahip/ prefix but then climbs out of it, so a check of the prefix
    // alone would let it through.
    const pub = await fetch(`${sim.url}/media/vokapi_do_publish_model_image/v/2015-01-01/json/`, {
      method: 'POST',
      headers: { 'Ocp-Apim-Subscription-Key': KEY },
      body: JSON.stringify({
        hostid: '1001',
        filename: 'ahip/../../etc/passwd',
        height: 1,
        width: 1,
        groupid: 0,
        isfr: false,
      }),
    });
    expect(pub.status).toBe(400);
    expect(existsSync(join(dataDir, 'evil.jpg'))).toBe(false);
  });

  it('answers CORS preflights with the key header allowed', async () => {
    // A browser sends a preflight without the key itself, only naming the header it wants to use.
    // Answering 401 here would block the real request that follows.
    const res = await fetch(`${sim.url}/media/vokapi_get_uploadimageurl/v/2015-01-01/json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Headers': 'ocp-apim-subscription-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://elsewhere.test');
    expect(res.headers.get('access-control-allow-headers')).toContain('ocp-apim-subscription-key');
  });

  it('serves the resource text split by the separator', async () => {
    const r = await fetch(`${sim.url}/resource/vokapi_get_resource/v/2015-01-01/json?corsdef=1`, {
      headers: {
        'Ocp-Apim-Subscription-Key': loadSimConfig().resourceKey,
        'Access-Control-Allow-Origin': '*',
      },
    });
    const body = await r.json();
    expect(body.success).toBe(true);
    // More than two parts means the separator occurs at least twice in the text.
    expect(body.val.split('<$separator$>').length).toBeGreaterThan(2);
  });
});

/**
 * Opens a push socket for a token and gathers the parsed frames in order of arrival. The message
 * listener is attached before the connection opens, so frames delivered right after opening are
 * not missed.
 */
function socket(token: string) {
  const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/push/socket?token=${token}`);
  const frames: unknown[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // The opened promise rejects if the handshake fails, so callers must await it before relying on
  // the socket.
  return {
    ws,
    frames,
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
  };
}

/**
 * Polls every 20 ms, up to 100 times, so it gives up after about two seconds. The condition is
 * checked once more at the end to make a timeout fail the test.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

describe('push relay', () => {
  const register = (body: unknown) =>
    fetch(`${sim.url}/push/register`, { method: 'POST', body: JSON.stringify(body) });

  it('registers with the build sender id only', async () => {
    // A wrong sender id gives 403. With the right id, an unsupported platform gives 400, and so
    // does a body that is not JSON.
    expect((await register({ senderId: '1', platform: 'browser' })).status).toBe(403);
    expect((await register({ senderId: loadSimConfig().pushSenderId, platform: 'ios' })).status).toBe(400);
    expect((await fetch(`${sim.url}/push/register`, { method: 'POST', body: 'nope' })).status).toBe(400);
  });

  it('a message-center message for the host reaches the token it signed in with, as the notification payload', async () => {
    const { token } = await (
      await register({ senderId: loadSimConfig().pushSenderId, platform: 'browser' })
    ).json();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Signing in with the token ties it to this host; the message sent below names only the host,
    // never the token.
    await login(sim.url, 'demo', 'demo1234', { deviceToken: token });
    const s = socket(token);
    await s.opened;
    await control.sendMessage('demo', { from: '200500', text: 'see you tonight' });
    await until(() => s.frames.length === 1);
    // The text is put together from the sender's name and the message, so "see you tonight" from
    // 200500 arrives as "emma_s: see you tonight".
    expect(s.frames[0]).toMatchObject({
      message: 'emma_s: see you tonight',
      count: expect.any(Number),
      additionalData: { tag: '200500', partyTag: '200500', partyName: 'emma_s' },
    });
    // Only the app knows whether it is in front.
    expect(s.frames[0]).not.toHaveProperty('additionalData.foreground');
    expect((s.frames[0] as { additionalData: { message_uid: string } }).additionalData.message_uid).toMatch(
      /^[0-9a-f-]{36}$/,
    );
    // A blocked sender sends no notification.
    await control.sendMessage('demo', { from: '200200', text: 'blocked one' });
    // This second message marks the end of the wait. Had the blocked one gone out, it would have
    // arrived first and taken index 1, so no fixed pause is needed to show that it is absent.
    await control.sendMessage('demo', { from: '200500', text: 'second' });
    await until(() => s.frames.length === 2);
    expect((s.frames[1] as { message: string }).message).toBe('emma_s: second');
    s.ws.close();
  });

  it('keeps notifications for a token without a socket and delivers them when it connects', async () => {
    const { token } = await (
      await register({ senderId: loadSimConfig().pushSenderId, platform: 'browser' })
    ).json();
    // Pushed straight to the token with no sign-in, so the queue belongs to the token and not to a
    // host.
    const r = await control.push({ token, message: 'queued', additionalData: { partyTag: '110' } });
    expect(r.results[0].outcome).toBe('queued');
    // The socket is opened only after the push was reported as queued, so the frame can only come
    // from the queue.
    const s = socket(token);
    await s.opened;
    await until(() => s.frames.length === 1);
    expect(s.frames[0]).toMatchObject({ message: 'queued', additionalData: { partyTag: '110' } });
    s.ws.close();
  });

  it('refuses a socket for an unknown token', async () => {
    // The token has the length of a real one but was not handed out by a registration in these
    // tests.
    const s = socket('0'.repeat(64));
    // The server refuses during the handshake, and ws reports that as an error whose message
    // contains the HTTP status.
    await expect(s.opened).rejects.toThrow(/401/);
  });
});
