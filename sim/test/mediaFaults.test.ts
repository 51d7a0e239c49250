/*
 * Arms faults in the simulator's media service through the control client, then makes ordinary
 * upload and publish calls to see which fail, what they answer and what state the photo is left
 * in. The journal shows what the simulator recorded about those calls. A second suite uses the
 * same control client to list photos, store a do-not-disturb schedule and make a command fail.
 * Both suites share one simulator and one temporary directory, so faults are cleared after each
 * test, while photos stay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSimConfig } from '../src/config';
import { ControlClient } from '../src/control/client';
import type { Simulator } from '../src/server';
import { login, start } from './support';

/**
 * Uploads and publishing each use their own configured key, so the helpers below must not swap
 * them.
 */
const { mediaStorageKey: KEY, mediaPublishKey: PUBLISH_KEY } = loadSimConfig();
let sim: Simulator;
let control: ControlClient;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sim-media-faults-'));
  sim = await start({ dataDir });
  control = new ControlClient(sim.url);
});
afterAll(async () => {
  // The simulator is closed before its directory is removed, so it is not still using files that
  // are being deleted.
  await sim.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// An armed fault waits in the shared simulator until a matching call uses it up. One left behind
// by a test that stopped early would hit the next test instead.
afterEach(async () => {
  await control.clearFaults();
});

/** Start of image and a frame header of 32 x 16. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x20, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  0xff, 0xd9,
]);

/**
 * Asks for a new upload address. The photo behind it counts as pending until a PUT to that address
 * is accepted.
 */
async function uploadUrl(): Promise<string> {
  const res = await fetch(
    `${sim.url}/media/vokapi_get_uploadimageurl/v/2015-01-01/json?corsdef=1&filetype=jpg&hostid=1001`,
    { headers: { 'Ocp-Apim-Subscription-Key': KEY } },
  );
  return (await res.json()).Response.Data.url;
}

/**
 * Passing headers replaces the default object, so put(url, {}) sends the picture without a key,
 * while the content type stays.
 */
const put = (url: string, headers: Record<string, string> = { 'Ocp-Apim-Subscription-Key': KEY }) =>
  fetch(url, { method: 'PUT', body: JPEG, headers: { 'Content-Type': 'image/jpeg', ...headers } });

/**
 * Takes the id from between the last slash and ".jpg", which works as long as the query after it
 * holds no slash. The result is undefined if the host has no such photo.
 */
const stateOf = async (url: string) => {
  const id = url.slice(url.lastIndexOf('/') + 1, url.indexOf('.jpg'));
  return (await control.media('demo')).find((m) => m.id === id)?.state;
};

describe('media faults, counted per call', () => {
  it('fails only the second upload; the first and the third go through', async () => {
    // With after set to 1, one upload passes, the next one fails and uses up the fault, and the
    // third passes again. Fetching the three addresses does not count, although it happens after
    // the fault is armed.
    await control.failMedia({ call: 'upload', after: 1, httpStatus: 500 });
    const urls = [await uploadUrl(), await uploadUrl(), await uploadUrl()];
    const statuses = [];
    // Sent one after another, because the fault goes by order of arrival and parallel uploads
    // could arrive in a different order.
    for (const u of urls) statuses.push((await put(u)).status);
    expect(statuses).toEqual([200, 500, 200]);
    expect(await Promise.all(urls.map(stateOf))).toEqual(['uploaded', 'pending', 'uploaded']);
    // Used up: nothing is left waiting.
    expect((await control.state()).services.mediaFaults).toEqual([]);
  });

  // Columns are the case, fault, status, body and resulting photo state. A refusal also answers
  // 200, so a caller can tell it only from the body; an empty success is the reverse case, where
  // the photo is stored but nothing says so.
  it.each([
    ['an error status without a body', { httpStatus: 502, empty: true }, 502, '', 'pending'],
    ['a refusal', { refuse: 'Disk full' }, 200, '{"Success":"false","Description":"Disk full"}', 'pending'],
    ['an empty success (the upload is kept)', { empty: true }, 200, '', 'uploaded'],
    ['an empty 201 (the upload is kept)', { empty: true, httpStatus: 201 }, 201, '', 'uploaded'],
  ])('answers %s', async (_case, fault, status, body, state) => {
    await control.failMedia({ call: 'upload', ...fault });
    const url = await uploadUrl();
    const res = await put(url);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(await stateOf(url)).toBe(state);
  });

  it('counts each kind of call on its own', async () => {
    await control.failMedia({ call: 'publish', httpStatus: 503 });
    const url = await uploadUrl();
    expect((await put(url)).status).toBe(200);
    // The marker "/folderofhosts/" is 15 characters long, so the slice starts at the host id and
    // ends before the token, giving ahip/1001/<id>.jpg.
    const name = `ahip/${url.slice(url.indexOf('/folderofhosts/') + 15, url.lastIndexOf('?'))}`;
    const publish = () =>
      fetch(`${sim.url}/media/vokapi_do_publish_model_image/v/2015-01-01/json/`, {
        method: 'POST',
        headers: { 'Ocp-Apim-Subscription-Key': PUBLISH_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          hostid: '1001',
          filename: name,
          height: 16,
          width: 32,
          groupid: 0,
          isfr: false,
        }),
      });
    // The fault armed before the upload is still waiting, as the upload did not use it up. The
    // failed publish leaves the photo as it was, so the same call then succeeds.
    expect((await publish()).status).toBe(503);
    expect((await publish()).status).toBe(200);
    expect(await stateOf(url)).toBe('published');
  });

  it('an upload the client gives up while held is journalled as aborted and not stored', async () => {
    await control.failMedia({ call: 'upload', delayMs: 300 });
    const url = new URL(await uploadUrl());
    const req = httpRequest(url, {
      method: 'PUT',
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'image/jpeg' },
    });
    // Destroying a request before its answer arrives raises an error event, and without a listener
    // Node would throw it as an uncaught exception.
    req.on('error', () => undefined);
    req.end(JPEG);
    // The journal names media calls by their path without the /media prefix, and pathname has
    // already dropped the token.
    const path = url.pathname.slice('/media'.length);
    // Waiting for the entry makes sure the upload has reached the simulator before it is cut off.
    // The cut must also fall within the 300 ms hold.
    await control.waitForJournal({ service: 'media', name: path });
    req.destroy();
    // Waits past the 300 ms hold, so an upload stored in spite of the cut would be visible by now.
    await new Promise((r) => setTimeout(r, 500));
    const [entry] = await control.journal({ service: 'media', name: path });
    expect(entry).toMatchObject({ method: 'PUT', status: 'aborted', key: 'present' });
    expect(await stateOf(url.href)).toBe('pending');
  });

  it('journals whether the key came along, never the key, and the size received', async () => {
    // Taken before the calls, so that entries from earlier tests are left out of the exact
    // comparison below.
    const since = (await control.state()).journalSeq;
    const url = await uploadUrl();
    // The attempt without a key is refused with 401 but does not use up the address, so the next
    // one succeeds with it.
    await put(url, {});
    await put(url);
    const entries = await control.journal({ service: 'media', since });
    expect(entries.map((e) => [e.method, e.key, e.status, e.bytes])).toEqual([
      ['GET', 'present', 200, undefined],
      ['PUT', 'absent', 401, undefined],
      ['PUT', 'present', 200, JPEG.length],
    ]);
    // The size is read from the frame header in the picture, which gives height before width:
    // bytes 00 10 are 16 and 00 20 are 32.
    expect(JSON.parse(entries[2].detail ?? '{}')).toEqual({
      contentType: 'image/jpeg',
      width: 32,
      height: 16,
    });
    expect(JSON.stringify(await control.journal())).not.toContain(KEY);
  });

  it.each([
    [{}, 'call is missing'],
    [{ call: 'delete' }, 'call must be one of'],
    [{ call: 'upload' }, 'is missing'],
    [{ call: 'upload', httpStatus: 200 }, 'success status goes with empty'],
    [{ call: 'upload', httpStatus: 700 }, 'httpStatus must be'],
    [{ call: 'upload', httpStatus: 500, after: -1 }, 'after must be'],
  ])('refuses the fault %j', async (fault, text) => {
    // The cast lets malformed faults past the type check, so that the simulator has to refuse
    // them. The text need only be part of the error message.
    await expect(control.failMedia(fault as never)).rejects.toThrow(text);
  });
});

describe('control API for the tests of the upload and the schedule', () => {
  it('lists the photos of a host by user name as by id', async () => {
    const url = await uploadUrl();
    await put(url);
    const byName = await control.media('demo');
    expect(byName.length).toBeGreaterThan(0);
    expect(byName).toEqual(await control.media(1001));
    await expect(control.media('nobody')).rejects.toMatchObject({ status: 404 });
  });

  it('stores a schedule in the server form, which the message center then serves', async () => {
    const { cookie, mcServer } = await login(sim.url);
    // The end time is earlier than the start, as in a span across midnight, and must come back
    // unchanged.
    const week = { Monday: { Day: 1, Active: true, Mute: false, StartAt: '21:30:00', EndAt: '06:00:00' } };
    await control.setDnd('demo', week);
    const q = new URLSearchParams({ json: '1', corsdef: '1', tag: '100101', cookie });
    const got = await (await fetch(`${mcServer}im_getuserdnddata?${q}`)).json();
    // Data.Json is itself a JSON string inside the JSON answer, hence the second parse.
    expect(JSON.parse(got.Data.Json).Monday).toEqual(week.Monday);
    expect((await control.dnd('demo')).Monday).toEqual(week.Monday);
    await expect(control.setDnd('demo', { Monday: { StartAt: 'late' } })).rejects.toMatchObject({
      status: 400,
    });
  });

  it('a refused save answers a Status other than 200 and stores nothing', async () => {
    const { cookie, mcServer } = await login(sim.url);
    await control.setDnd('demo', {});
    const before = await control.dnd('demo');
    // Arms a single failure for this one command, so other message center commands still work.
    await control.failCommands(1, { command: 'im_setuserdnddata', code: '500' });
    const week = { Sunday: { Day: 0, Active: true, Mute: true, StartAt: '00:00:00', EndAt: '00:00:00' } };
    const q = new URLSearchParams({
      json: '1',
      corsdef: '1',
      tag: '100101',
      cookie,
      jsondata: JSON.stringify(week),
    });
    const res = await fetch(`${mcServer}im_setuserdnddata?${q}`);
    // The refusal shows only in the Status field of the body, as the string "500"; the HTTP status
    // stays 200.
    expect(res.status).toBe(200);
    expect((await res.json()).Status).toBe('500');
    expect(await control.dnd('demo')).toEqual(before);
  });
});
