/*
 * Exercises the Bosh transport and its HTTP helper with a fake HTTP client and a faked clock. A
 * test starts the poll loop with open, answers the pending request by hand, lets promises settle
 * and then counts the polls sent or reads the recorded UI events. Time moves only when a test
 * advances it, so a poll that appears without an advance was sent at once, and one that needs an
 * advance was waiting out its back-off. The groups cover the URL and error rules of a request, the
 * life of the loop, closing and reopening, and commands sent beside the poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../../../tests/support/fakes';
import { field, fieldNames, json, settle } from '../../../../../tests/support/requests';
import { HttpError } from '../../../platform/interfaces';
import { uiEvent } from '../core/enums';
import { UserMessageCounters } from '../core/mappers/records';
import { Bosh } from './Bosh';
import { CancellationToken } from './CancellationToken';
import { buildUrl, httpHelper, RequestError } from './httpHelper';

/**
 * Command names are appended directly to this address, so it has to end in a slash.
 */
const SERVER = 'https://mc.test/mc/';
let fake: FakePlatform;

beforeEach(() => {
  // Covers the back-off waits, the request time-outs and the clock. Promises are not faked, so
  // answers still have to settle between steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * URLs of the polls sent so far, answered or not, in sending order. The length therefore counts
 * polls over the whole test; pendingCount tells how many requests are still open.
 */
function polls(): string[] {
  return fake.http.requests.filter((r) => r.url.includes('bosh2.async')).map((r) => r.url);
}

/**
 * Subscribes to every name in uiEvent and collects name and first value in the order raised. An
 * event without a value is stored with undefined, so an exact comparison also proves that nothing
 * else was raised.
 */
function recorder(bosh: Bosh) {
  const ui: [string, unknown][] = [];
  for (const name of Object.values(uiEvent)) {
    bosh.eventsManager.uiEvents.on(name, (v?: unknown) => ui.push([name, v]));
  }
  return ui;
}

/**
 * Starts a connection without awaiting it, because the promise stays pending for as long as the
 * loop runs. The returned object is filled in when the promise settles; both fields undefined
 * means the loop is still alive. The rejection handler also keeps a refused open from surfacing as
 * an unhandled rejection.
 */
function open(bosh: Bosh, token = new CancellationToken()) {
  const result = { value: undefined as unknown, error: undefined as unknown };
  const p = bosh.openConnection(SERVER, '501', 'cookie-1', 'sid-1', token);
  p.then(
    (v) => {
      result.value = v;
    },
    (e) => {
      result.error = (e as Error).message;
    },
  );
  return result;
}

describe('httpHelper.makeRequest', () => {
  it('writes json=1, the fields in order, URI-encoded, and a fresh `_` when not caching', async () => {
    // Undefined and null keep their name with an empty value, while false is written out as text.
    // The second address already has a query, so json=1 joins it with an ampersand.
    const a = buildUrl('https://x/cmd', {
      t: 'a b&c',
      n: 5,
      yes: true,
      no: false,
      none: undefined,
      nul: null,
    });
    const b = buildUrl('https://x/cmd?k=1', { z: 'é/+' });
    expect(a).toMatch(/^https:\/\/x\/cmd\?json=1&t=a%20b%26c&n=5&yes=true&no=false&none=&nul=&_=\d+$/);
    expect(b).toMatch(/^https:\/\/x\/cmd\?k=1&json=1&z=%C3%A9%2F%2B&_=\d+$/);
    // The faked clock stands still between the two calls, so a bare timestamp would repeat; the
    // value has to go up by one for each URL.
    expect(Number(field(b, '_'))).toBe(Number(field(a, '_')) + 1);
    expect(buildUrl('https://x/cmd', { a: 1 }, true)).toBe('https://x/cmd?json=1&a=1');
  });

  // A list is valid JSON but still counts as a parse failure, since an answer has to be an object.
  // Callers tell the cases apart by kind.
  it.each([
    ['an HTTP error status', { status: 500, text: '{}' }, 'status'],
    ['a body that is not JSON', { text: '<html>' }, 'parse'],
    ['a JSON list', { text: '[1]' }, 'parse'],
    ['a network failure', new HttpError('network', 'down'), 'network'],
  ])('fails on %s', async (_label, answer, kind) => {
    const p = httpHelper.makeRequest('https://x/c', 'GET', {});
    fake.http.respond(answer);
    await expect(p).rejects.toMatchObject({ kind });
  });

  it('hands the time-out to the HTTP client and fails with kind timeout', async () => {
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // already has a handler and err can be inspected as a value.
    const p = httpHelper.makeRequest('https://x/c', 'GET', {}, 30000).catch((e) => e);
    expect(fake.http.requests[0].timeoutMs).toBe(30000);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await p).toMatchObject({ kind: 'timeout' });
  });

  // One token serves two requests in turn. The first has already completed when cancelling starts,
  // so its result stands and only the second is aborted.
  it('aborts the request when its token starts cancelling, and forgets the token afterwards', async () => {
    const token = new CancellationToken();
    const first = httpHelper.makeRequest('https://x/1', 'GET', {}, undefined, false, token);
    fake.http.respond(json({ ok: 1 }));
    await expect(first).resolves.toEqual({ ok: 1 });
    const second = httpHelper.makeRequest('https://x/2', 'GET', {}, undefined, false, token).catch((e) => e);
    token.startCancelling();
    const err = await second;
    expect(err).toBeInstanceOf(RequestError);
    expect(err.kind).toBe('abort');
  });
});

describe('Bosh poll loop', () => {
  // The extra fields command and delete belong to the life of the Bosh object, not to a
  // connection: the third poll follows a close and a new open and still goes without them.
  it('sends the first-poll fields only on the very first poll of the transport', async () => {
    const bosh = new Bosh();
    open(bosh);
    fake.http.respond(json({ Status: '200' }));
    await settle();
    await bosh.closeConnection();
    open(bosh);
    await settle();
    const urls = polls();
    expect(urls).toHaveLength(3);
    // The helper leaves json and the changing `_` field out of this list, though both are in the
    // URL.
    expect(fieldNames(urls[0])).toEqual([
      'tag',
      'cookie',
      'bosh_sid',
      'corsdef',
      'bosh_crc',
      'command',
      'delete',
    ]);
    expect(field(urls[0], 'command')).toBe('dpx_lastmessages');
    expect(fieldNames(urls[1])).toEqual(['tag', 'cookie', 'bosh_sid', 'corsdef', 'bosh_crc']);
    expect(fieldNames(urls[2])).toEqual(['tag', 'cookie', 'bosh_sid', 'corsdef', 'bosh_crc']);
    expect(urls[0].startsWith(`${SERVER}bosh2.async?json=1&tag=501&cookie=cookie-1&bosh_sid=sid-1`)).toBe(
      true,
    );
    expect(fake.http.requests[0].timeoutMs).toBe(30000);
    // Polls carry a fresh `_` although this connection was opened with the default caching
    // setting; that setting governs commands.
    expect(field(urls[0], '_')).not.toBe(field(urls[1], '_'));
  });

  it('backs off 2, 4 ... 128 s, then 180 s, and starts again at 2 s after an answered poll', async () => {
    const bosh = new Bosh();
    open(bosh);
    const waits: number[] = [];
    // Fails the pending poll and advances the clock in steps of one second until the next poll
    // appears, so waits are recorded in whole seconds. The limit of 200 s lies above the longest
    // wait of 180 s and turns a dead loop into a failure instead of an endless test.
    const failAndMeasure = async () => {
      const before = polls().length;
      fake.http.respond(new HttpError('network', 'down'));
      await settle();
      let waited = 0;
      while (polls().length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
        if (waited > 200000) throw new Error('no new poll');
      }
      waits.push(waited / 1000);
    };
    // The delay rests at 1 s and doubles before each wait: seven failures give 2 to 128 s, the
    // eighth would give 256 s and is capped at 180 s, and the ninth stays there.
    for (let i = 0; i < 9; i++) await failAndMeasure();
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 180, 180]);
    fake.http.respond(json({ Status: '200' }));
    await settle();
    // Emptied in place, because failAndMeasure keeps pushing to this same array.
    waits.length = 0;
    await failAndMeasure();
    await failAndMeasure();
    expect(waits).toEqual([2, 4]);
  });

  it('treats a poll time-out like any failure: it backs off and polls again', async () => {
    const bosh = new Bosh();
    open(bosh);
    // The time-out alone sends no new poll; the first back-off of 2 s starts from here.
    await vi.advanceTimersByTimeAsync(30000);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toHaveLength(2);
  });

  // An answered command proves that the server can be reached, so waiting longer is pointless. An
  // answer with an error code is no such proof and must leave the wait alone.
  it('a command answered while the poll waits out its back-off sends the poll at once; a failed one does not', async () => {
    const bosh = new Bosh();
    open(bosh);
    // Three failed polls: the next waits 8 s.
    for (const wait of [0, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(wait);
      // Names the poll explicitly, so the right request is answered when a command may be pending
      // as well.
      fake.http.respond(new HttpError('network', 'down'), 'bosh2');
      await settle();
    }
    expect(polls()).toHaveLength(3);
    const refused = bosh.sendCommand('im_cmd', {});
    fake.http.respond(json({ Status: '601' }), 'im_cmd');
    await refused;
    await settle();
    expect(polls()).toHaveLength(3);
    const answered = bosh.sendCommand('im_cmd', {});
    fake.http.respond(json({ Status: '200' }), 'im_cmd');
    await answered;
    await settle();
    expect(polls()).toHaveLength(4);
    // The delay is reset together with the early poll, so a later failure starts again from the
    // shortest wait.
    expect(bosh.reconnectionDelay.current).toBe(bosh.reconnectionDelay.min);
    // The wait that was cut short sends nothing more when its time would have come.
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls()).toHaveLength(4);
  });

  it('retries five error-coded answers in a row at once, then with the back-off, and never stops', async () => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    const result = open(bosh);
    // The codes 600 and 604 are left out because they also raise sessionRefused, which has its own
    // test below.
    for (const Status of ['601', '602', '603', '605', '606']) {
      fake.http.respond(json({ Status }));
      await settle();
    }
    // One opening poll plus one after each of the five answers, all without moving the clock.
    expect(polls()).toHaveLength(6);
    // The sixth in a row: the next poll waits 2 s, the seventh 4 s; the loop never ends by itself.
    fake.http.respond(json({ Status: '650' }));
    await settle();
    expect(polls()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toHaveLength(7);
    fake.http.respond(json({ Status: '601' }));
    await settle();
    // Stops one millisecond short of 4 s, so the next two steps pin the exact end of the wait.
    await vi.advanceTimersByTimeAsync(3999);
    expect(polls()).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(8);
    // Neither resolved nor rejected: error codes do not end the connection, however many come in a
    // row.
    expect(result).toEqual({ value: undefined, error: undefined });
    expect(ui.filter(([n]) => n === 'connectionFailed')).toEqual(
      Array(7).fill(['connectionFailed', { data: true }]),
    );
    // Down once at the first error code, up again at the first answered poll.
    expect(ui.filter(([n]) => n === 'connectionState')).toEqual([['connectionState', { up: false }]]);
    fake.http.respond(json({ Status: '200' }));
    await settle();
    expect(ui.filter(([n]) => n === 'connectionState').at(-1)).toEqual(['connectionState', { up: true }]);
    expect(bosh.reconnectCount).toBe(0);
    expect(bosh.reconnectionDelay.current).toBe(1000);
  });

  // If the count survived the answered poll, the second of the next five errors would be the sixth
  // in a row and would wait. The clock does not move in this test, so any such wait would show up
  // as a missing poll.
  it('counts error codes per connection: an answered poll or a new open starts the count again', async () => {
    const bosh = new Bosh();
    open(bosh);
    const errors = async (n: number) => {
      for (let i = 0; i < n; i++) {
        fake.http.respond(json({ Status: '601' }));
        await settle();
      }
    };
    await errors(4);
    fake.http.respond(json({ Status: '200' }));
    await settle();
    await errors(5);
    await bosh.closeConnection();
    open(bosh);
    await settle();
    await errors(5);
    // Every one of them was followed by a poll at once.
    expect(polls()).toHaveLength(1 + 4 + 1 + 5 + 1 + 5);
    expect(fake.http.pendingCount()).toBe(1);
  });

  // Only 600 and 604 mean that the session is gone, and the event carries the code as text. The
  // loop polls again in both cases; stopping it is left to whoever hears the event.
  it.each([
    ['600', true],
    ['604', true],
    ['603', false],
  ])('an answer %s reports a refused session: %s', async (Status, refused) => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    open(bosh);
    fake.http.respond(json({ Status }));
    await settle();
    expect(ui.filter(([n]) => n === 'sessionRefused')).toEqual(refused ? [['sessionRefused', Status]] : []);
    expect(polls()).toHaveLength(2);
  });

  it('a failed poll reports the connection down once, an answered one up again', async () => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    open(bosh);
    for (let i = 0; i < 3; i++) {
      fake.http.respond(new HttpError('network', 'down'));
      await settle();
      // Advances 2, 4 and 8 s, exactly the back-off after each failure, so every round ends with a
      // new poll pending.
      await vi.advanceTimersByTimeAsync(2000 * 2 ** i);
    }
    expect(polls()).toHaveLength(4);
    expect(bosh.isUp).toBe(false);
    fake.http.respond(json({ Status: '200' }));
    await settle();
    // Three failures make a single down event, because the state is reported only when it changes.
    expect(ui.filter(([n]) => n === 'connectionState')).toEqual([
      ['connectionState', { up: false }],
      ['connectionState', { up: true }],
    ]);
    expect(bosh.isUp).toBe(true);
  });

  // Error codes are recognised as text: the number 600 is dispatched like any other answer and
  // raises no UI event. An answer whose command has no mapper reaches the subscriber with its
  // content unchanged.
  it.each([
    ['Status 600 as a number is a normal answer', { Status: 600, command: 'im_x', Data: 1 }, 'im_x'],
    ['`Command` with a capital C is dispatched', { Status: '200', Command: 'im_y', Data: 2 }, 'im_y'],
  ])('%s', async (_label, answer, name) => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    const seen: unknown[] = [];
    bosh.eventsManager.serverEvents.on(name, (v: unknown) => seen.push(v));
    open(bosh);
    fake.http.respond(json(answer));
    await settle();
    expect(seen).toEqual([answer]);
    expect(ui).toEqual([]);
    expect(polls()).toHaveLength(2);
  });

  it('maps pushed answers before dispatching them, and polls on at once', async () => {
    const bosh = new Bosh();
    const seen: unknown[] = [];
    // Starts at a count that cannot occur, so a handler that never ran fails the check below.
    let pollsWhenHandled = -1;
    bosh.eventsManager.serverEvents.on('im_clientusermessagecounters', (v: unknown) => {
      seen.push(v);
      pollsWhenHandled = polls().length;
    });
    open(bosh);
    fake.http.respond(
      json({
        command: 'im_clientusermessagecounters',
        Data: { Counters: [{ party_category: 0, unread_messages: 2 }] },
      }),
    );
    await settle();
    expect(seen[0]).toBeInstanceOf(UserMessageCounters);
    // The entry with party_category 0 is the guest counter, and its unread_messages value 2 ends
    // up in unreadMessages.
    expect((seen[0] as UserMessageCounters).guest?.unreadMessages).toBe(2);
    // Handlers run before the next poll goes out.
    expect(pollsWhenHandled).toBe(1);
    expect(polls()).toHaveLength(2);
  });

  it('polls on after an answer without a command name, or one whose subscriber fails', async () => {
    const bosh = new Bosh();
    bosh.eventsManager.serverEvents.on('im_boom', () => {
      throw new Error('subscriber failed');
    });
    open(bosh);
    fake.http.respond(json({ Status: '200' }));
    await settle();
    fake.http.respond(json({ command: 'im_boom' }));
    await settle();
    // The opening poll and one after each answer. As the clock has not moved, the throwing
    // subscriber neither ended the loop nor caused a back-off.
    expect(polls()).toHaveLength(3);
  });

  // In this mode the raw response text goes to the UI event with the server address and session
  // values, and the normal server event stays silent.
  it('hands pushed answers on whole while showInstantMessenger is on', async () => {
    const bosh = new Bosh({ showInstantMessenger: true });
    const ui = recorder(bosh);
    const server: unknown[] = [];
    bosh.eventsManager.serverEvents.on('im_x', (v: unknown) => server.push(v));
    open(bosh);
    fake.http.respond(json({ command: 'im_x', responseText: 'raw' }));
    await settle();
    expect(server).toEqual([]);
    expect(ui).toEqual([
      [
        'showInstantMessenger',
        {
          response: 'raw',
          serverURL: SERVER,
          settings: { tag: '501', cookie: 'cookie-1', boshSid: 'sid-1' },
        },
      ],
    ]);
  });

  // The open is rejected and the matching UI event raised before any request goes out.
  it('refuses an open while allowConnection is false', async () => {
    const bosh = new Bosh();
    bosh.allowConnection = false;
    const ui = recorder(bosh);
    const result = open(bosh);
    await settle();
    expect(result.error).toBe('connectionNotAllowed');
    expect(ui).toEqual([['connectionNotAllowed', undefined]]);
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('Bosh close', () => {
  // With no loop to wait for, the promise resolves straight away, yet the event is raised as for a
  // real close.
  it('before any open raises connectionCancelled and completes at once', async () => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    await expect(bosh.closeConnection()).resolves.toBe('connectionCancelled');
    expect(ui).toEqual([['connectionCancelled', undefined]]);
  });

  it('while polling aborts the poll, ends the loop and completes once it acknowledged', async () => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    const result = open(bosh);
    const closed = bosh.closeConnection();
    // The poll parameters are dropped synchronously, before the aborted poll has acknowledged.
    expect(bosh.options).toBeNull();
    await expect(closed).resolves.toBe('connectionCancelled');
    // A close resolves the promise of openConnection instead of rejecting it, so callers must look
    // at the value to learn that the connection ended.
    expect(result.value).toBe('connectionCancelled');
    expect(fake.http.pendingCount()).toBe(0);
    expect(ui).toEqual([['connectionCancelled', undefined]]);
    // A second close finds the loop ended by a close: nothing more is raised.
    await expect(bosh.closeConnection()).resolves.toBeUndefined();
    expect(ui).toHaveLength(1);
  });

  // Closing does not cut the wait short. The loop notices the close when its 2 s are over, and the
  // close promise completes only then.
  it('while backing off ends the loop when the wait ends, without another poll', async () => {
    const bosh = new Bosh();
    const result = open(bosh);
    fake.http.respond(new HttpError('network', 'down'));
    await settle();
    let done = false;
    bosh.closeConnection().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(result.value).toBe('connectionCancelled');
    // Ten minutes is well beyond the 180 s cap, so a loop that had survived would have polled
    // again by now.
    await vi.advanceTimersByTimeAsync(600000);
    expect(polls()).toHaveLength(1);
  });

  // The close is deliberately not awaited. The new connection has to wait for the old poll to be
  // aborted, so that two polls are never pending side by side.
  it('and an open in the same turn hand over: one new poll after the old one is aborted', async () => {
    const bosh = new Bosh();
    open(bosh);
    fake.http.respond(json({}));
    await settle();
    void bosh.closeConnection();
    const second = bosh.openConnection(SERVER, '777', 'cookie-2', 'sid-2');
    void second.catch(() => undefined);
    await settle();
    expect(fake.http.pendingCount()).toBe(1);
    const last = polls()[polls().length - 1];
    expect(field(last, 'tag')).toBe('777');
    expect(field(last, 'bosh_sid')).toBe('sid-2');
  });

  // The connection with tag 777 is overtaken before it sends anything: its promise resolves as
  // cancelled and no poll with its tag may appear. What remains is either nothing or the single
  // poll of the last open.
  it.each([
    ['a close', (b: Bosh) => void b.closeConnection(), 0],
    [
      'another open',
      (b: Bosh) => void b.openConnection(SERVER, '999', 'c', 'sid-9').catch(() => undefined),
      1,
    ],
  ])('and an open, then %s in the same turn, leave only what was asked last', async (_l, last, pending) => {
    const bosh = new Bosh();
    open(bosh);
    void bosh.closeConnection();
    const reopened = bosh.openConnection(SERVER, '777', 'cookie-2', 'sid-2');
    last(bosh);
    await expect(reopened).resolves.toBe('connectionCancelled');
    await settle();
    expect(fake.http.pendingCount()).toBe(pending);
    expect(polls().filter((u) => field(u, 'tag') === '777')).toHaveLength(0);
    if (pending) expect(field(polls()[polls().length - 1], 'tag')).toBe('999');
  });

  it('and an open while backing off start the new loop at once; the old one never polls again', async () => {
    const bosh = new Bosh();
    const first = open(bosh);
    fake.http.respond(new HttpError('network', 'down'));
    await settle();
    void bosh.closeConnection();
    void bosh.openConnection(SERVER, '888', 'c', 'sid-3').catch(() => undefined);
    // The clock has not moved, so the second poll shows that the new loop does not sit out the old
    // one's wait.
    await settle();
    expect(polls()).toHaveLength(2);
    // The old wait ends here. Its loop completes as cancelled and must not send a poll beside the
    // new connection's pending one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.value).toBe('connectionCancelled');
    expect(polls()).toHaveLength(2);
    expect(fake.http.pendingCount()).toBe(1);
  });
});

describe('Bosh commands', () => {
  // Each row lists the parameters passed in and the field names expected in the URL, in order.
  // Either corsdef or boshCrc marks a set as complete; without both, corsdef and delete are
  // appended. A missing cookie is added at the end, while an empty one is filled where it stands.
  it.each([
    [
      'without corsdef get corsdef and delete at the end',
      { tag: 't', cookie: 'c', id: 1 },
      ['tag', 'cookie', 'id', 'corsdef', 'delete'],
    ],
    ['with corsdef get neither', { corsdef: 1, tag: 't', cookie: 'c' }, ['corsdef', 'tag', 'cookie']],
    ['with boshCrc get neither', { boshCrc: 1, cookie: 'c' }, ['boshCrc', 'cookie']],
    [
      'without a cookie get the poll cookie at the end',
      { corsdef: 1, tag: 't' },
      ['corsdef', 'tag', 'cookie'],
    ],
    [
      'with an empty cookie keep its place',
      { corsdef: 1, cookie: '', tag: 't' },
      ['corsdef', 'cookie', 'tag'],
    ],
  ])('parameters %s', async (_label, params: Record<string, string | number>, names) => {
    const bosh = new Bosh();
    open(bosh);
    const done = bosh.sendCommand('im_cmd', params);
    // The poll is pending at the same time, so the command has to be picked out by name.
    const req = fake.http.respond(json({ Status: '200' }), 'im_cmd');
    await done;
    expect(req.url.startsWith(`${SERVER}im_cmd?json=1&`)).toBe(true);
    expect(fieldNames(req)).toEqual(names);
    // An empty cookie counts as missing: both cases fall back to cookie-1 from the open
    // connection.
    expect(field(req, 'cookie')).toBe(params.cookie || 'cookie-1');
  });

  // Closing drops the poll parameters but not the server address, so a command still goes to the
  // same server, with an empty cookie.
  it('after a close get no cookie from the dropped poll parameters', async () => {
    const bosh = new Bosh();
    open(bosh);
    await bosh.closeConnection();
    const done = bosh.sendCommand('im_cmd', { corsdef: 1 });
    const req = fake.http.respond(json({}), 'im_cmd');
    await done;
    expect(field(req, 'cookie')).toBe('');
    expect(req.url.startsWith(SERVER)).toBe(true);
  });

  it('carry `_` only while request caching is off', async () => {
    const bosh = new Bosh();
    // The last argument switches request caching off; the second open below leaves it out and gets
    // caching, so its command has no `_`.
    void bosh.openConnection(SERVER, 't', 'c', 's', new CancellationToken(), false);
    void bosh.sendCommand('im_a', { corsdef: 1 });
    const off = fake.http.respond(json({}), 'im_a');
    await bosh.closeConnection();
    void bosh.openConnection(SERVER, 't', 'c', 's');
    void bosh.sendCommand('im_b', { corsdef: 1 });
    const on = fake.http.respond(json({}), 'im_b');
    expect(field(off, '_')).toBeDefined();
    expect(field(on, '_')).toBeUndefined();
    // Unlike polls with their 30 s, commands are sent without a time-out.
    expect(on.timeoutMs).toBeUndefined();
  });

  // Subscribers get the parameters that were sent as a second value, and they have run by the time
  // the caller's promise completes, so the caller can rely on their effects.
  it('publish the mapped answer with the sent parameters before completing with it', async () => {
    const bosh = new Bosh();
    const order: string[] = [];
    bosh.eventsManager.serverEvents.on('im_getusermessagecounters', (v: unknown, sent: unknown) => {
      order.push('event');
      expect(v).toBeInstanceOf(UserMessageCounters);
      expect(sent).toMatchObject({ corsdef: 1, tag: 't' });
    });
    const done = bosh.sendCommand('im_getusermessagecounters', { corsdef: 1, tag: 't' }).then((v) => {
      order.push('result');
      return v;
    });
    fake.http.respond(json({ Status: '200', Data: { Counters: [] } }));
    expect(await done).toBeInstanceOf(UserMessageCounters);
    expect(order).toEqual(['event', 'result']);
  });

  // A failed command does not reject. The caller sees undefined, and the reason travels only
  // through the connectionFailed event.
  it.each([
    ['an error code', json({ Status: '601' })],
    ['an HTTP error', { status: 502 }],
    ['a network failure', new HttpError('network', 'down')],
    ['an unparsable body', { text: 'nope' }],
  ])(
    'with %s raise connectionFailed once, no server event, and complete with nothing',
    async (_l, answer) => {
      const bosh = new Bosh();
      const ui = recorder(bosh);
      const server = vi.fn();
      bosh.eventsManager.serverEvents.on('im_cmd', server);
      const done = bosh.sendCommand('im_cmd', { corsdef: 1 });
      fake.http.respond(answer);
      expect(await done).toBeUndefined();
      expect(ui.map(([n]) => n)).toEqual(['connectionFailed']);
      expect(server).not.toHaveBeenCalled();
    },
  );

  it.each(['600', '604'])(
    'answered %s (the session is gone) also raise sessionRefused, as a poll would',
    async (code) => {
      const bosh = new Bosh();
      const ui = recorder(bosh);
      const done = bosh.sendCommand('im_cmd', { corsdef: 1 });
      fake.http.respond(json({ Status: code }));
      expect(await done).toBeUndefined();
      // Order matters in this comparison: first the failure with the whole answer, then the
      // refusal with just the code.
      expect(ui).toEqual([
        ['connectionFailed', { Status: code }],
        ['sessionRefused', code],
      ]);
    },
  );

  // The answer itself is good, but Observer.trigger rethrows a subscriber's error once all
  // handlers have run, and the command then counts as failed.
  it('whose subscriber fails raise connectionFailed with the error and complete with nothing', async () => {
    const bosh = new Bosh();
    const ui = recorder(bosh);
    bosh.eventsManager.serverEvents.on('im_cmd', () => {
      throw new Error('bad handler');
    });
    const done = bosh.sendCommand('im_cmd', { corsdef: 1 });
    fake.http.respond(json({ Status: '200' }));
    expect(await done).toBeUndefined();
    expect(ui).toHaveLength(1);
    // The event carries the thrown error itself, not the server's answer as it does for an error
    // code.
    expect((ui[0][1] as Error).message).toBe('bad handler');
  });
});
