/*
 * Drives the room client through a fake platform: the login over fake HTTP, the command channel
 * over fake sockets, and time through Vitest's fake timers. Many tests climb the same ladder of
 * helpers: `login` answers the sign-in, `openChannel` opens the socket, `openRoom` plays the
 * server's handshake until the room is open. From there `serverSays` feeds one message in and
 * `sent` decodes what went out, while `reports` keeps the main callbacks as short strings, so both
 * their kind and their order can be compared. `room`, `fake`, `logs` and `reports` are shared and
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, type FakeSocket, installFakePlatform } from '../../../../tests/support/fakes';
import { type LogLine, setLogSink } from '../../base/logger';
import { env } from '../../env';
import { HttpError, SocketState } from '../../platform/interfaces';
import { MAX_XML_LENGTH } from '../../platform/xmlGuard';
import { HostRoom, MAIN_TIMER_INTERVAL, publishAddress } from './hostRoom';
import { CHAT_LOG_INTERVAL_MS } from './innerEvents';
import { LOGIN_TIMEOUT_MS } from './login';

/**
 * Holds `&`, `=` and a space, which a query string must have escaped, and `$`, which marks
 * variables in the command templates. The login has to carry it unchanged, and the log may show it
 * neither plain nor encoded.
 */
const PASSWORD = 'pa&ss=w$rd 1';
/**
 * The pairs are joined by an escaped ampersand, so a test that adds or removes a pair has to use
 * the same separator. After a login `HostID` is expected back as the text 42 and `RoomID` as the
 * number 17.
 */
const FLASH =
  'wsserver=ws://room.test/ws&amp;wshttpserver=http://room.test/api&amp;HostID=42&amp;RoomID=17&amp;' +
  'StreamName=s1&amp;InFreeLiveChatMode=0&amp;EmployerID=9&amp;celeb=1&amp;WorkingServer=fms3&amp;endpoint=ep1';
const DATA = { FlashVars: FLASH, MCCookie: 'cookie', MCServer: 'http://mc.test', FullMode: '1' };
// Text frame header: content type 0, command type 1 (a response).
const RESPONSE_HEADER = '0000000100000000';

/** The room client with its state setters opened to these tests, which put it into a state directly. */
class TestRoom extends HostRoom {
  /**
   * An override without a modifier is public, which is all that is needed here: the body hands on
   * to the inherited setter, so a test that sets a state gets the real change together with its
   * reports.
   */
  override setRoomState(state: number): void {
    super.setRoomState(state);
  }
  /**
   * Sets a starting state without a disconnect report, so `reports` stays empty until the step
   * under test.
   */
  override setRoomStateSilent(state: number): void {
    super.setRoomStateSilent(state);
  }
}

let fake: FakePlatform;
let room: TestRoom;
let logs: LogLine[];
let reports: string[];

// The clock is faked before the platform and the room are made, so that whatever they schedule
// runs on the faked clock and can be moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  logs = [];
  setLogSink((l) => logs.push(l));
  room = new TestRoom();
  room.APIServer = '/hostroom';
  // Filled by the callbacks below in the order the client calls them, in forms such as
  // `fail:-3:Server error`. Comparing the whole list therefore also catches a report too many.
  reports = [];
  room.ConnectedCallback = (r) => reports.push(`connected:${r}`);
  room.DisconnectedCallback = (r) => reports.push(`disconnected:${r}`);
  room.ConnectionRetryCallback = () => reports.push('retry');
  room.OnLoginFail = (s, t) => reports.push(`fail:${s}:${t}`);
  room.BeforePublishServerCallback = (url, name, cdn) => reports.push(`publish:${url}:${name}:${cdn}`);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, because the main timer was created on it;
  // the real clock comes back last.
  room.dispose();
  setLogSink(null);
  vi.useRealTimers();
});

/**
 * Lets waiting promise callbacks run without moving the clock. Each turn settles at least one more
 * link of a chain of awaits, and ten turns cover the login's chain; if that chain grew longer than
 * this, checks would run too early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Wraps the body in the `loginDone(...)` call that the client expects around the JSON; tests of
 * other forms set the handler themselves. The handler stays in place for later requests until it
 * is replaced.
 */
function answer(body: unknown, status = 200): void {
  fake.http.handler = () => ({ status, text: `loginDone(${JSON.stringify(body)})` });
}

function sendLogin(token: string | null = 'tok', version = '4.5.3.2'): boolean {
  return room.sendLogin('anna', PASSWORD, 7, token, 2, '0', version);
}

/**
 * A true result of `sendLogin` means just that the request went out. The outcome arrives later
 * through callbacks, which is why the flush has to come before any check.
 */
async function login(data: Record<string, unknown> = DATA): Promise<void> {
  answer({ Status: 200, Data: data });
  expect(sendLogin()).toBe(true);
  await flush();
}

/** Logs in, opens the channel and lets the socket open; the "connect" is then sent. */
async function openChannel(): Promise<FakeSocket> {
  await login();
  room.connectWS(room.LoginInfo.WSServerUrl);
  // The socket can be taken right away because `connectWS` creates it synchronously. Opening it
  // runs `wsOnOpen` at once, so the handshake command is already among the sent frames when this
  // helper returns.
  const socket = fake.sockets.last();
  socket.open();
  return socket;
}

/**
 * With the header in front, a payload takes the way of a real text frame: the proxy,
 * `EvtResponseXml`, `wsOnResponseXml`, then the handler named by `Command`. A bare `Data` element
 * is not the form that `readSimpleData` accepts and goes to the XML parser; one wrapped in a
 * `Response` element can take the fast reader, so the wrapping decides which path a test covers.
 */
function serverSays(socket: FakeSocket, xml: string): void {
  socket.receive(RESPONSE_HEADER + xml);
}

/** Runs the opening handshake up to the open room (state 21). */
async function openRoom(): Promise<FakeSocket> {
  const socket = await openChannel();
  // Each message moves the handshake one stage: `onConnect` is answered with the bandwidth report,
  // `setEncoderConfig` makes the client hand out the publish address, and `onReady` opens the
  // room.
  serverSays(socket, '<Data Command="onConnect" streamname="s2"/>');
  serverSays(socket, '<Data Command="setEncoderConfig" encoderconfig="cfg"/>');
  serverSays(socket, '<Data Command="onReady"/>');
  expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
  // Drops the `publish` and `connected` lines of the handshake, so a test's expectations cover
  // just what happens once the room is open.
  reports.length = 0;
  return socket;
}

/** The requests a socket carried, each as its `Data` attributes. */
function sent(socket: FakeSocket): Record<string, string>[] {
  return socket.sent.map((frame) => {
    const text = String(frame);
    // Characters 8 to 15 of the header hold the body's length in hexadecimal, counted in
    // characters: a body of 26 characters has 1a there. Checked for every frame read here, so any
    // test that looks at sent commands guards the framing too.
    expect(Number.parseInt(text.slice(8, 16), 16)).toBe(text.length - 16);
    // Parsing undoes the escaping, so tests compare values as they were typed. A command that is
    // not well-formed XML gives null and fails at once.
    const doc = fake.xml.parse(text.slice(16));
    expect(doc).not.toBeNull();
    const data = doc?.getElementsByTagName('Data')[0];
    const out: Record<string, string> = {};
    for (const a of Array.from(data?.attributes ?? [])) out[a.name] = a.value;
    return out;
  });
}

function commands(socket: FakeSocket): string[] {
  return sent(socket).map((a) => a.fmscommand as string);
}

/**
 * Gives an empty object when nothing was sent, so a comparison fails with a readable difference
 * and not with a type error.
 */
function lastSent(socket: FakeSocket): Record<string, string> {
  return sent(socket).at(-1) ?? {};
}

describe('sendLogin', () => {
  it('sends the login and masks the password in every log line', async () => {
    // Goes all the way to an open room, so the log check below covers the lines of the channel as
    // well as those of the login.
    await openRoom();
    const req = fake.http.requests[0];
    expect(req?.method).toBe('GET');
    expect(req?.url.startsWith('/hostroom/service_hostlogin?login=anna&password=')).toBe(true);
    // Read back through the URL parser, which undoes the percent-encoding: an unescaped `&` in the
    // password would show up as a value cut off after `pa`. The base address is needed because the
    // request's own address is relative.
    const params = new URL(req?.url ?? '', 'http://h').searchParams;
    expect(params.get('password')).toBe(PASSWORD);
    expect(params.get('ver')).toBe('4.5');
    expect(params.get('os')).toBe('2');
    const all = logs.map((l) => `${l.time} ${l.operation} ${l.text}`);
    expect(all.some((l) => l.includes('password=***'))).toBe(true);
    // Looked for in its plain and its encoded form, as either would give the password away.
    expect(all.filter((l) => l.includes(PASSWORD) || l.includes(encodeURIComponent(PASSWORD)))).toEqual([]);
    expect(logs.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(l.time ?? ''))).toBe(true);
  });

  it('stores the arguments as template variables and keeps only the partner id in LoginInfo', () => {
    room.LoginInfo.HostID = 'old';
    room.FreeMode = true;
    // An answer that does not come holds the client at the moment after sending, so the checks see
    // what `sendLogin` itself stored and nothing a response added.
    fake.http.handler = () => new Promise(() => {});
    sendLogin(null, '7');
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
    expect(room.FreeMode).toBe(false);
    expect(room.HostName).toBe('anna');
    // The earlier `HostID` is gone because a login starts `LoginInfo` anew. The partner id is text
    // here but stays the number 7 in `Variables`.
    expect({ ...room.LoginInfo }).toEqual({ PartnerID: '7' });
    expect({ ...room.Variables }).toEqual({
      hostname: 'anna',
      password: PASSWORD,
      apiserver: '/hostroom',
      partnerid: 7,
      devicetoken: null,
      os: 2,
      dev: '0',
      pushappid: 'com.velmora.app',
      version: '0.0',
    });
    // A null token goes out as the word `null`, as JavaScript writes it in a string, and not as an
    // empty or omitted parameter.
    expect(new URL(fake.http.requests[0]?.url ?? '', 'http://h').searchParams.get('deviceToken')).toBe(
      'null',
    );
  });

  // The rows hold functions because the table is evaluated while the tests are collected, before
  // `beforeEach` has created `room`.
  it.each([
    ['user name', () => room.sendLogin('', 'p', 1, null, 2, '0', '1.0')],
    ['password', () => room.sendLogin('u', null, 1, null, 2, '0', '1.0')],
    [
      'server',
      () => {
        room.APIServer = null;
        return room.sendLogin('u', 'p', 1, null, 2, '0', '1.0');
      },
    ],
  ])('an empty %s sends nothing and reports a disconnect only from another state', (_name, call) => {
    expect(call()).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
    expect(reports).toEqual([]);
    expect(logs.some((l) => l.text === 'Empty server, login or password')).toBe(true);
    // The first call found the room already disconnected, so it changed nothing and reported
    // nothing. From another state the same refusal is a change to disconnected, and that is
    // reported.
    room.setRoomStateSilent(HostRoom.rsLoginSent);
    expect(call()).toBe(false);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
  });
});

describe('loginDone', () => {
  it('reads the flash vars into LoginInfo and the variables, then calls LoginCallback', async () => {
    const loginArgs: unknown[] = [];
    room.LoginCallback = (...a) => loginArgs.push(...a);
    await login();
    // The room id 17 is passed twice, as the second and the fifth argument. The state checked next
    // is still the one of a sent login, since signing in opens no channel by itself.
    expect(loginArgs).toEqual(['0', '17', '9', '1', '17', '1']);
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
    expect(room.LoginInfo).toMatchObject({
      PartnerID: '7',
      wsserver: 'ws://room.test/ws',
      HostID: '42',
      WorkingServer: 'fms3',
      MCCookie: 'cookie',
      MCServer: 'http://mc.test',
      WSServerUrl: 'ws://room.test/ws',
    });
    expect(room.PartnerID).toBe('7');
    expect(room.HostID).toBe('42');
    expect(room.RoomID).toBe(17);
    // Every flash var is also kept as a template variable under `login_` and its own name.
    // `ws_server` takes the value of `wshttpserver`, not the socket address.
    expect(room.Variables.login_endpoint).toBe('ep1');
    expect(room.Variables.ws_server).toBe('http://room.test/api');
    // The same flash vars once more, written as XML attributes in their original order. This text
    // reappears unchanged in the `connect` command, so a change in its quoting or order changes
    // what the server receives.
    expect(room.Variables.flashvarsxmlattr).toBe(
      'wsserver="ws://room.test/ws" wshttpserver="http://room.test/api" HostID="42" RoomID="17" StreamName="s1" ' +
        'InFreeLiveChatMode="0" EmployerID="9" celeb="1" WorkingServer="fms3" endpoint="ep1"',
    );
    expect(reports).toEqual([]);
  });

  it('defaults of the id accessors before any login', () => {
    expect([room.PartnerID, room.HostID, room.RoomID]).toEqual(['', '', 0]);
  });

  it.each([200, '200'])('Status %j counts as success', async (status) => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    answer({ Status: status, Data: DATA });
    sendLogin();
    await flush();
    expect(ok).toHaveBeenCalledTimes(1);
  });

  // The reported code is `Data.Error` where there is one and otherwise the status itself, so 401
  // and the text 0 come through as they are. A success status without usable flash vars has its
  // own code, -3. In all rows the state stays where the sent login left it.
  it.each([
    [
      'a server error code',
      { Status: 500, Data: { Error: 'TOO_MANY_ATTEMPTS' } },
      'fail:TOO_MANY_ATTEMPTS:Server returned error',
    ],
    ['no error code', { Status: 401 }, 'fail:401:Server returned error'],
    [
      'Data without an error code',
      { Status: '0', Data: { FlashVars: FLASH } },
      'fail:0:Server returned error',
    ],
    ['success without Data', { Status: 200 }, 'fail:-3:Server error'],
    ['success without FlashVars', { Status: 200, Data: { MCCookie: 'c' } }, 'fail:-3:Server error'],
    ['success with empty FlashVars', { Status: 200, Data: { FlashVars: '' } }, 'fail:-3:Server error'],
  ])('%s is reported through OnLoginFail and leaves the state', async (_name, body, report) => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    answer(body);
    sendLogin();
    await flush();
    expect(reports).toEqual([report]);
    expect(ok).not.toHaveBeenCalled();
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
  });

  // The report is -3, the code that a success answer without login data gets too, and not -2,
  // which is kept for having no response object at all.
  it.each([
    ['plain JSON', '{"Status":200}'],
    ['script around the call', 'loginDone({"Status":200});steal()'],
    ['an HTML page', '<html>oops</html>'],
  ])('a body that is not the loginDone call (%s) is a response without login data', async (_name, text) => {
    fake.http.handler = () => ({ status: 200, text });
    sendLogin();
    await flush();
    expect(reports).toEqual(['fail:-3:Server error']);
  });

  // The list holds a complete, valid answer. To `typeof` a list is an object as well, so this row
  // catches a check that goes no further than that.
  it.each([
    ['null', 'loginDone(null)'],
    ['a number', 'loginDone(42)'],
    ['a text', 'loginDone("ok")'],
    ['a list', `loginDone(${JSON.stringify([{ Status: 200, Data: DATA }])})`],
  ])('an answer that is not an object (%s) is a failed login, never a sign-in', async (_name, text) => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    fake.http.handler = () => ({ status: 200, text });
    sendLogin();
    await flush();
    expect(reports).toEqual(['fail:-3:Server error']);
    expect(ok).not.toHaveBeenCalled();
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
  });

  // The same distinction one level down: the list contains the full login data, yet `Data` itself
  // has to be a plain object to count.
  it.each([
    ['a text', 'x'],
    ['a list', [DATA]],
  ])('success with Data that is %s is a response without login data', async (_name, data) => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    answer({ Status: 200, Data: data });
    sendLogin();
    await flush();
    expect(reports).toEqual(['fail:-3:Server error']);
    expect(ok).not.toHaveBeenCalled();
  });

  it('no response object is a connection error', () => {
    room.loginDone(null);
    room.loginDone(undefined);
    expect(reports).toEqual(['fail:-2:Connection error', 'fail:-2:Connection error']);
  });

  it.each([
    ['without', 'wsserver', ''],
    ['without', 'wshttpserver', ''],
    ['without', 'HostID', ''],
    ['without', 'endpoint', ''],
    ['with an empty', 'HostID', '&amp;HostID='],
    ['with an empty', 'endpoint', '&amp;endpoint='],
  ])(
    'a login %s %s reports "Missing data" and then the disconnect, never the sign-in',
    async (_how, key, extra) => {
      const ok = vi.fn();
      room.LoginCallback = ok;
      // The real pair is filtered out before an empty one is appended, so the key occurs once and
      // the row tests an empty value, not a duplicate. Rows with an empty `extra` test a key that
      // is absent altogether.
      const flash =
        FLASH.split('&amp;')
          .filter((p) => !p.startsWith(`${key}=`))
          .join('&amp;') + extra;
      await login({ ...DATA, FlashVars: flash });
      // The specific reason comes before the general disconnect. Unlike the refused answers above,
      // missing data also moves the state to disconnected, which is where the second report comes
      // from.
      expect(reports).toEqual(['fail:-4:Missing data', 'disconnected:disconnected']);
      expect(room.RoomState).toBe(HostRoom.rsDisconnected);
      expect(ok).not.toHaveBeenCalled();
    },
  );

  it('keeps flash-var variables of an earlier login that the new one lacks', async () => {
    await login();
    await login({
      ...DATA,
      FlashVars: 'wsserver=ws://b&amp;wshttpserver=http://b&amp;HostID=43&amp;endpoint=e2',
    });
    expect(reports).toEqual([]);
    // `Variables` is carried over from one login to the next while `LoginInfo` is started anew.
    // The second login names no room, so 17 survives in the first and is undefined in the second.
    expect(room.Variables.login_RoomID).toBe('17');
    expect(room.Variables.login_wsserver).toBe('ws://b');
    expect(room.LoginInfo.RoomID).toBeUndefined();
    expect(room.LoginInfo.HostID).toBe('43');
  });

  it('a flash var named like an object key stays plain data', async () => {
    await login({ ...DATA, FlashVars: `${FLASH}&amp;__proto__=x&amp;constructor=y` });
    // Read through the property descriptor because on an ordinary object `LoginInfo.__proto__`
    // would give the prototype. An own property with the value `x` proves that the name was stored
    // as data.
    expect(Object.getOwnPropertyDescriptor(room.LoginInfo, '__proto__')?.value).toBe('x');
    expect(room.Variables.login_constructor).toBe('y');
    expect(room.LoginInfo.HostID).toBe('42');
  });

  it('ignores the answer of a login that a newer one superseded', async () => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    sendLogin();
    room.sendLogin('bob', 'pw', 8, null, 1, '0', '4.5');
    // Two requests are waiting, so the second argument, a part of the address, says which one is
    // answered. If this late 401 were not ignored, it would show up as a `fail:401` report in the
    // middle of the newer login.
    fake.http.respond({ status: 200, text: `loginDone(${JSON.stringify({ Status: 401 })})` }, 'login=anna');
    await flush();
    expect(reports).toEqual([]);
    fake.http.respond(
      { status: 200, text: `loginDone(${JSON.stringify({ Status: 200, Data: DATA })})` },
      'login=bob',
    );
    await flush();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(room.PartnerID).toBe('8');
  });
  it.each([
    ['no connection', new HttpError('network', 'reset')],
    ['status 503', { status: 503, text: '' }],
  ])('ignores the failure (%s) of a login that a newer one superseded', async (_name, failure) => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    sendLogin();
    room.sendLogin('bob', 'pw', 8, null, 1, '0', '4.5');
    // Handled as its own, this failure would disconnect the room and report it although the newer
    // login is still waiting. The state checked below has to stay at login sent until the second
    // answer arrives.
    fake.http.respond(failure, 'login=anna');
    await flush();
    expect(reports).toEqual([]);
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
    fake.http.respond(
      { status: 200, text: `loginDone(${JSON.stringify({ Status: 200, Data: DATA })})` },
      'login=bob',
    );
    await flush();
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('a refused login also supersedes an answer still on its way', async () => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    sendLogin();
    // The empty password stops this login before any request, yet it still counts as the newer
    // one. The answer to the first is then stale, even though no second answer will follow.
    expect(room.sendLogin('anna', '', 7, null, 2, '0', '4.5')).toBe(false);
    fake.http.respond({ status: 200, text: `loginDone(${JSON.stringify({ Status: 200, Data: DATA })})` });
    await flush();
    expect(ok).not.toHaveBeenCalled();
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
  });
});

describe('login transport failures', () => {
  it.each([
    ['status 404', () => ({ status: 404, text: 'not found' })],
    ['no connection', () => new HttpError('network', 'getaddrinfo ENOTFOUND')],
  ])('%s closes the channel first and reports only "NetWorkErr"', async (_name, reply) => {
    // Starts from an open room so that there is a live channel for the failed login to close.
    const socket = await openRoom();
    fake.http.handler = reply;
    sendLogin();
    await flush();
    // One entry, although the state went from open to disconnected: through `setRoomState` that
    // change would have added `disconnected:disconnected` to the list.
    expect(reports).toEqual(['disconnected:NetWorkErr']);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(room.WSProxy).toBeNull();
    expect(socket.readyState).toBe(SocketState.CLOSED);
  });

  // The bodies are empty, so the status alone decides. 404 is not among these rows because it is
  // treated like a lost connection in the test above, with a different report and without
  // `OnLoginFail`.
  it.each([503, 500, 401])(
    'status %i is a failure of this login (server unavailable), not a disconnect',
    async (status) => {
      fake.http.handler = () => ({ status, text: '' });
      sendLogin();
      await flush();
      expect(reports).toEqual([`fail:${HostRoom.errServerUnavailable}:Server unavailable`]);
      expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    },
  );

  it('a login that gets no answer is given up after its time-out and reported as such', async () => {
    // No handler is set, so the fake leaves the request unanswered and time is what ends the
    // login.
    sendLogin();
    expect(fake.http.requests.at(-1)?.timeoutMs).toBe(LOGIN_TIMEOUT_MS);
    // Nothing may happen one millisecond before the limit, and the next millisecond has to end the
    // login. The two steps together pin the time-out to its exact value.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(reports).toEqual([]);
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([`fail:${HostRoom.errNoAnswer}:No answer`]);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
  });

  it('a cancelled login ignores its answer, whenever it comes', async () => {
    const ok = vi.fn();
    room.LoginCallback = ok;
    sendLogin();
    // The cancel is silent although it moves the state from login sent to disconnected; a login
    // refused from that same state does report. The late answer below must not bring the sign-in
    // back.
    room.cancelLogin();
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    fake.http.respond({ status: 200, text: `loginDone(${JSON.stringify({ Status: 200, Data: DATA })})` });
    await flush();
    expect(ok).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
  });
});

describe('connectWS and the channel', () => {
  it('opens the channel and sends "connect" with all of the login flash vars', async () => {
    const before = vi.fn();
    room.BeforeConnectCallback = before;
    await login();
    // A left-over value, so that the reset to -1 by `connectWS` becomes visible. The reason
    // belongs to the previous channel's close and must not be read as the new one's.
    room.closeChatReason = 5;
    room.connectWS(room.LoginInfo.WSServerUrl);
    expect(before).toHaveBeenCalledTimes(1);
    expect(room.closeChatReason).toBe(-1);
    expect(room.RoomState).toBe(HostRoom.rsWSConnection);
    const socket = fake.sockets.last();
    // The query is added on the way from the login's address to the socket; `WSServerUrl` itself
    // does not contain it.
    expect(socket.url).toBe('ws://room.test/ws?blob=1');
    socket.open();
    expect(room.RoomState).toBe(HostRoom.rsConnectRoomSent);
    expect(String(socket.sent[0]).slice(16)).toBe(
      '<Request><Data command="vdx_fmscommand" fmscommand="connect" __nolc__="1" homeserver="http://room.test/api" ' +
        'wsserver="ws://room.test/ws" wshttpserver="http://room.test/api" HostID="42" RoomID="17" StreamName="s1" ' +
        'InFreeLiveChatMode="0" EmployerID="9" celeb="1" WorkingServer="fms3" endpoint="ep1" /></Request>',
    );
  });

  it('sends "reconnect" when the reconnect flag is set, then clears it', async () => {
    await login();
    room.connectWS(room.LoginInfo.WSServerUrl);
    // Set between connecting and opening, because `wsOnOpen` is where the flag is read. It is
    // cleared right after the handshake command, so a later plain connect does not claim to rejoin
    // a room.
    room.reconnect = true;
    fake.sockets.last().open();
    expect(commands(fake.sockets.last())).toEqual(['reconnect']);
    expect(room.reconnect).toBe(false);
  });

  it('a second connectWS leaves exactly one socket open and reports nothing for the first', async () => {
    const first = await openRoom();
    room.connectWS(room.LoginInfo.WSServerUrl);
    const second = fake.sockets.last();
    expect(second).not.toBe(first);
    expect(first.readyState).toBe(SocketState.CLOSED);
    // Looks at every socket made so far, so a forgotten one that is still connecting would be
    // found as well as an open one.
    expect(fake.sockets.created.filter((s) => s.readyState !== SocketState.CLOSED)).toEqual([second]);
    expect(reports).toEqual([]);
    second.open();
    expect(commands(second)).toEqual(['connect']);
    // Late events of the replaced socket. Its proxy was detached and is no longer `WSProxy`, so
    // neither the close nor the `onReady` may reach the state, which belongs to the second channel
    // from now on.
    first.serverClose();
    serverSays(first, '<Data Command="onReady"/>');
    expect(reports).toEqual([]);
    expect(room.RoomState).toBe(HostRoom.rsConnectRoomSent);
  });

  it('a socket that cannot be created sets the state to disconnected', async () => {
    await login();
    // By the time the socket is created, `connectWS` has already moved the state to connecting.
    // Falling back to disconnected is therefore a change and is reported, while the error itself
    // does not reach the caller.
    fake.sockets.create = () => {
      throw new Error('bad address');
    };
    room.connectWS(room.LoginInfo.WSServerUrl);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
  });

  it('an empty address is logged as an initiateWS exception and disconnects', async () => {
    room.connectWS(undefined);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
    // This text is written in the catch block of `connectWS`, so an absent address ends the same
    // way as any other exception while the proxy is set up, and not in the branch for a proxy that
    // could not connect.
    expect(logs.some((l) => l.text.startsWith('initiateWS exception: '))).toBe(true);
  });

  it('an open report while the socket is not open reports "disconnected" then "NetWorkErr"', async () => {
    await login();
    room.connectWS(room.LoginInfo.WSServerUrl);
    // Calls the handler while the fake socket is not open, which leads `wsOnOpen` into its branch
    // for a proxy that is not connected. The state change gives the first report and the explicit
    // `disconnected(NETWORK_ERROR)` the second.
    fake.sockets.last().onopen?.({});
    expect(reports).toEqual(['disconnected:disconnected', 'disconnected:NetWorkErr']);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
  });

  it('a server close of an open room reports once and does not reconnect', async () => {
    const socket = await openRoom();
    // A lost socket opens no new one by itself. Reconnecting follows from the server's
    // `close_chat` or from `retryConnection`, so the count of created sockets stays at 1.
    socket.serverClose();
    expect(reports).toEqual(['disconnected:disconnected']);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(fake.sockets.created).toHaveLength(1);
  });

  it('a channel error reports twice from an open room and once when already disconnected', async () => {
    const socket = await openRoom();
    // `wsOnError` first sets the state, which reports because the room was open, and then reports
    // once more itself. In the second half the state already is disconnected, so the first of
    // these falls away and the error is still heard once.
    socket.fail();
    expect(reports).toEqual(['disconnected:disconnected', 'disconnected:disconnected']);
    reports.length = 0;
    room.connectWS(room.LoginInfo.WSServerUrl);
    const next = fake.sockets.last();
    next.open();
    room.online(false); // sets the state to 0 directly, the channel stays
    next.fail();
    expect(reports).toEqual(['disconnected:disconnected']);
  });

  it('disconnectWS closes and forgets the proxy without a report', async () => {
    const socket = await openRoom();
    room.reconnect = true;
    // The proxy is forgotten before it is closed, so the close event comes from one that is no
    // longer current and `wsOnClose` ignores it. In the opposite order this would be reported as a
    // lost connection.
    room.disconnectWS();
    expect(room.reconnect).toBe(false);
    expect(room.WSProxy).toBeNull();
    expect(socket.readyState).toBe(SocketState.CLOSED);
    expect(reports).toEqual([]);
  });
});

describe('sending commands', () => {
  // A row lists what its command adds; the attributes common to all rows are added in the check
  // below. Whatever type was passed, the values arrive as text: true becomes `true` and 55 becomes
  // `55`.
  it.each([
    ['sendPublicMessage', () => room.sendPublicMessage('hi'), { fmscommand: 'PublicMsg', msg: 'hi' }],
    [
      'sendPrivateMessage',
      () => room.sendPrivateMessage('psst', 'bob'),
      { fmscommand: 'PrivateMsg', msg: 'psst', to: 'bob' },
    ],
    [
      'callUser yes',
      () => room.callUser('bob', true),
      { fmscommand: 'CallUser', uname: 'bob', state: 'true' },
    ],
    [
      'callUser no',
      () => room.callUser('bob', false),
      { fmscommand: 'CallUser', uname: 'bob', state: 'false' },
    ],
    ['removeUser', () => room.removeUser('bob'), { fmscommand: 'RemoveUser', uname: 'bob' }],
    ['blockUser', () => room.blockUser('bob'), { fmscommand: 'BlockUser', uname: 'bob' }],
    ['startRecord', () => room.startRecord(), { fmscommand: 'StartRecord' }],
    ['stopRecord', () => room.stopRecord(), { fmscommand: 'StopRecord' }],
    ['setRoomMode', () => room.setRoomMode(1), { fmscommand: 'RoomMode', state: '1' }],
    ['setRoomIsFull', () => room.setRoomIsFull(0), { fmscommand: 'SetAsFull', state: '0' }],
    ['getNote', () => room.getNote(55), { fmscommand: 'GetHostNote', guestid: '55' }],
    [
      'setNote',
      () => room.setNote(55, 'bob', 'likes jazz'),
      { fmscommand: 'SaveHostNotes', guestid: '55', notebody: 'likes jazz', guestlogin: 'bob' },
    ],
    [
      'setWhatAmIUp2',
      () => room.setWhatAmIUp2(42, 'live at 9', '10.0.0.1', 0),
      {
        fmscommand: 'external_hostpublishweeklymessage',
        hostid: '42',
        description: 'live at 9',
        userip: '10.0.0.1',
        post2twitter: '0',
        twitteraccount: '0',
        twitterkey: '0',
      },
    ],
    ['setMood', () => room.setMood(1), { fmscommand: 'SaveMood', mood: '1' }],
    ['getHostData', () => room.getHostData('mood'), { fmscommand: 'GetHostData', proplist: 'mood' }],
  ])('%s', async (_name, call, attrs) => {
    const socket = await openRoom();
    call();
    // Compares the whole record and not a part of it, so an attribute too many in a template fails
    // here as well.
    expect(lastSent(socket)).toEqual({
      command: 'vdx_fmscommand',
      endpoint: 'ep1',
      homeserver: 'http://room.test/api',
      ...attrs,
    });
    // A chat command is no step of the handshake, so sending one must leave the room open and
    // unchanged.
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
  });

  it('a public message with quotes, ampersands, "<" and dollar signs arrives as typed', async () => {
    const socket = await openRoom();
    // Contains the names of real variables between dollar signs. If filled-in values were searched
    // for variables again, `$login_endpoint$` would leave as `ep1`, and a guest would read the
    // session's endpoint in the chat.
    const text = 'say "hi" & <b>bye</b> $msgtext$ $$ $login_endpoint$';
    room.sendPublicMessage(text);
    expect(lastSent(socket).msg).toBe(text);
    expect(String(socket.sent.at(-1))).toContain(
      'msg="say &quot;hi&quot; &amp; &lt;b&gt;bye&lt;/b&gt; $msgtext$',
    );
  });

  it('a note text with "<" is sent as "&lt;"', async () => {
    const socket = await openRoom();
    room.setNote(1, 'g', 'a < b');
    expect(String(socket.sent.at(-1))).toContain('notebody="a &lt; b"');
  });

  it('getRoomStatus before any getHostData leaves proplist unfilled, then sends the last list', async () => {
    const socket = await openRoom();
    room.getRoomStatus();
    // A variable without a value stays in the text as its marker. `getHostData` sets `proplist`,
    // and the status request afterwards reuses whatever list was asked for last.
    expect(String(socket.sent.at(-1))).toContain('proplist="$proplist$"/>');
    room.getHostData('mood');
    room.getRoomStatus();
    expect(lastSent(socket)).toMatchObject({ fmscommand: 'GetRoomStatus', proplist: 'mood' });
  });

  it('mute is sent only in free mode, naming the guest asked for', async () => {
    const socket = await openRoom();
    // The server has not announced free mode yet, so the mute is dropped on the client's side even
    // though the channel is open.
    room.muteUser('A', true);
    expect(commands(socket)).not.toContain('MuteUser');
    serverSays(socket, '<Data Command="onRoomMode" state="1"/>');
    // Blocks another guest in between, so that a name left over from this command would show up in
    // the mute that follows; it has to name A.
    room.blockUser('B');
    room.muteUser('A', true);
    expect(lastSent(socket)).toMatchObject({ fmscommand: 'MuteUser', uname: 'A', state: 'true' });
    room.muteUser('A', false);
    expect(lastSent(socket)).toMatchObject({ uname: 'A', state: 'false' });
    serverSays(socket, '<Data Command="onRoomMode" state="0"/>');
    const count = socket.sent.length;
    room.muteUser('A', true);
    expect(socket.sent).toHaveLength(count);
  });

  it('commands before the channel is open are dropped without a state change or report', async () => {
    await login();
    // At login sent the state is below the threshold in `sendFMSCommand`, which returns false
    // without applying the failure state. That is why neither this message nor the close that
    // follows disconnects anything or reports.
    room.sendPublicMessage('early');
    room.closeRoom('bye');
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);
    room.connectWS(room.LoginInfo.WSServerUrl);
    room.setBW(1000);
    expect(room.RoomState).toBe(HostRoom.rsWSConnection);
    fake.sockets.last().open();
    // Dropped commands are not queued: when the socket opens, the handshake is all that goes out.
    expect(commands(fake.sockets.last())).toEqual(['connect']);
    expect(reports).toEqual([]);
  });

  it('a chat command on a socket that is not open is lost without a report', async () => {
    const socket = await openRoom();
    // The proxy is still the current one, so the command passes the state check and fails at the
    // socket check in `makeWSCommandCall`. The failure state that a chat command passes leaves the
    // room as it is, so the log line is the one trace of the lost text.
    socket.readyState = SocketState.CLOSING;
    room.sendPublicMessage('lost');
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    expect(reports).toEqual([]);
    expect(logs.some((l) => l.text.startsWith('makeWSCommandCall ws not in good state: '))).toBe(true);
  });

  it('a failing send sets the failure state', async () => {
    const socket = await openRoom();
    // The socket still says it is open, so the failure comes from the send itself. For the
    // bandwidth report, a step of the handshake, the failure state is disconnected, unlike for a
    // chat text.
    socket.send = () => {
      throw new Error('buffer full');
    };
    room.setBW(1000);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
  });

  it('an unknown template is logged as not found and sets the failure state', async () => {
    await openRoom();
    // The template is looked up before the socket is examined, so an open channel does not help: a
    // wrong command name takes the room to the failure state that was passed in.
    room.sendFMSCommand('fms_nothing', HostRoom.rsNull, HostRoom.rsDisconnected);
    expect(logs.some((l) => l.text === "command 'fms_nothing' NOT FOUND")).toBe(true);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
  });
});

describe('incoming messages', () => {
  it('an acknowledgement dispatches nothing; a Data message dispatches by Command', async () => {
    const socket = await openChannel();
    // Carries a command the client knows, so the CDATA `ok` is what keeps it from being
    // dispatched. The same command without it, wrapped in a `Response` element, opens the room
    // just below.
    serverSays(socket, '<Data Command="onReady"><![CDATA[ok]]></Data>');
    expect(room.RoomState).toBe(HostRoom.rsConnectRoomSent);
    serverSays(socket, '<Response><Data Command="onReady"/></Response>');
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    expect(reports).toEqual(['connected:connected']);
  });

  // These payloads fail at different stages: with no `Data` element in the text, in the XML guard,
  // in the parser, or at the lookup of the command. The lookup asks for own properties, otherwise
  // `constructor` would find the one every ordinary object inherits. Wherever it stops, the room
  // has to be as it was.
  it.each([
    ['not XML', 'hello <Data'],
    ['an unclosed element', '<Data Command="onReady"'],
    ['an unknown command', '<Data Command="selfDestruct"/>'],
    ['a command named like an object key', '<Data Command="constructor"/>'],
    ['no Command attribute', '<Data streamname="x"/>'],
    ['no Data element', '<Other Command="onReady"/>'],
    ['a DOCTYPE', '<!DOCTYPE x [<!ENTITY a "b">]><Data Command="onReady"/>'],
    ['an ENTITY', '<!ENTITY lol "lol"><Data Command="onReady"/>'],
    ['a frame of 1 MB', `<Data Command="onReady" pad="${'x'.repeat(1024 * 1024)}"/>`],
    ['an empty payload', ''],
    // The usual form, read without the parser, with what makes it malformed.
    ['a repeated attribute', '<Response><Data Command="onReady" Command="onReady"/></Response>'],
    [
      'the usual form of 1 MB',
      `<Response><Data Command="onReady" pad="${'x'.repeat(1024 * 1024)}"/></Response>`,
    ],
  ])('%s is dropped, never throws, keeps the channel and the timer', async (_name, payload) => {
    room.start();
    const socket = await openRoom();
    const before = socket.sent.length;
    expect(() => serverSays(socket, payload)).not.toThrow();
    expect(reports).toEqual([]);
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    expect(socket.readyState).toBe(SocketState.OPEN);
    // A ping one period later shows two things at once: the timer outlived the bad message, and
    // the socket still carries commands.
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    expect(commands(socket).slice(before)).toEqual(['ping_chat']);
  });

  it('refuses a payload larger than the XML limit before parsing', async () => {
    const parse = vi.spyOn(fake.xml, 'parse');
    const socket = await openRoom();
    // The padding alone is as long as the limit, so the payload with its markup lies above it.
    serverSays(socket, `<Data Command="onReady" pad="${'x'.repeat(MAX_XML_LENGTH)}"/>`);
    // An oversized text fails `isAcceptableXml`, so the fast reader is skipped and the text is
    // handed to `parse`. The null returned there is what makes `parseData` give up.
    expect(parse.mock.results.at(-1)?.value).toBeNull();
    expect(reports).toEqual([]);
  });

  // An image that the proxy recognises ends in the log line of `EvtImage`; no inner event handler
  // is involved, so the room's state and the reports cannot change through it.
  it('binary garbage and images reach no handler', async () => {
    const socket = await openRoom();
    socket.receive(new Uint8Array([0, 0, 1, 3, 0, 0, 0, 0, 0xff]).buffer);
    socket.receive(new Uint8Array([9, 9]).buffer);
    expect(reports).toEqual([]);
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
  });

  it('a throwing user callback does not escape and the next message is handled', async () => {
    const socket = await openRoom();
    // The error is caught in `wsOnResponseXml`, around the handling of a single message. A failing
    // screen costs that one message, and the next is dispatched as usual.
    room.OnSystemMessageCallback = () => {
      throw new Error('screen failed');
    };
    const text = vi.fn();
    room.OnTextMessageCallback = text;
    expect(() => serverSays(socket, '<Data Command="SystemMessage" msg="x"/>')).not.toThrow();
    serverSays(socket, '<Data Command="onTextMessage" msg="y" from="g"/>');
    expect(text).toHaveBeenCalledWith('y', 'g', false);
  });
});

describe('room events', () => {
  // In order: the name of the case, the message the server sends, the callback property it has to
  // reach, and the exact arguments.
  type Case = [string, string, keyof HostRoom, unknown[]];
  // Many values are handed on as the server's text, others are converted. A flag is true for the
  // exact text `true`, so `True` counts as public. Numbers are read from leading digits: `+12abc`
  // gives 12 and `soon` gives NaN, while the session of a chat request falls back to 0. An absent
  // attribute arrives as undefined, except where the handler has a default, such as the VIP level
  // 0 or the empty guest login of a note.
  const cases: Case[] = [
    [
      'private text',
      '<Data Command="onTextMessage" msg="hi" from="g1" isprivate="true"/>',
      'OnTextMessageCallback',
      ['hi', 'g1', true],
    ],
    [
      '"True" is public',
      '<Data Command="onTextMessage" msg="hi" from="g1" isprivate="True"/>',
      'OnTextMessageCallback',
      ['hi', 'g1', false],
    ],
    [
      'decoded entities',
      '<Data Command="onTextMessage" msg="a &amp; b &lt;c&gt; &quot;d&quot;"/>',
      'OnTextMessageCallback',
      ['a & b <c> "d"', undefined, false],
    ],
    ['system message', '<Data Command="SystemMessage" msg="note"/>', 'OnSystemMessageCallback', ['note']],
    [
      'chat request',
      '<Data Command="GuestRequestChat" uname="g" CurrentUserID="5" VIPLevel="2" IsSession="1" iscsrep="0"/>',
      'OnGuestRequestChatCallback',
      ['g', '5', '2', 1, '0'],
    ],
    [
      'chat request with a session that is not a number and no VIP level',
      '<Data Command="GuestRequestChat" uname="g" CurrentUserID="5" IsSession="abc"/>',
      'OnGuestRequestChatCallback',
      ['g', '5', '0', 0, undefined],
    ],
    [
      'chat request without a session',
      '<Data Command="GuestRequestChat" uname="g"/>',
      'OnGuestRequestChatCallback',
      ['g', undefined, '0', 0, undefined],
    ],
    [
      'guest enters free chat',
      '<Data Command="One2ManyEnterRoom" uname="g" usertype="3" viplevel="1" isMuted="true" guestid="9" devicetype="2" iscsrep="1"/>',
      'OnGuestEnterFreeChatCallback',
      ['9', 'g', '1', '3', '1', true, '2'],
    ],
    [
      'guest starts a chat',
      '<Data Command="GuestStartChat" uname="g" VIPLevel="1" IsSession="true" guestid="9" isMuted="false" iscsrep="0" Seconds="30"/>',
      'OnGuestStartChatCallback',
      ['g', '9', '1', 'true', false, '0', 30],
    ],
    [
      'guest starts a chat with unreadable seconds',
      '<Data Command="GuestStartChat" uname="g" Seconds="soon"/>',
      'OnGuestStartChatCallback',
      ['g', undefined, undefined, undefined, false, undefined, Number.NaN],
    ],
    ['guest leaves', '<Data Command="GuestLeaveRoom" uname="g"/>', 'OnGuestLeaveRoomCallback', ['g']],
    ['record start', '<Data Command="onRecordStart" state="1"/>', 'OnRecordStartCallback', [1]],
    [
      'record start with leading digits',
      '<Data Command="onRecordStart" state="+12abc"/>',
      'OnRecordStartCallback',
      [12],
    ],
    [
      'record start without digits',
      '<Data Command="onRecordStart" state="x"/>',
      'OnRecordStartCallback',
      [Number.NaN],
    ],
    ['record stop', '<Data Command="onRecordStop" state="0"/>', 'OnRecordStopCallback', [0]],
    [
      'gift',
      '<Data Command="onReceiveGift" gift="rose" giftsender="g"/>',
      'OnReceiveGiftCallback',
      ['rose', 'g'],
    ],
    ['tip', '<Data Command="onReceiveTip" amount="5"/>', 'OnReceiveTipCallback', []],
    ['free room', '<Data Command="onRoomMode" state="1"/>', 'OnRoomModeCallback', [true]],
    ['private room', '<Data Command="onRoomMode" state="0"/>', 'OnRoomModeCallback', [false]],
    ['room mode without state', '<Data Command="onRoomMode"/>', 'OnRoomModeCallback', [false]],
    ['note', '<Data Command="GetHostNote" GuestLogin="g" Body="nice"/>', 'OnGetNoteCallback', ['g', 'nice']],
    [
      'note without guest login',
      '<Data Command="GetHostNote" Body="nice"/>',
      'OnGetNoteCallback',
      ['', 'nice'],
    ],
    [
      'host data',
      '<Data Command="GetHostData" mood="1"/>',
      'OnGetHostDataCallback',
      [{ Command: 'GetHostData', mood: '1' }],
    ],
    [
      'room status',
      '<Data Command="GetRoomStatus" guests="3" mode="1"/>',
      'OnGetRoomStatusCallback',
      [{ Command: 'GetRoomStatus', guests: '3', mode: '1' }],
    ],
    [
      'stream change',
      '<Data Command="getstream" Status="200" streamname="s9"/>',
      'OnGetStreamCallback',
      ['s9'],
    ],
    [
      'guest time',
      '<Data Command="updateguesttime" id="9" seconds="61"/>',
      'OnUpdateGuestTimeCallback',
      ['9', 61],
    ],
  ];

  it.each(cases)('%s', async (_name, xml, callback, args) => {
    const socket = await openRoom();
    // Installed after the handshake, so the single call counted below can come from nothing but
    // the message under test.
    const fn = vi.fn();
    (room as unknown as Record<string, unknown>)[callback] = fn;
    serverSays(socket, xml);
    expect(fn).toHaveBeenCalledTimes(1);
    // Records are copied into plain objects, so the host data and room status rows are compared by
    // their attributes alone.
    const got = fn.mock.calls[0]?.map((a: unknown) => (a && typeof a === 'object' ? { ...a } : a));
    expect(got).toEqual(args);
  });

  it('onRoomMode sets and clears FreeMode', async () => {
    const socket = await openRoom();
    serverSays(socket, '<Data Command="onRoomMode" state="1"/>');
    expect(room.FreeMode).toBe(true);
    serverSays(socket, '<Data Command="onRoomMode" state="0"/>');
    expect(room.FreeMode).toBe(false);
  });

  // The accepted counterpart, status 200 with the name `s9`, is in the table above. Both
  // conditions have to hold before a new stream name is handed on, so a failed or nameless answer
  // leaves the current stream alone.
  it.each([
    ['another status', '<Data Command="getstream" Status="500" streamname="s9"/>'],
    ['no stream name', '<Data Command="getstream" Status="200"/>'],
    ['an empty stream name', '<Data Command="getstream" Status="200" streamname=""/>'],
  ])('getstream with %s is ignored', async (_name, xml) => {
    const socket = await openRoom();
    const fn = vi.fn();
    room.OnGetStreamCallback = fn;
    serverSays(socket, xml);
    expect(fn).not.toHaveBeenCalled();
  });

  it('every message is harmless with no callbacks set', async () => {
    const socket = await openRoom();
    for (const key of Object.keys(room) as (keyof HostRoom)[]) {
      // Finds the callbacks by the ending of their names, with `OnLoginFail` as the listed
      // exception. A callback added later is covered as long as it is an own property of the room
      // and keeps to that naming.
      if (/Callback$|^OnLoginFail$/.test(key)) (room as unknown as Record<string, unknown>)[key] = undefined;
    }
    for (const [, xml] of cases) expect(() => serverSays(socket, xml)).not.toThrow();
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
  });

  it('"onConnect" stores the stream name and reports 1000 kbit/s', async () => {
    const socket = await openChannel();
    serverSays(socket, '<Data Command="onConnect" streamname="s2"/>');
    expect(room.LoginInfo.StreamName).toBe('s2');
    // With no `QueryBWCallback` set, the client does not measure but answers at once with this
    // fixed speed, which takes the state on to bandwidth check sent.
    expect(lastSent(socket)).toMatchObject({ fmscommand: 'FinishBWCheck', upspeed: '1000' });
    expect(room.RoomState).toBe(HostRoom.rsBWCheckSent);
  });

  it('"reconnect" is handled like "onConnect"; a QueryBWCallback takes over the bandwidth report', async () => {
    const socket = await openChannel();
    const query = vi.fn();
    room.QueryBWCallback = query;
    serverSays(socket, '<Data Command="reconnect" streamname="s3"/>');
    expect(room.LoginInfo.StreamName).toBe('s3');
    expect(room.RoomState).toBe(HostRoom.rsConnectRoomSuccess);
    expect(query).toHaveBeenCalledTimes(1);
    // No bandwidth report follows the handshake: once the callback is set, delivering it is the
    // owner's part, and the client waits in the state of the joined room until then.
    expect(commands(socket)).toEqual(['connect']);
  });

  it('"setEncoderConfig" hands out the publish address', async () => {
    const socket = await openChannel();
    serverSays(socket, '<Data Command="onConnect" streamname="s2"/>');
    serverSays(socket, '<Data Command="setEncoderConfig" encoderconfig="cfg"/>');
    expect(room.RoomState).toBe(HostRoom.rsPendingPublishCDN);
    // Built from the working server `fms3`, the configured ingest domain and the host id 42. The
    // stream name `s2` came with `onConnect` and replaced the `s1` of the login; the last value
    // says that this is not a CDN address.
    expect(reports).toEqual([`publish:rtmp://fms3.${env.build.rtmpDomain}/coolVideo_v2/42:s2:false`]);
  });

  it('with an EncoderConfigCallback the client waits for the owner', async () => {
    const socket = await openChannel();
    const cfg = vi.fn();
    room.EncoderConfigCallback = cfg;
    serverSays(socket, '<Data Command="setEncoderConfig" encoderconfig="cfg"/>');
    // The room rests in a state of its own and no publish address goes out. `encoderConfigSet` is
    // the call that hands out the address and moves the room on.
    expect(room.RoomState).toBe(HostRoom.rsPendingEncoderConfig);
    expect(cfg).toHaveBeenCalledWith('cfg');
    expect(reports).toEqual([]);
  });

  it('without anyone to take the publish address the room disconnects', async () => {
    const socket = await openChannel();
    // The show cannot go on unless somebody takes the address, so an absent callback ends the room
    // and does not leave it waiting.
    room.BeforePublishServerCallback = undefined;
    serverSays(socket, '<Data Command="setEncoderConfig" encoderconfig="cfg"/>');
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
  });
});

describe('setRoomState', () => {
  // Valid states are the whole numbers from 0 to 21. -1 and 22 lie just outside and 2.5 lies
  // between two states. NaN compares false with every bound, so a check for below 0 or above 21
  // would let it through.
  it.each([-1, 22, 2.5, Number.NaN])('%s changes nothing and reports nothing', (state) => {
    room.setRoomStateSilent(HostRoom.rsConnectRoomSent);
    room.setRoomState(state);
    expect(room.RoomState).toBe(HostRoom.rsConnectRoomSent);
    expect(reports).toEqual([]);
  });

  it('reports a disconnect only when the state was another', () => {
    // A new room is already disconnected, so this first call is no change. Of the two zeros
    // further down, the first leaves another state and is reported, and the second is not.
    room.setRoomState(0);
    expect(reports).toEqual([]);
    room.setRoomState(HostRoom.rsLoginSent);
    room.setRoomState(0);
    room.setRoomState(0);
    expect(reports).toEqual(['disconnected:disconnected']);
  });

  it('two "onReady" in a row report connected twice and reset the reconnect state', async () => {
    const socket = await openRoom();
    room.reConnectRetry = 2;
    room.reconnect = true;
    serverSays(socket, '<Data Command="onReady"/>');
    // The room was open before this message, and it is reported all the same: connected is
    // reported for every `onReady`, while a disconnect through `setRoomState` is reported on a
    // change.
    expect(reports).toEqual(['connected:connected']);
    expect(room.reConnectRetry).toBe(0);
    expect(room.reconnect).toBe(false);
  });
});

describe('publish address', () => {
  // A bare server name is completed with the scheme, the ingest domain, the path and the host id.
  // In a full address each `~` becomes a dot, and an `http` scheme becomes `rtmp`. A `.cdn` in the
  // name sets `isCdn` and cuts off the rest: `edge1.cdn~net` leaves `edge1`, which is then
  // completed like a bare name.
  it.each([
    ['fms3', 'rtmp://fms3.ingest.example/coolVideo_v2/42', false],
    ['edge1.cdn~net', 'rtmp://edge1.ingest.example/coolVideo_v2/42', true],
    ['rtmp://a~b~c/live', 'rtmp://a.b.c/live', false],
    ['http://edge~1/live', 'rtmp://edge.1/live', false],
    ['rtmp://edge.cdn/live', 'rtmp://edge', true],
  ])('%s gives %s', (server, url, isCdn) => {
    expect(publishAddress(server, '42', 'ingest.example')).toEqual({ url, isCdn });
  });

  it('encoderConfigSet uses the configured ingest domain and the host id', async () => {
    await login({ ...DATA, FlashVars: FLASH.replace('WorkingServer=fms3', 'WorkingServer=edge1.cdn~net') });
    // Set by hand because no channel is opened here whose `onConnect` would deliver a stream name;
    // it replaces the `s1` of the login.
    room.LoginInfo.StreamName = 's5';
    room.encoderConfigSet();
    expect(reports).toEqual([`publish:rtmp://edge1.${env.build.rtmpDomain}/coolVideo_v2/42:s5:true`]);
    expect(room.RoomState).toBe(HostRoom.rsPendingPublishCDN);
  });

  it('publishedToCdn goes through 13 and sends "onCDNPublish"', async () => {
    const socket = await openChannel();
    const states: number[] = [];
    const set = room.setRoomState.bind(room);
    // An own property hides the method for calls made through this instance. The states passed
    // through are recorded while the real setter still runs; `RoomState` read afterwards would
    // show just the last one. The original is bound because it is called without its object.
    room.setRoomState = (s) => {
      states.push(s);
      set(s);
    };
    room.publishedToCdn('s2');
    // 13 is set before the notice is sent, and 14 is the success state once the send has worked.
    expect(states).toEqual([13, 14]);
    expect(lastSent(socket)).toMatchObject({ fmscommand: 'onCDNPublish', streamname: 's2', endpoint: 'ep1' });
  });
});

describe('main timer', () => {
  // Without a show nothing is pinged, so no timer runs (an idle start screen costs none).
  it('runs no timer and sends nothing while no room is open', async () => {
    room.start();
    expect(vi.getTimerCount()).toBe(0);
    // Stops short of `onReady`, so the socket is open but the room is not. Three periods must pass
    // without a ping, which leaves the handshake as the only command.
    const socket = await openChannel();
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL * 3);
    expect(commands(socket)).toEqual(['connect']);
  });

  it('rests once the room is gone and wakes with the next open room, pinging a full period later', async () => {
    room.start();
    const socket = await openRoom();
    // Changed without a close event, so the next ping is what discovers the loss. That tick
    // disconnects the room, and with nothing left to ping for the timer stops itself.
    socket.readyState = SocketState.CLOSED;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(vi.getTimerCount()).toBe(0);
    const next = await openRoom();
    const before = next.sent.length;
    // The period counts from the opening of the second room. A timer that had kept its old beat
    // could ping earlier than this.
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL - 1);
    expect(next.sent).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(lastSent(next)).toMatchObject({ fmscommand: 'ping_chat' });
  });

  it('pings every 5500 ms while the room is open, with the quality values, and logs no ping', async () => {
    room.start();
    const socket = await openRoom();
    const before = socket.sent.length;
    const lines = logs.length;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL - 1);
    expect(socket.sent).toHaveLength(before);
    vi.advanceTimersByTime(1);
    // Until `setQualityData` has been called, the three quality values go out as 0. The ping after
    // the call carries the new ones.
    expect(lastSent(socket)).toMatchObject({ fmscommand: 'ping_chat', kbps: '0', fps: '0', dropframes: '0' });
    room.setQualityData(800, 25, 3);
    const prePing = vi.fn();
    room.OnPrePingCallback = prePing;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    expect(lastSent(socket)).toMatchObject({
      fmscommand: 'ping_chat',
      kbps: '800',
      fps: '25',
      dropframes: '3',
    });
    expect(prePing).toHaveBeenCalledTimes(1);
    expect(socket.sent).toHaveLength(before + 2);
    expect(logs.slice(lines).filter((l) => l.text.includes('ping'))).toEqual([]);
  });

  it('with continuePing it pings at state 6 although the room is not open', async () => {
    room.start();
    await login();
    room.connectWS(room.LoginInfo.WSServerUrl);
    const socket = fake.sockets.last();
    socket.open();
    // Opening the socket has sent `connect` and moved the state on, so it is put back silently to
    // the lowest state in which commands are let through. Below it the pings would be dropped.
    room.setRoomStateSilent(HostRoom.rsWSConnectionSuccess);
    room.continuePing = true;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL * 2);
    expect(commands(socket)).toEqual(['connect', 'ping_chat', 'ping_chat']);
    // A ping leaves the state as it was, so pinging during a handshake does not look like
    // progress.
    expect(room.RoomState).toBe(HostRoom.rsWSConnectionSuccess);
  });

  it('with continuePing the sent CDN notice counts as the room being open at the next tick', async () => {
    room.start();
    const socket = await openChannel();
    room.continuePing = true;
    room.publishedToCdn('s2');
    expect(room.RoomState).toBe(HostRoom.rsPublishedToCDNSent);
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    // The server has not said `onReady` here. The tick itself takes the sent CDN notice as the
    // opening of the room: it ends `continuePing`, reports connected, and still sends its ping.
    expect(room.continuePing).toBe(false);
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    expect(reports).toEqual(['connected:connected']);
    expect(commands(socket).at(-1)).toBe('ping_chat');
  });

  it('a ping that finds the socket not open disconnects', async () => {
    room.start();
    const socket = await openRoom();
    // No close event goes with this change, so the failed ping is the client's first chance to
    // notice the loss.
    socket.readyState = SocketState.CLOSED;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
  });

  it('keeps running when a tick fails, and stops at dispose', async () => {
    room.start();
    const socket = await openRoom();
    // Throws on the first tick and returns undefined from then on. `before` is read after the
    // failed tick, so the one additional frame stems from the second tick and proves that the
    // timer survived.
    room.OnPrePingCallback = vi.fn().mockImplementationOnce(() => {
      throw new Error('listener failed');
    });
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    const before = socket.sent.length;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    expect(socket.sent).toHaveLength(before + 1);
    room.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('start twice keeps one timer', () => {
    room.start();
    room.start();
    // `continuePing` gives the timer a reason to run without an open room. It is set twice because
    // neither a second start nor a second request may add another timer.
    room.continuePing = true;
    room.continuePing = true;
    expect(vi.getTimerCount()).toBe(1);
  });

  it('the module creates the one client with its timer enabled: it runs once there is something to ping for', async () => {
    // Imported inside the test so that the module's shared client is created while the fake clock
    // is in place.
    const mod = await import('./index');
    try {
      expect(mod.hostRoom).toBeInstanceOf(HostRoom);
      expect(mod.hostRoom.APIServer).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
      mod.hostRoom.continuePing = true;
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // `afterEach` disposes just `room`, so the shared client has to be stopped here, also when a
      // check above fails.
      mod.hostRoom.dispose();
    }
  });
});

describe('network state', () => {
  it('after online(true) the next ping tick sends nothing until a new channel reaches state 6', async () => {
    room.start();
    const socket = await openRoom();
    // Sets the room aside: the current state is kept in `lastState` and replaced by `rsNull`, in
    // which `sendFMSCommand` drops every command. The old socket is still open at this point, so
    // the state alone is what holds the traffic back.
    room.online(true);
    expect(room.RoomState).toBe(HostRoom.rsNull);
    expect(room.lastState).toBe(HostRoom.rsHostOpenedRoom);
    expect(room.reConnectRetry).toBe(0);
    // Asks for pings regardless of an open room, which makes the silence of the next two periods a
    // test of the drop in `rsNull` and not of a resting timer.
    room.continuePing = true;
    const before = socket.sent.length;
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL * 2);
    room.sendPublicMessage('dropped');
    expect(socket.sent).toHaveLength(before);
    expect(reports).toEqual([]);
    room.retryConnection();
    const next = fake.sockets.last();
    next.open();
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);
    // The new channel rejoins with `reconnect` because the loss was not the server's final close.
    // `continuePing` is still set, so the next tick pings before the room has reported ready.
    expect(commands(next)).toEqual(['reconnect', 'ping_chat']);
  });

  it('online(false) restores the saved state without a report and makes the next close ask the host', async () => {
    const socket = await openRoom();
    // No state has been saved yet, so the room falls back to disconnected. The retry count goes to
    // 3, the point at which a close asks the host. Once a state has been saved, the same call
    // further down brings back the open room instead.
    room.online(false);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(room.reConnectRetry).toBe(3);
    room.setRoomStateSilent(HostRoom.rsHostOpenedRoom);
    room.online(true);
    room.online(false);
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    // The count was put to 3 by `online(false)`, so this close finds the automatic reconnects used
    // up. It asks through the retry callback at once, and the number of sockets stays at 1.
    serverSays(socket, '<Data Command="close_chat" reason="0"/>');
    expect(reports).toEqual(['disconnected:disconnected', 'retry']);
    expect(fake.sockets.created).toHaveLength(1);
    expect(reports).not.toContain('connected:connected');
  });
});

describe('a close that waits for the network', () => {
  it('drops the channel at once without a report; its events reach nobody; no ping, no reconnect', async () => {
    room.start();
    const socket = await openRoom();
    const text = vi.fn();
    room.OnTextMessageCallback = text;
    room.closeWhenOnline('connection lost');
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(room.hasPendingClose).toBe(true);
    expect(socket.readyState).toBe(SocketState.CLOSED);
    // Both messages arrive on the socket that was dropped. Its proxy has no handlers any more, so
    // the text reaches no screen and the `close_chat` cannot start a reconnect, which is what it
    // does on a live channel.
    serverSays(socket, '<Data Command="onTextMessage" msg="late" uname="ann" private="0"/>');
    serverSays(socket, '<Data Command="close_chat" reason="0"/>');
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL * 2);
    expect(text).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
    expect(fake.sockets.created).toHaveLength(1);
  });

  it('goes out over a new channel: reconnect to rejoin the room, then close, and nothing of the show reopens', async () => {
    const socket = await openRoom();
    room.closeWhenOnline('end chat button clicked');
    const before = socket.sent.length;
    room.sendPendingClose();
    const next = fake.sockets.last();
    expect(next).not.toBe(socket);
    // Opening is enough to send both commands: `wsOnOpen` sends `reconnect`, clears the waiting
    // reason and calls `closeRoom` with it, without waiting for the server to answer the
    // handshake.
    next.open();
    expect(commands(next)).toEqual(['reconnect', 'close']);
    expect(lastSent(next).reason).toBe('end chat button clicked');
    expect(socket.sent).toHaveLength(before);
    expect(room.hasPendingClose).toBe(false);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    // The room's answer to the handshake arrives on a channel already forgotten.
    serverSays(next, '<Data Command="reconnect" streamname="s2"/>');
    expect(reports.filter((r) => r.startsWith('publish'))).toEqual([]);
  });

  it('still waits when the new channel cannot open, and a new show forgets it', async () => {
    await openRoom();
    room.closeWhenOnline('connection lost');
    room.sendPendingClose();
    // The channel is lost before it opened. The waiting reason is cleared in `wsOnOpen` once
    // `reconnect` has been sent, so it survives this attempt and a later `sendPendingClose` could
    // try again.
    fake.sockets.last().serverClose();
    expect(room.hasPendingClose).toBe(true);
    room.forgetPendingClose();
    room.connectWS(room.LoginInfo.WSServerUrl);
    fake.sockets.last().open();
    expect(commands(fake.sockets.last())).toEqual(['connect']);
  });
});

describe('server close and reconnects', () => {
  // Speaks on the newest socket, because every reconnect replaces the channel and a message on an
  // earlier one would be ignored.
  function closeChat(reason = '0'): void {
    serverSays(fake.sockets.last(), `<Data Command="close_chat" reason="${reason}"/>`);
  }

  it('four "close_chat" in a row: three reconnects, then the retry prompt, count back to 0', async () => {
    await openRoom();
    for (let i = 1; i <= 3; i++) {
      closeChat();
      expect(room.reConnectRetry).toBe(i);
      expect(room.reconnect).toBe(true);
      // Opened without a following `onReady`, which would set the count back to 0. The closes
      // therefore count as failures in a row.
      fake.sockets.last().open();
      expect(commands(fake.sockets.last())).toEqual(['reconnect']);
    }
    // The first channel and three reconnects make four. The fourth close finds the count at 3,
    // opens nothing, asks the host and starts the count at 0 again.
    expect(fake.sockets.created).toHaveLength(4);
    closeChat();
    expect(fake.sockets.created).toHaveLength(4);
    expect(reports).toEqual([
      'disconnected:disconnected',
      'disconnected:disconnected',
      'disconnected:disconnected',
      'disconnected:disconnected',
      'retry',
    ]);
    expect(room.reConnectRetry).toBe(0);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
  });

  it('a reopened room resets the count', async () => {
    await openRoom();
    closeChat();
    closeChat();
    fake.sockets.last().open();
    serverSays(fake.sockets.last(), '<Data Command="onReady"/>');
    expect(room.reConnectRetry).toBe(0);
  });

  it('after resuming a show (-10) it reconnects 13 times before asking', async () => {
    await openRoom();
    // Counting up from -10, thirteen closes bring the count to 3, where the next one asks the
    // host. With the socket of the opened room that makes 14 created.
    room.reConnectRetry = -10;
    for (let i = 0; i < 13; i++) {
      closeChat();
      fake.sockets.last().open();
    }
    expect(reports).not.toContain('retry');
    closeChat();
    expect(reports.at(-1)).toBe('retry');
    expect(fake.sockets.created).toHaveLength(14);
  });

  it('reason 100 does not reconnect, and the next retry sends "connect"', async () => {
    await openRoom();
    // With this reason the client does not come back by itself. The reason is kept in
    // `closeChatReason`, and a retry asked for afterwards starts afresh with `connect`, whereas
    // after another loss it rejoins with `reconnect`.
    closeChat('100');
    expect(room.closeChatReason).toBe(100);
    expect(room.reconnect).toBe(false);
    expect(fake.sockets.created).toHaveLength(1);
    expect(reports).toEqual(['disconnected:disconnected']);
    room.retryConnection();
    fake.sockets.last().open();
    expect(commands(fake.sockets.last())).toEqual(['connect']);
  });

  it('retryConnection after another loss sends "reconnect"', async () => {
    const socket = await openRoom();
    socket.serverClose();
    room.reConnectRetry = 2;
    room.retryConnection();
    expect(room.reConnectRetry).toBe(0);
    fake.sockets.last().open();
    expect(commands(fake.sockets.last())).toEqual(['reconnect']);
  });

  it('closeRoom sends "close", disconnects, and no "close_chat" reconnects afterwards', async () => {
    const socket = await openRoom();
    room.closeRoom('end chat button clicked');
    expect(lastSent(socket)).toMatchObject({ fmscommand: 'close', reason: 'end chat button clicked' });
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(reports).toEqual(['disconnected:disconnected']);
    // Not a count like the -10 of a resumed show, which would allow more reconnects, but a mark
    // that none is to follow. The late `close_chat` below confirms it: no second socket is made.
    expect(room.reConnectRetry).toBe(-100);
    serverSays(socket, '<Data Command="close_chat" reason="0"/>');
    expect(fake.sockets.created).toHaveLength(1);
  });

  it('closeRoom on a channel that is not open sends nothing but still prevents reconnects', async () => {
    const socket = await openRoom();
    // The close command cannot be sent on this socket, and its failure leaves the state at open.
    // The ban on reconnects has to be set all the same, since the host did ask for the end.
    socket.readyState = SocketState.CLOSING;
    room.closeRoom('Sign out');
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    expect(commands(socket)).not.toContain('close');
    // Made usable again so that the `close_chat` gets through and would start a reconnect if the
    // ban had not been set.
    socket.readyState = SocketState.OPEN;
    serverSays(socket, '<Data Command="close_chat" reason="0"/>');
    expect(room.reconnect).toBe(false);
    expect(fake.sockets.created).toHaveLength(1);
    expect(reports).toEqual(['disconnected:disconnected']);
  });

  it('a close_chat without a reason counts as reason 0', async () => {
    await openRoom();
    serverSays(fake.sockets.last(), '<Data Command="close_chat"/>');
    expect(room.reConnectRetry).toBe(1);
    expect(fake.sockets.created).toHaveLength(2);
  });
});

describe('log lines', () => {
  // Every value a guest, the host or the server's session could carry holds "§", so a line that
  // shows any of them is found; the hostile markup is there because such texts are what arrive.
  const HOSTILE = '<img src=x onerror=alert(1)>';
  // Long and unusual enough not to turn up in a log line by chance, which the short `ep1` of the
  // usual login might.
  const ENDPOINT = 'ep-7f3c9a1b2d4e88';

  // The marks are numbered, so a line that shows a value also tells which argument it came from.
  // The calls are written as functions of the room because `room` does not exist yet when this
  // list is built.
  const requests: [command: string, send: (r: TestRoom) => void][] = [
    ['PublicMsg', (r) => r.sendPublicMessage(`host line §1 ${HOSTILE}`)],
    ['PrivateMsg', (r) => r.sendPrivateMessage('private line §2 "quoted" & more', `guest §3 ${HOSTILE}`)],
    ['CallUser', (r) => r.callUser('caller §4', true)],
    ['MuteUser', (r) => r.muteUser('muted §5', true)],
    ['BlockUser', (r) => r.blockUser(`blocked §6 ${HOSTILE}`)],
    ['RemoveUser', (r) => r.removeUser('removed §7')],
    ['SaveHostNotes', (r) => r.setNote('§8', 'login §9', `note text §10\n${HOSTILE}`)],
    ['GetHostNote', (r) => r.getNote('§11')],
    ['external_hostpublishweeklymessage', (r) => r.setWhatAmIUp2('§12', 'up to §13', '10.0.0.§14', 1)],
    ['SaveMood', (r) => r.setMood(2)],
    ['GetHostData', (r) => r.getHostData('mood')],
  ];

  // [command, attributes as the server writes them, what the line says]
  const events: [command: string, attrs: string, said: string][] = [
    [
      'onTextMessage',
      'msg="guest chat §20 &lt;img src=x onerror=alert(1)&gt;" from="guest §21" isprivate="true"',
      'received, isprivate=true',
    ],
    ['SystemMessage', 'msg="system §22"', 'received'],
    ['GuestRequestChat', 'uname="requester §23" CurrentUserID="u§24" VIPLevel="2" IsSession="1"', 'received'],
    ['One2ManyEnterRoom', 'uname="enter §25" guestid="g§26" viplevel="1" isMuted="false"', 'received'],
    ['GuestStartChat', 'uname="starter §27" guestid="g§28" Seconds="90"', 'received, Seconds=90'],
    ['GuestLeaveRoom', 'uname="leaver §29 &quot;&gt;"', 'received'],
    ['onReceiveGift', 'gift="gift §30" giftsender="sender §31"', 'received'],
    ['GetHostNote', 'GuestLogin="login §32" Body="note body §33 &lt;b&gt;"', 'received'],
    ['GetHostData', 'mood="2" picture="pic §34"', 'received'],
    ['GetRoomStatus', 'recording="1" guests="§35"', 'received'],
    ['onRoomMode', 'state="1"', 'received, state=1'],
    // A code that is not a code is left out like any text.
    ['onRecordStart', 'state="1§36 &lt;b&gt;"', 'received'],
    ['updateguesttime', 'id="g§37" seconds="30"', 'received, seconds=30'],
  ];

  it('name the commands sent and received and never show a text, a name, a note or the endpoint', async () => {
    const callbackLines: string[] = [];
    // A second way out for log text beside the sink; the lines of both are searched below.
    room.LogCallback = (text) => callbackLines.push(text);
    room.start();
    await login({ ...DATA, FlashVars: FLASH.replace('endpoint=ep1', `endpoint=${ENDPOINT}`) });
    room.connectWS(room.LoginInfo.WSServerUrl);
    const socket = fake.sockets.last();
    socket.open();
    serverSays(socket, '<Data Command="onConnect" streamname="s2"/>');
    serverSays(socket, '<Data Command="setEncoderConfig" encoderconfig="cfg"/>');
    serverSays(socket, '<Data Command="onReady"/>');
    // Outside free mode `muteUser` sends nothing, which would leave a gap in the list of commands
    // compared below.
    room.FreeMode = true;
    const before = socket.sent.length;

    for (const [, send] of requests) send(room);
    for (const [command, attrs] of events) serverSays(socket, `<Data Command="${command}" ${attrs}/>`);
    // A server-written value the client itself logs: the wrong command name, and a failing handler.
    serverSays(socket, '<Data Command="unknown§38"/>');
    vi.advanceTimersByTime(MAIN_TIMER_INTERVAL);

    // What went out did carry the values: the masking is of the log, not of the wire.
    const out = sent(socket).slice(before);
    // The order has to match the list of requests exactly. The ping at the end comes from the one
    // timer period that was let pass after them.
    expect(out.map((a) => a.fmscommand)).toEqual([...requests.map(([c]) => c), 'ping_chat']);
    expect(out[0]).toMatchObject({ msg: `host line §1 ${HOSTILE}`, endpoint: ENDPOINT });
    expect(out[6]).toMatchObject({ notebody: `note text §10\n${HOSTILE}` });

    const texts = logs.map((l) => `${l.operation}: ${l.text}`);
    for (const line of [...texts, ...callbackLines]) {
      // `§` stands in the planted values, and `onerror` catches the markup should part of a text
      // be logged without its mark.
      expect(line).not.toMatch(/§|onerror/);
      expect(line).not.toContain(ENDPOINT);
    }
    // A client that logged nothing at all would pass the search above, so the command names have
    // to be found as well.
    for (const [command] of requests)
      expect(texts).toContain(`makeWSCommandCall: Sending request: ${command}`);
    expect(texts).toContain('makeWSCommandCall: Sending request: connect');
    for (const [command, , said] of events) expect(texts).toContain(`${command}: ${said}`);
    // Whatever else writes the endpoint after the login, the line shows it blanked.
    room.log('info', 'probe', `endpoint=${ENDPOINT}`);
    expect(logs.at(-1)?.text).toBe('endpoint=***');
  });

  it('name a flood of chat texts once in an interval, with a count of the others; rarer events each time', async () => {
    const socket = await openRoom();
    const text = vi.fn();
    room.OnTextMessageCallback = text;
    // Leaves out the lines about commands sent, so the comparison covers just what is logged for
    // incoming messages.
    const received = () =>
      logs.filter((l) => l.operation !== 'makeWSCommandCall').map((l) => `${l.operation}: ${l.text}`);
    logs.length = 0;
    const chat = (i: number, extra = '') =>
      serverSays(socket, `<Data Command="onTextMessage" msg="line ${i}" from="g"${extra}/>`);

    chat(0, ' isprivate="true"');
    for (let i = 1; i <= 40; i++) chat(i);
    serverSays(socket, '<Data Command="GuestLeaveRoom" uname="g2"/>');
    // One millisecond short of the interval, so text 41 still has to be held back. The single
    // millisecond that follows makes text 42 the next one to be named.
    vi.advanceTimersByTime(CHAT_LOG_INTERVAL_MS - 1);
    chat(41);
    serverSays(socket, '<Data Command="GuestLeaveRoom" uname="g3"/>');
    vi.advanceTimersByTime(1);
    chat(42);
    chat(43);

    // Every text still reaches the screen.
    expect(text).toHaveBeenCalledTimes(44);
    // Text 0 is logged at once. Texts 1 to 41 fall inside the interval and make the 41 in the last
    // line, which is written for text 42. Text 43 opens the next count and becomes the 1 in the
    // line for text 44. The two guests leaving are named separately, although they too came within
    // one interval.
    expect(received()).toEqual([
      'onTextMessage: received, isprivate=true',
      'GuestLeaveRoom: received',
      'GuestLeaveRoom: received',
      'onTextMessage: received (41 more since the last line)',
    ]);
    // A quiet room names its next text at once.
    vi.advanceTimersByTime(CHAT_LOG_INTERVAL_MS);
    chat(44);
    expect(received().at(-1)).toBe('onTextMessage: received (1 more since the last line)');
  });
});
