/*
 * Checks what the simulator keeps and what it withstands. The main test writes state through the
 * control API, a room connection and the push endpoint, closes the simulator, then starts a second
 * one on the same database file and reads everything back. The order matters: the room requests
 * must be handled, and the first simulator fully closed, before the second opens the file. The
 * other tests start a simulator of their own and close it in a finally block, so a failed
 * expectation does not leave it running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../src/control/client';
import { login, openRoom, publish, request, start } from './support';

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * A fresh directory for each run, so no database from an earlier run can make the checks pass.
 */
const dir = mkdtempSync(join(tmpdir(), 'sim-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('data survives a restart on the same database file', () => {
  it('sessions, messages, notes, mood, schedules, accounts and push tokens', async () => {
    const dbPath = join(dir, 'sim.db');
    const first = await start({ dbPath });
    const c1 = new ControlClient(first.url);
    // The space and the ampersand check that the password survives encoding, both here and at the
    // login after the restart.
    await c1.createAccount({ username: 'newhost', password: 'pw pw&1' });
    const { cookie, vars } = await login(first.url);
    await c1.sendMessage('demo', { from: '209900', nickname: 'zed', text: 'remember me' });
    const r = await openRoom(first);
    // Publishing starts before the wait for onReady, and the room requests go out only after it.
    const ingest = await publish(first, r.streamName);
    await r.room.next('onReady');
    r.room.send(
      request('SaveHostNotes', r.vars, [
        ['guestid', '5'],
        ['notebody', 'kept'],
        ['guestlogin', 'zed'],
      ]),
    );
    r.room.send(request('SaveMood', r.vars, [['mood', '1']]));
    // The test does not wait for an answer to either save. This request follows them on the same
    // connection, so its answer shows that they were handled before the room is closed.
    r.room.send(request('GetHostData', r.vars, [['proplist', 'mood']]));
    await r.room.next('GetHostData');
    ingest.close();
    r.room.close();
    const { token } = await (
      await fetch(`${first.url}/push/register`, {
        method: 'POST',
        body: JSON.stringify({ senderId: '100000000001', platform: 'browser' }),
      })
    ).json();
    // Must finish before the next start, which opens the same file.
    await first.close();

    const second = await start({ dbPath });
    try {
      const c2 = new ControlClient(second.url);
      // The old cookie still opens the message center.
      const res = await fetch(
        `${second.url}/mc/im_getusersandlastmessage?json=1&corsdef=1&tag=100101&cookie=${cookie}&folder=1`,
      );
      const list = (await res.json()).Data.Correspond as { nickname: string; message_text: string }[];
      expect(list[0]).toMatchObject({ nickname: 'zed', message_text: 'remember me' });
      // The message waits in the queue for the next poll.
      expect((await c2.mcStatus('demo')).queued).toBeGreaterThan(0);
      // The account made before the restart can log in, so its password was stored as well.
      expect((await login(second.url, 'newhost', 'pw pw&1')).answer.Status).toBe(200);
      expect((await c2.accounts()).find((a) => a.username === 'demo')?.mood).toBe(1);
      expect((await c2.pushTokens()).map((t) => t.token)).toContain(token);
      // The room endpoint of the earlier login is still a valid session, and the note is there.
      const again = await openRoom(second);
      again.room.send(request('GetHostNote', again.vars, [['guestid', '5']]));
      // The note was saved as guestlogin and notebody and comes back as the attributes GuestLogin
      // and Body.
      expect((await again.room.next('GetHostNote')).attrs).toMatchObject({ GuestLogin: 'zed', Body: 'kept' });
      again.room.close();
      expect(vars.get('HostID')).toBe('1001');
      // Seeding does not run twice.
      expect((await c2.accounts()).filter((a) => a.username === 'demo')).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});

describe('start-up', () => {
  it('a taken port fails the start cleanly', async () => {
    const first = await start();
    try {
      // Asks for the port the first simulator is still holding; the start has to reject and not
      // hang or pick another port.
      await expect(start({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('bad input keeps the server serving', () => {
  it('garbage bodies, oversized bodies and unknown paths get clear errors', async () => {
    const sim = await start();
    try {
      const bad = await fetch(`${sim.url}/control/accounts`, {
        method: 'POST',
        headers: JSON_TYPE,
        body: '{not json',
      });
      expect(bad.status).toBe(400);
      // 300 KiB is over the size the server accepts, so it answers 413 and not a JSON error.
      const huge = await fetch(`${sim.url}/control/accounts`, {
        method: 'POST',
        headers: JSON_TYPE,
        body: 'x'.repeat(300 * 1024),
      });
      expect(huge.status).toBe(413);
      expect((await fetch(`${sim.url}/nowhere`)).status).toBe(404);
      // The control API takes JSON only and offers no CORS, so other web pages cannot drive it.
      const badName = await fetch(`${sim.url}/control/accounts`, {
        method: 'POST',
        headers: JSON_TYPE,
        body: JSON.stringify({ username: "x'; DROP TABLE accounts;--", password: 'p' }),
      });
      expect(badName.status).toBe(400);
      expect((await badName.json()).error).toContain('username');
      // The body is valid JSON, but without the header fetch labels a string body as text/plain,
      // and that alone earns the 415.
      const plain = await fetch(`${sim.url}/control/accounts`, {
        method: 'POST',
        body: '{"username":"x","password":"y"}',
      });
      expect(plain.status).toBe(415);
      // This is the preflight a browser sends before a cross-origin JSON post. Without the
      // allow-origin header in the answer, the browser does not send the post.
      const pre = await fetch(`${sim.url}/control/accounts`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://evil.test' },
      });
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect((await fetch(`${sim.url}/control/nowhere`)).status).toBe(404);
      expect((await fetch(`${sim.url}/hostroom/external_gethostroomlocations?partnerid=1%27`)).status).toBe(
        400,
      );
      // The quotes are taken as part of the login name, so the answer is the ordinary one for
      // wrong credentials, carried in the body.
      const sqlish = await fetch(
        `${sim.url}/hostroom/service_hostlogin?login=${encodeURIComponent("demo' OR '1'='1")}&password=x&partnerid=1000`,
      );
      expect((await sqlish.json()).Data.Error).toBe('INVALID_CREDENTIALS_SERVER');
      // Still serving.
      expect((await login(sim.url)).answer.Status).toBe(200);
    } finally {
      await sim.close();
    }
  });
});
