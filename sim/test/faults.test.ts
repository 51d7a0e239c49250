/*
 * Breaks a running simulator on purpose through its control API and checks what a client of the
 * simulated services then sees. The tests follow one path: log in for a cookie, set a fault with
 * the shared control client, make the client request, then look at the answer and often at the
 * reported state. One simulator serves all the tests in turn, so a fault has to be used up,
 * released or cleared before its test ends, or the next test would meet it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient, ControlError } from '../src/control/client';
import type { Simulator } from '../src/server';
import { login, loginUrl, RoomClient, request, start } from './support';

let sim: Simulator;
let control: ControlClient;
beforeAll(async () => {
  // An idle poll is held for 2 s, which leaves time to see it pending and stop the service before
  // it would be answered normally.
  sim = await start({ timings: { pollHoldMs: 2000 } });
  control = new ControlClient(sim.url);
});
afterAll(() => sim.close());

/**
 * Hands back the pending fetch, so a caller can leave a poll open while it does something else.
 * The command name is joined straight onto mcServer, which must therefore end in a slash.
 */
const poll = (mcServer: string, cookie: string, tag = '100101') =>
  fetch(`${mcServer}bosh2.async?json=1&tag=${tag}&cookie=${cookie}&bosh_sid=x`);

describe('faults through the control API', () => {
  it('stopping the message center drops held polls and answers 503 until it starts again', async () => {
    const { mcServer, cookie } = await login(sim.url);
    const held = poll(mcServer, cookie);
    // The fetch has been started but may not have arrived. Stopping the service before the poll is
    // held could earn it a 503, and then it would resolve instead of rejecting.
    await expect.poll(async () => (await control.mcStatus('demo')).polling).toBe(true);
    await control.stopService('mc');
    // fetch resolves for any HTTP status, so a rejection means the connection was cut without an
    // answer.
    await expect(held).rejects.toThrow();
    expect((await poll(mcServer, cookie)).status).toBe(503);
    await control.startService('mc');
    await control.pushCounters('demo');
    expect((await (await poll(mcServer, cookie)).json()).command).toBe('im_clientusermessagecounters');
  });

  it('delays the answers of one service', async () => {
    await control.delay('hostroom', 300);
    const t = Date.now();
    expect((await login(sim.url)).answer.Status).toBe(200);
    // The 10 ms below the set delay allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    await control.delay('hostroom', 0);
    expect((await control.state()).services.delays).toEqual({});
  });

  it('login faults: the next logins fail with a status, or are never answered, then logins work again', async () => {
    const url = loginUrl(sim.url, 'demo', 'demo1234');
    await control.failLogins(2, { httpStatus: 503 });
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url)).status).toBe(503);
    await control.failLogins(1, { hang: true });
    // Nothing will ever answer, so the client's own 700 ms limit ends the wait. Both outcomes
    // become a string, and an unexpected answer shows up as 'answered' in the failed comparison.
    const hung = await fetch(url, { signal: AbortSignal.timeout(700) }).then(
      () => 'answered',
      (e: Error) => e.name,
    );
    expect(hung).toBe('TimeoutError');
    // The hung login counts as used although its client gave up, so the next login is not
    // affected.
    expect((await control.state()).services.loginFaults).toEqual([]);
    expect((await login(sim.url)).answer.Status).toBe(200);
    // Refused in turn: no outcome, two outcomes at once, a success status as a failure, and a
    // count of zero. The cast lets these wrong shapes past the type checker.
    for (const bad of [{}, { httpStatus: 503, hang: true }, { httpStatus: 200 }, { hang: true, count: 0 }])
      await expect(control.failLogins(1, bad as { hang: true })).rejects.toThrow(ControlError);
  });

  it('expired sessions: the cookie answers 604 and the room is refused', async () => {
    const { mcServer, cookie, vars } = await login(sim.url, 'cdnhost', 'cdn12345');
    expect((await control.expireSessions('cdnhost')).expired).toBeGreaterThan(0);
    expect((await (await poll(mcServer, cookie, '100501')).json()).Status).toBe('604');
    const room = await RoomClient.open(vars.get('wsserver')!);
    room.send(request('connect', vars));
    expect((await room.next('close_chat')).attrs.reason).toBe('100');
  });

  it('pushes a user-state change to the poll', async () => {
    const { mcServer, cookie } = await login(sim.url);
    // No poll is open at this moment, so the change has to wait for the next one.
    await control.setUserState('demo', '200100', 2);
    const a = await (await poll(mcServer, cookie)).json();
    expect(a).toMatchObject({ command: 'im_clientsetuserstate', Data: { usertag: '200100', state: 2 } });
  });

  it('a hung command gets no answer until released, then the usual one; others pass meanwhile', async () => {
    const { mcServer, cookie } = await login(sim.url);
    const command = (name: string) =>
      fetch(`${mcServer}${name}?json=1&tag=100101&cookie=${cookie}&folder=1`).then((r) => r.json());
    await control.failCommands(1, { command: 'im_getusersandlastmessage', hang: true });
    let answered = false;
    const held = command('im_getusersandlastmessage').then((a) => {
      answered = true;
      return a;
    });
    // Releasing before the request is held would find nothing to release, and the count of 1 below
    // would fail.
    await expect.poll(async () => (await control.state()).services.held).toBe(1);
    expect((await command('im_getusermessagecounters')).Status).toBe('200');
    expect(answered).toBe(false);
    expect((await control.release()).released).toBe(1);
    expect((await held).Data.Correspond.length).toBeGreaterThan(0);
    // Used up: the next one is answered at once.
    expect((await command('im_getusersandlastmessage')).Status).toBe('200');
  });

  it('a hung service holds every request until released', async () => {
    const templates = () => fetch(`${sim.url}/mc-templates/im_msgtemplate?corsdef=1&id=1&partnerid=1000`);
    await control.hang('templates');
    let status = 0;
    const held = templates().then((r) => {
      status = r.status;
      return r.text();
    });
    await expect.poll(async () => (await control.state()).services.held).toBe(1);
    // fetch resolves once the headers arrive, so a status still at 0 means that not even those
    // were sent.
    expect(status).toBe(0);
    await control.release('templates');
    expect(await held).toContain('<Template id="1"');
    expect((await control.state()).services.hung).toEqual([]);
    expect((await templates()).status).toBe(200);
  });

  it("a stale total: the list reports a conversation's total off by the offset, the history is whole", async () => {
    const { mcServer, cookie } = await login(sim.url);
    const bob = async () =>
      (
        await fetch(`${mcServer}im_getusersandlastmessage?json=1&tag=100101&cookie=${cookie}&folder=1`).then(
          (r) => r.json(),
        )
      ).Data.Correspond.find((c: { partytag: string }) => c.partytag === '200100').total_messages;
    // Read before the fault is set, so the test does not depend on how many messages exist. With
    // 5, the list would then say 4 while the history still holds 5.
    const real = await bob();
    await control.staleTotal('demo', '200100', -1);
    expect(await bob()).toBe(real - 1);
    expect(await control.history('demo', '200100')).toHaveLength(real);
    await control.clearFaults();
    expect(await bob()).toBe(real);
  });

  it('reports refused calls as ControlError with the status', async () => {
    await expect(control.guestEnter('nobody', { name: 'x' })).rejects.toMatchObject({ status: 404 });
    await expect(control.stopService('nothing' as never)).rejects.toBeInstanceOf(ControlError);
    await expect(control.failPolls(0, { code: '604' })).rejects.toMatchObject({ status: 400 });
  });

  it('accounts: a new one signs in; a frozen status takes effect at once; unlock clears the lock', async () => {
    await control.createAccount({ username: 'temp', password: 'temp-pass' });
    expect((await login(sim.url, 'temp', 'temp-pass')).answer.Status).toBe(200);
    await control.updateAccount('temp', { status: 'frozen' });
    expect((await login(sim.url, 'temp', 'temp-pass')).answer.Data?.Error).toBe('ACCOUNT_FROZEN');
    await control.updateAccount('temp', { status: 'ok' });
    for (let i = 0; i < 10; i++) await login(sim.url, 'temp', 'wrong');
    // The password is right this time: the lock holds for the account, whatever is typed.
    expect((await login(sim.url, 'temp', 'temp-pass')).answer.Data?.Error).toBe('TOO_MANY_ATTEMPTS');
    expect((await control.accounts()).find((a) => a.username === 'temp')?.locked).toBe(true);
    await control.updateAccount('temp', { unlock: true });
    expect((await login(sim.url, 'temp', 'temp-pass')).answer.Status).toBe(200);
  });
});
