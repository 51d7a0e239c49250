/*
 * Checks a running simulator from outside: signing a host in, and listing and changing room
 * locations. The login answer comes back as a script calling a named function, so these tests
 * unwrap it before looking at its status, error code or flash variables. The locations arrive as
 * XML and are read through a parser, or as plain text where the escaping itself matters. One
 * simulator serves the whole run, so sign-ins and failed attempts carry over from one test to the
 * next. Only the password test goes past HTTP, reading the accounts table directly.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../src/server';
import { login, loginUrl, start, unwrapJsonp } from './support';

/**
 * Shared by both suites and never reset between tests. The two tests that count failed logins
 * therefore use accounts no other test here signs in with, and a new test should not borrow them.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());

describe('host login', () => {
  it('answers a call of loginDone with flash vars joined by the escaped ampersand', async () => {
    const res = await fetch(loginUrl(sim.url, 'demo', 'demo1234'));
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    const body = await res.text();
    // Anchored at both ends, so the body must be exactly one call, on one line, with nothing
    // before or after it.
    expect(body).toMatch(/^loginDone\(\{.*\}\);$/);
    const answer = unwrapJsonp(body);
    expect(answer.Status).toBe(200);
    const flash = answer.Data!.FlashVars!;
    expect(flash).toContain('&amp;');
    // Once the escaped separators are taken out, a bare ampersand anywhere in the string fails the
    // test.
    expect(flash.replace(/&amp;/g, '')).not.toContain('&');
    const { vars } = await login(sim.url);
    for (const key of [
      'wsserver',
      'wshttpserver',
      'HostID',
      'RoomID',
      'StreamName',
      'InFreeLiveChatMode',
      'EmployerID',
      'celeb',
      'WorkingServer',
      'endpoint',
    ])
      expect(vars.has(key), key).toBe(true);
    expect(vars.get('HostID')).toBe('1001');
    expect(vars.get('InFreeLiveChatMode')).toBe('0');
  });

  it('derives every address from the host the request used', async () => {
    // The request goes to localhost by name, so an address built from a fixed host name instead of
    // the request would show up here.
    const port = sim.port;
    const res = await fetch(loginUrl(`http://localhost:${port}`, 'demo', 'demo1234'));
    const answer = unwrapJsonp(await res.text());
    expect(answer.Data!.FlashVars).toContain(`wsserver=ws://localhost:${port}/room`);
    expect(answer.Data!.FlashVars).toContain(`wshttpserver=http://localhost:${port}/room`);
    expect(answer.Data!.MCServer).toBe(`http://localhost:${port}/mc/`);
    expect(answer.Data!.MCCookie).toMatch(/^[0-9a-f]{48}$/);
  });

  // Columns are the case, user, password and expected error; the title prints the first two. An
  // unknown user and a wrong password must give the same code, so the answer does not reveal which
  // accounts exist.
  it.each([
    ['unknown user', 'nobody', 'x', 'INVALID_CREDENTIALS_SERVER'],
    ['wrong password', 'publiconly', 'wrong', 'INVALID_CREDENTIALS_SERVER'],
    ['frozen account', 'frozen', 'frozen1234', 'ACCOUNT_FROZEN'],
    ['incomplete profile', 'incomplete', 'incomplete1234', 'UNCOMPLETED_ROOM_FAILURE'],
    ['not allowed on the phone', 'nomobile', 'nomobile1234', 'MOBILE_SERVICE_INVALID_CREDENTIALS'],
  ])('%s: %s', async (_case, user, password, error) => {
    const { answer } = await login(sim.url, user, password);
    expect(answer.Status).not.toBe(200);
    expect(answer.Data?.Error).toBe(error);
  });

  it('a wrong partner id is invalid credentials', async () => {
    // User and password are right here, so the partner id alone causes the refusal.
    const res = await fetch(loginUrl(sim.url, 'demo', 'demo1234', '999'));
    expect(unwrapJsonp(await res.text()).Data?.Error).toBe('INVALID_CREDENTIALS_SERVER');
  });

  it('locks an account after 10 failed attempts in a row, also for the right password', async () => {
    // Attempts bad0 to bad9 must each still get the plain credentials error; the lock shows only
    // on the eleventh call, although its password is right. The account is left locked.
    for (let i = 0; i < 10; i++)
      expect((await login(sim.url, 'galleryhost', `bad${i}`)).answer.Data?.Error).toBe(
        'INVALID_CREDENTIALS_SERVER',
      );
    expect((await login(sim.url, 'galleryhost', 'gallery1234')).answer.Data?.Error).toBe('TOO_MANY_ATTEMPTS');
  });

  it('a success resets the count of failed attempts', async () => {
    // Nine failures stay one short of the limit. If the success in between did not clear the
    // count, the second round would bring it to 18 and the last login would be refused.
    for (let i = 0; i < 9; i++) await login(sim.url, 'topichost', 'bad');
    expect((await login(sim.url, 'topichost', 'topic1234')).answer.Status).toBe(200);
    for (let i = 0; i < 9; i++) await login(sim.url, 'topichost', 'bad');
    expect((await login(sim.url, 'topichost', 'topic1234')).answer.Status).toBe(200);
  });

  it('a password with "&", "=", "$" and blanks arrives whole', async () => {
    // Encoded, this is a%26b%3Dc%20%24d%2Be%25. Decoding it twice would spoil it, because the plus
    // could turn into a blank and the lone percent sign is malformed.
    const password = 'a&b=c $d+e%';
    await fetch(`${sim.url}/control/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'special', password, partnerId: '1000' }),
    });
    const q = `login=special&password=${encodeURIComponent(password)}&partnerid=1000&deviceToken=null&os=-1&dev=0&pushAppId=com.velmora.app&json=1&ver=4.5&jsoncallback=loginDone&corsdef=1`;
    const answer = unwrapJsonp(await (await fetch(`${sim.url}/hostroom/service_hostlogin?${q}`)).text());
    expect(answer.Status).toBe(200);
  });

  it.each([['alert(1)//'], ['a b'], ['x</script>'], ['1abc']])(
    'refuses the callback name %j without echoing it',
    async (cb) => {
      // The credentials are valid, so only the callback name can cause the 400. A name that is not
      // a plain identifier would put the caller's own text into the returned script.
      const res = await fetch(loginUrl(sim.url, 'demo', 'demo1234', '1000', { jsoncallback: cb }));
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain(cb);
    },
  );

  it('answers missing parameters with an error, not a crash', async () => {
    // With the callback name as the only parameter, the error must still come wrapped in the call,
    // since unwrapJsonp reads it.
    const res = await fetch(`${sim.url}/hostroom/service_hostlogin?jsoncallback=loginDone`);
    expect(unwrapJsonp(await res.text()).Data?.Error).toBe('MISSING_PARAMETERS');
  });

  it('keeps passwords hashed with a salt', () => {
    const rows = sim.internals.sim.db.prepare('SELECT username, password_hash FROM accounts').all() as {
      username: string;
      password_hash: string;
    }[];
    for (const r of rows)
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Splitting at the dollar signs puts the salt at index 4 and the hash at index 5. A set as
    // large as the row count means no two accounts share a salt.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
    expect(JSON.stringify(rows)).not.toContain('demo1234');
  });
});

describe('locations', () => {
  it('lists about a dozen Item elements; percent-encoded image addresses decode to loadable ones', async () => {
    const res = await fetch(
      `${sim.url}/hostroom/external_gethostroomlocations?langid=1&partnerid=1000&corsdef=1`,
    );
    const doc = new DOMParser().parseFromString(await res.text(), 'text/xml');
    // The parser returns a node list rather than an array, and filter and find are needed below.
    const items = Array.from(doc.getElementsByTagName('Item'));
    expect(items.length).toBeGreaterThanOrEqual(10);
    for (const item of items)
      for (const a of ['id', 'name', 'roomlocationbackgroundcolor', 'imgurl'])
        expect(item.getAttribute(a)).toBeTruthy();
    const encoded = items.filter((i) => i.getAttribute('imgurl')!.includes('%'));
    expect(encoded.length).toBeGreaterThan(0);
    const cafe = items.find((i) => i.getAttribute('name') === 'Café')!;
    // U+00E9 is written in the %u form, on which decodeURIComponent throws. That is why the code
    // below turns both forms back by hand: the hex digits 00E9 give the character é.
    expect(cafe.getAttribute('imgurl')).toContain('%u00E9');
    // Decoding both escape forms, as the app does, gives an address the simulator serves.
    const decoded = cafe
      .getAttribute('imgurl')!
      .replace(/%u([0-9A-Fa-f]{4})/g, (_m, h) => String.fromCharCode(Number.parseInt(h, 16)))
      .replace(/%([0-9A-Fa-f]{2})/g, (_m, h) => String.fromCharCode(Number.parseInt(h, 16)));
    // The decoded address holds a raw é and perhaps blanks, so encodeURI writes it again in the
    // standard UTF-8 form before the request.
    const img = await fetch(encodeURI(decoded));
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('escapes names in XML attributes', async () => {
    const text = await (
      await fetch(`${sim.url}/hostroom/external_gethostroomlocations?langid=1&partnerid=1000&corsdef=1`)
    ).text();
    // Compared as raw text, because a parser would already have turned the entity back into an
    // ampersand.
    expect(text).toContain('name="Hotel &amp; Spa"');
  });

  it('reports a location change for a signed-in host and refuses others', async () => {
    // Signing in is what makes host 1001 eligible for the change. The refusals below differ: an
    // unknown location gives 404 for that same host, while host 1008, which must not have signed
    // in earlier in this file, gets 403.
    const { vars } = await login(sim.url);
    const ok = await fetch(
      `${sim.url}/hostroom/host_roomlocationchange?corsdef=1&hostid=1001&locationid=107&workingserver=${encodeURIComponent(vars.get('wsserver')!)}`,
    );
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('<Location id="107" name="Beach"/>');
    const unknown = await fetch(
      `${sim.url}/hostroom/host_roomlocationchange?corsdef=1&hostid=1001&locationid=999&workingserver=x`,
    );
    expect(unknown.status).toBe(404);
    const notSignedIn = await fetch(
      `${sim.url}/hostroom/host_roomlocationchange?corsdef=1&hostid=1008&locationid=100&workingserver=x`,
    );
    expect(notSignedIn.status).toBe(403);
  });
});
