/*
 * Drives the room server over real sockets: frame coding, the handshake, host commands, guest
 * events, bad input and scripted faults. `live` brings a host on air, then the tests send requests
 * as the host and play the guests through the control API. Results are read from room events, the
 * control API or the journal. Many tests end a series of commands with a request that has an
 * answer, because that answer proves the earlier requests on the same socket were handled. One
 * simulator serves the whole file, and the sockets are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/room/framing';
import { publishAddress } from '../src/room/roomServer';
import type { Simulator } from '../src/server';
import { firstElementAttributes } from '../src/xml/safeXml';
import { login, openRoom, publish, RoomClient, recorderChunks, request, start } from './support';

/** What `publish` sends: the recorder's first three pieces. */
const firstPieces = Buffer.concat(recorderChunks().slice(0, 3));

let sim: Simulator;
const cleanup: (() => void)[] = [];
beforeAll(async () => {
  // Housekeeping (ping watchdog, grace expiry) runs only when a test asks, with an explicit clock.
  sim = await start({ timings: { roomTickMs: 3_600_000, guestTimeUpdateMs: 3_600_000 } });
});
afterEach(() => {
  // Runs the newest entry first, so a publisher is closed before the room it feeds.
  while (cleanup.length) cleanup.pop()!();
});
afterAll(() => sim.close());

/**
 * Opens the room, publishes under the stream name the room handed out, and waits for onReady,
 * which the server holds back until video arrives. Both sockets are put on the cleanup stack, so
 * callers close nothing themselves.
 */
async function live(user = 'demo', password = 'demo1234') {
  const r = await openRoom(sim, user, password);
  cleanup.push(() => r.room.close());
  const ingest: WebSocket = await publish(sim, r.streamName);
  cleanup.push(() => ingest.close());
  await r.room.next('onReady');
  return { ...r, ingest };
}

/**
 * Returns the raw response, so each test chooses between the status and the body. Leaving out
 * `body` makes it a GET.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${sim.url}/control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('frames', () => {
  // The header is two fields of eight hex digits, the second being the payload length: 255
  // characters give 000000ff. 'é' counts as 1 although it takes two bytes in UTF-8.
  it.each([
    ['a', '0000000100000001a'],
    ['x'.repeat(255), `00000001000000ff${'x'.repeat(255)}`],
    ['é', '0000000100000001é'],
  ])('encodes %j with a 16-character header counting UTF-16 units', (payload, expected) => {
    expect(encodeFrame(payload)).toBe(expected);
  });

  // Each row breaks one rule: a header with no payload, a first field that is not hexadecimal
  // although the length is right, and a length of 5 over a payload of 3.
  it.each([
    ['0000000000000000', 'shorter'],
    ['zzzzzzzz00000001a', 'hexadecimal'],
    ['0000000000000005abc', 'length field'],
  ])('refuses the malformed frame %j', (text, why) => {
    const f = decodeFrame(text);
    expect(f.ok).toBe(false);
    // The `if` is for the type checker: `expect` does not narrow the result, and `error` exists
    // just on the failed form.
    if (!f.ok) expect(f.error).toContain(why);
  });
});

describe('room handshake', () => {
  it('connect, bandwidth, encoder configuration, then onReady once the ingest receives data', async () => {
    const { vars } = await login(sim.url);
    const room = await RoomClient.open(vars.get('wsserver')!);
    cleanup.push(() => room.close());
    room.send(request('connect', vars));
    // The acknowledgement is found by its text, and the stream name comes separately in onConnect.
    const ack = await room.waitFor((e) => e.payload.includes('<![CDATA[ok]]>'));
    expect(ack.payload.indexOf('<![CDATA[ok]]>')).toBeGreaterThan(0);
    const connect = await room.next('onConnect');
    expect(connect.header).toMatch(/^00000001[0-9a-f]{8}$/);
    // The second half of the header must equal the JavaScript string length of the payload, the
    // same count the encoder uses.
    expect(Number.parseInt(connect.header.slice(8), 16)).toBe(connect.payload.length);
    const streamName = connect.attrs.streamname;
    expect(streamName).toMatch(/^1001_[0-9a-f]{8}$/);
    // The reported upload speed comes back as the video bitrate: 1000 in, videobitrate=1000 out.
    room.send(request('FinishBWCheck', vars, [['upspeed', '1000']]));
    const enc = await room.next('setEncoderConfig');
    expect(enc.attrs.encoderconfig).toContain('videobitrate=1000');
    // Shows that the encoder configuration alone does not make the room ready; the 50 ms give a
    // premature onReady time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(room.events.find((e) => e.command === 'onReady')).toBeUndefined();
    const ingest = await publish(sim, streamName);
    cleanup.push(() => ingest.close());
    await room.next('onReady');
    const stream = await (await control(`/streams/${streamName}`)).json();
    expect(stream).toMatchObject({
      live: true,
      bytes: firstPieces.length,
      publishUrl: 'rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001',
    });
  });

  it('journals each publisher connection that carried video: up with its address, down with its counts', async () => {
    const r = await live();
    const entries = async () =>
      (
        (await (await control(`/journal?service=ingest&kind=stream&name=${r.streamName}`)).json()) as {
          entries: { status: string; detail: string }[];
        }
      ).entries;
    r.ingest.close();
    // Waits until the first connection's closing is journaled. Publishing earlier could put the
    // second 'up' before the first 'down' and break the order expected below.
    await expect.poll(async () => (await entries()).length).toBe(2);
    const second = await publish(sim, r.streamName);
    // Adds two bytes as a fourth chunk to the three that `publish` sends. The last entry then
    // reads 4 chunks, not 7, which shows that the counts belong to one connection and not to the
    // stream.
    second.send(Buffer.from([5, 6]));
    await expect.poll(async () => (await entries()).length).toBe(3);
    second.close();
    await expect
      .poll(async () => (await entries()).map((e) => [e.status, e.detail]))
      .toEqual([
        ['up', 'publish=rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001'],
        ['down', `bytes=${firstPieces.length} chunks=3`],
        ['up', 'publish=rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001'],
        ['down', `bytes=${firstPieces.length + 2} chunks=4`],
      ]);
  });

  it('a CDN host is ready after onCDNPublish', async () => {
    // Uses `openRoom` and not `live`, because this host becomes ready through its own command,
    // with no video sent to the ingest.
    const r = await openRoom(sim, 'cdnhost', 'cdn12345');
    cleanup.push(() => r.room.close());
    r.room.send(request('onCDNPublish', r.vars, [['streamname', r.streamName]]));
    await r.room.next('onReady');
  });

  it('refuses a room for a host who did not sign in', async () => {
    const { vars } = await login(sim.url);
    // Works on a copy so that the login's real values stay intact for the second half of the test.
    const forged = new Map(vars);
    forged.set('endpoint', '0'.repeat(32));
    const room = await RoomClient.open(vars.get('wsserver')!);
    room.send(request('connect', forged));
    expect((await room.next('close_chat')).attrs.reason).toBe('100');
    // 4403 lies in the range WebSocket leaves to applications, so the code comes from the server
    // and not from the protocol.
    expect((await room.waitClose()).code).toBe(4403);
    const other = new Map(vars);
    // Here the endpoint is genuine but the host id belongs to someone else; the two have to match
    // the same session.
    other.set('HostID', '1002');
    const room2 = await RoomClient.open(vars.get('wsserver')!);
    room2.send(request('connect', other));
    expect((await room2.next('close_chat')).attrs.reason).toBe('100');
  });

  // Why a session the message center refused during a show is renewed only after it: a new login
  // hands out a new endpoint, and the open room refuses the commands that carry it.
  it('a new login while the room is open: commands with its endpoint are refused, the old ones still served', async () => {
    const { room, vars } = await openRoom(sim);
    const renewed = (await login(sim.url)).vars;
    expect(renewed.get('endpoint')).not.toBe(vars.get('endpoint'));
    room.send(request('PublicMsg', renewed, [['msg', 'after the new login']]));
    const refused = await room.next('error');
    expect(refused.attrs).toMatchObject({
      fmscommand: 'PublicMsg',
      error: 'endpoint does not match the session',
    });
    // Sent on the same socket that just got the error, so this also shows that a refused command
    // leaves the connection usable.
    room.send(request('PublicMsg', vars, [['msg', 'with the old login']]));
    const chat = async () =>
      ((await (await control('/rooms/demo')).json()).chat as { text: string }[]).map((c) => c.text);
    await expect.poll(chat).toContain('with the old login');
    // Conclusive without a further wait: the refused message was sent first, so it would already
    // be in the chat by the time the later one is.
    expect(await chat()).not.toContain('after the new login');
    room.ws.close();
  });

  it('a reconnect within the grace time keeps the stream name; after it the room is unknown', async () => {
    const r = await live();
    // `terminate` drops the connection with no closing handshake, as a lost network would.
    r.room.ws.terminate();
    const again = await RoomClient.open(r.vars.get('wsserver')!);
    cleanup.push(() => again.close());
    again.send(request('reconnect', r.vars));
    expect((await again.next('reconnect')).attrs.streamname).toBe(r.streamName);
    again.ws.terminate();
    await again.waitClose();
    // The closing seen by the client says nothing about the server yet. The room must count as
    // disconnected before the clock is moved, or housekeeping would not treat it as waiting for a
    // reconnect.
    await expect.poll(async () => (await (await control('/rooms/demo')).json()).connected).toBe(false);
    // Passes a time 61 s ahead, which ends the grace period at once. The reconnect after it gets
    // reason 100, the same as a refused connect.
    sim.internals.rooms.runHousekeeping(Date.now() + 61_000);
    const late = await RoomClient.open(r.vars.get('wsserver')!);
    cleanup.push(() => late.close());
    late.send(request('reconnect', r.vars));
    expect((await late.next('close_chat')).attrs.reason).toBe('100');
  });

  it('closes a live room that stops pinging', async () => {
    const r = await live();
    r.room.send(
      request('ping_chat', r.vars, [
        ['kbps', '0'],
        ['fps', '0'],
        ['dropframes', '0'],
      ]),
    );
    r.room.send(request('GetRoomStatus', r.vars, [['proplist', 'mood']]));
    // This answer comes after the ping was handled, so the `lastPingAt` read next already includes
    // it.
    await r.room.next('GetRoomStatus');
    const pinged = (await (await control('/rooms/demo')).json()).lastPingAt;
    // The two housekeeping calls bracket the ping limit: 19 s after the last ping the room stays
    // open, 21 s after it the room is closed with reason 2.
    sim.internals.rooms.runHousekeeping(pinged + 19_000);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.room.events.filter((e) => e.command === 'close_chat')).toHaveLength(0);
    sim.internals.rooms.runHousekeeping(pinged + 21_000);
    const close = await r.room.next('close_chat', 2000);
    expect(close.attrs.reason).toBe('2');
    await r.room.waitClose();
  });
});

describe('publish address', () => {
  // A bare name is put in front of the ingest domain and the host id ends the path. Of
  // 'edge1.cdn~net' just the part before the first dot is kept. A complete address is used as it
  // stands, with each ~ turned into a dot.
  it.each([
    ['fms3', 'rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001'],
    ['edge1.cdn~net', 'rtmp://edge1.ingest.velmora.test/coolVideo_v2/1001'],
    ['rtmp://a~b~c/live', 'rtmp://a.b.c/live'],
  ])('working server %s gives %s', (server, expected) => {
    expect(publishAddress(server, 'ingest.velmora.test', 1001)).toBe(expected);
  });
});

describe('bad input', () => {
  // The first two rows break the frame itself: a header with no payload, and a length of hex 99,
  // or 153, over 75 characters. The other three have a correct length, so it is their content that
  // gets refused.
  it.each([
    ['short frame', '0000000000000003'],
    [
      'wrong length',
      '0000000000000099<Request><Data command="vdx_fmscommand" fmscommand="ping_chat" /></Request>',
    ],
    ['not XML', `0000000000000008not xml!`],
    [
      'doctype',
      (() => {
        const p =
          '<!DOCTYPE x [<!ENTITY a "b">]><Request><Data command="vdx_fmscommand" fmscommand="connect"/></Request>';
        // The length is worked out from the payload, so the frame passes decoding and the document
        // type is what gets it refused.
        return `00000000${p.length.toString(16).padStart(8, '0')}${p}`;
      })(),
    ],
    [
      'unknown command',
      (() => {
        const p = '<Request><Data command="vdx_fmscommand" fmscommand="Explode" /></Request>';
        // As above, a correct length makes sure that the refusal is about the command name.
        return `00000000${p.length.toString(16).padStart(8, '0')}${p}`;
      })(),
    ],
  ])('%s gets an error answer and the channel stays usable', async (_c, text) => {
    const r = await live();
    // `sendRaw` puts the text on the socket unchanged, whereas `send` adds the header, so broken
    // frames must go this way.
    r.room.sendRaw(text);
    const err = await r.room.next('error');
    expect(err.attrs.error).toBeTruthy();
    r.room.send(request('GetHostData', r.vars, [['proplist', 'mood']]));
    await r.room.next('GetHostData');
  });

  it('counts the length in UTF-16 code units, not UTF-8 bytes', async () => {
    const r = await live();
    const xml = request('PublicMsg', r.vars, [['msg', 'café ☕']]);
    // 'é' takes one byte more than its single code unit and the cup sign two more, so the byte
    // count is larger than the string length and the frame below is wrong by that difference.
    const bytes = Buffer.byteLength(xml);
    expect(bytes).toBeGreaterThan(xml.length);
    r.room.sendRaw(`00000000${bytes.toString(16).padStart(8, '0')}${xml}`);
    expect((await r.room.next('error')).attrs.error).toContain('length field');
    // The same XML goes through once `send` counts it in code units, so the refusal was about the
    // length and not the text.
    r.room.send(xml);
    r.room.send(request('GetRoomStatus', r.vars, [['proplist', 'mood']]));
    await r.room.next('GetRoomStatus');
    expect((await (await control('/rooms/demo')).json()).chat.at(-1).text).toBe('café ☕');
  });

  it('an oversized frame closes that socket only; the server keeps serving', async () => {
    const r = await live();
    r.room.send(request('PublicMsg', r.vars, [['msg', 'x'.repeat(70 * 1024)]]));
    // 70 × 1024 is 71,680 characters before the markup is added. Code 1009 is the WebSocket code
    // for a message that is too big.
    expect((await r.room.waitClose()).code).toBe(1009);
    expect((await login(sim.url)).answer.Status).toBe(200);
  });

  it('a command with another session endpoint is refused', async () => {
    const r = await live();
    const other = new Map(r.vars);
    other.set('endpoint', 'f'.repeat(32));
    r.room.send(request('SaveMood', other, [['mood', '1']]));
    // On a room already open a wrong endpoint gets an error answer, whereas the same mistake in
    // `connect` closes the socket.
    expect((await r.room.next('error')).attrs.error).toContain('endpoint');
  });
});

describe('room commands', () => {
  it('mood is saved and read back through GetHostData', async () => {
    const r = await live();
    // No answer is awaited after SaveMood: requests on one socket are handled in order, so the
    // GetHostData that follows sees the new value.
    r.room.send(request('SaveMood', r.vars, [['mood', '1']]));
    r.room.send(request('GetHostData', r.vars, [['proplist', 'mood']]));
    expect((await r.room.next('GetHostData')).attrs.mood).toBe('1');
    r.room.send(request('SaveMood', r.vars, [['mood', '0']]));
    r.room.send(request('GetHostData', r.vars, [['proplist', 'mood']]));
    // The second round makes sure that 0 is stored and returned as a real value, not treated as
    // unset. `next` hands out each event once, so this is the second answer.
    expect((await r.room.next('GetHostData')).attrs.mood).toBe('0');
  });

  it('notes are kept per guest; an unknown guest has no GuestLogin', async () => {
    const r = await live();
    r.room.send(
      request('SaveHostNotes', r.vars, [
        ['guestid', '77'],
        ['notebody', 'likes <jazz> & "blues"'],
        ['guestlogin', 'bob_2'],
      ]),
    );
    r.room.send(request('GetHostNote', r.vars, [['guestid', '77']]));
    const note = await r.room.next('GetHostNote');
    expect(note.attrs).toMatchObject({ GuestLogin: 'bob_2', Body: 'likes <jazz> & "blues"' });
    // The parsed attribute shows that the text survives; the raw payload shows how: angle
    // brackets, ampersand and quotes all travel as entities.
    expect(note.payload).toContain('Body="likes &lt;jazz&gt; &amp; &quot;blues&quot;"');
    r.room.send(request('GetHostNote', r.vars, [['guestid', '78']]));
    const none = await r.room.next('GetHostNote');
    // For a guest with no note the GuestLogin attribute is absent altogether, while Body is still
    // sent.
    expect(none.attrs.GuestLogin).toBeUndefined();
    expect(none.attrs.Body).toBe('');
  });

  it('recording answers onRecordStart and onRecordStop', async () => {
    const r = await live();
    r.room.send(request('StartRecord', r.vars));
    expect((await r.room.next('onRecordStart')).attrs.state).toBe('1');
    r.room.send(request('StopRecord', r.vars));
    expect((await r.room.next('onRecordStop')).attrs.state).toBe('1');
    r.room.send(request('StopRecord', r.vars));
    // Stopping when nothing is being recorded is still answered, with state 0, so a client waiting
    // for onRecordStop is not left hanging.
    expect((await r.room.next('onRecordStop')).attrs.state).toBe('0');
  });

  it('scripted record answers: a refused start records nothing, a late one comes after its delay', async () => {
    const r = await live();
    const script = (body: unknown) => control('/rooms/demo/record-answers', body);
    // State 0 makes the server refuse the next StartRecord, and the room must then not count as
    // recording.
    expect((await script({ command: 'StartRecord', state: 0 })).status).toBe(200);
    r.room.send(request('StartRecord', r.vars));
    expect((await r.room.next('onRecordStart')).attrs.state).toBe('0');
    expect((await (await control('/rooms/demo')).json()).recording).toBe(false);

    await script({ command: 'StartRecord', state: 1, delayMs: 300 });
    const sent = Date.now();
    r.room.send(request('StartRecord', r.vars));
    expect((await r.room.next('onRecordStart')).attrs.state).toBe('1');
    // `sent` is taken before the request, so the time covers the whole 300 ms delay; the bound
    // leaves 50 ms for timer inaccuracy.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(250);
    expect((await (await control('/rooms/demo')).json()).recording).toBe(true);

    // A refused stop: the answer says nothing was kept, and the recording is over.
    await script({ command: 'StopRecord', state: 0 });
    r.room.send(request('StopRecord', r.vars));
    expect((await r.room.next('onRecordStop')).attrs.state).toBe('0');
    const after = await (await control('/rooms/demo')).json();
    // The empty list shows that the three scripted answers were each used up by one command,
    // leaving nothing for later tests.
    expect(after).toMatchObject({ recording: false, recordAnswers: [] });
  });

  it.each([
    [{ command: 'Record', state: 1 }, 'command must be one of'],
    [{ command: 'StartRecord', state: -1 }, 'state must be'],
    [{ command: 'StopRecord', state: 1, delayMs: 500_000 }, 'delayMs must be'],
    [{ command: 'StopRecord', state: 1, count: 0 }, 'count must be'],
  ])('refuses the record answer %j', async (body, why) => {
    // With a room open, a 400 can be put down to the body and not to a missing room.
    await live();
    const res = await control('/rooms/demo/record-answers', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(why);
  });

  it("reads the host's notes through the control API, line breaks kept", async () => {
    const r = await live();
    // The line break is the hard part: XML turns a raw one inside an attribute into a space, so it
    // must be sent as a character reference to come back intact.
    r.room.send(
      request('SaveHostNotes', r.vars, [
        ['guestid', '91'],
        ['notebody', 'first line\nsecond <b>line</b>'],
        ['guestlogin', 'nora'],
      ]),
    );
    r.room.send(request('GetHostNote', r.vars, [['guestid', '91']]));
    // Waiting for this answer also makes sure that the note is saved before the control API reads
    // it over a separate connection.
    const answer = await r.room.next('GetHostNote');
    expect(answer.attrs.Body).toBe('first line\nsecond <b>line</b>');
    const notes = await (await control('/accounts/demo/notes')).json();
    expect(notes[0]).toMatchObject({
      guestId: '91',
      guestLogin: 'nora',
      body: 'first line\nsecond <b>line</b>',
    });
    expect((await control('/accounts/nobody/notes')).status).toBe(404);
  });

  it('RoomMode answers onRoomMode and GetRoomStatus reports it', async () => {
    const r = await live();
    r.room.send(request('RoomMode', r.vars, [['state', '0']]));
    expect((await r.room.next('onRoomMode')).attrs.state).toBe('0');
    r.room.send(request('GetRoomStatus', r.vars, [['proplist', 'mood']]));
    // Attributes are text, so the numbers are compared as strings. State 0 is the private mode
    // just set, and no guest has entered in this test.
    expect((await r.room.next('GetRoomStatus')).attrs).toMatchObject({
      state: '0',
      guests: '0',
      streamname: r.streamName,
    });
  });

  it('a public message from the host keeps its quotes and ampersands', async () => {
    const r = await live();
    r.room.send(request('PublicMsg', r.vars, [['msg', 'say "hi" & <wave>']]));
    r.room.send(request('GetRoomStatus', r.vars, [['proplist', 'mood']]));
    await r.room.next('GetRoomStatus');
    const state = await (await control('/rooms/demo')).json();
    // The chat keeps the plain text; the escaping exists just in the frame.
    expect(state.chat.at(-1)).toMatchObject({ kind: 'host', text: 'say "hi" & <wave>' });
  });
});

describe('guests', () => {
  it('enter, chat with escaped attributes, gift, tip and leave', async () => {
    const r = await live();
    expect((await control('/rooms/demo/guests', { name: 'bob_2', vipLevel: '3' })).status).toBe(200);
    const enter = await r.room.next('One2ManyEnterRoom');
    expect(enter.attrs).toMatchObject({ uname: 'bob_2', viplevel: '3', isMuted: 'false', iscsrep: 'false' });
    await control('/rooms/demo/guests/bob_2/chat', { text: 'a "quote" & <tag>' });
    const msg = await r.room.next('onTextMessage');
    // The guest's text is checked twice: escaped in the raw payload, then restored in the parsed
    // attributes.
    expect(msg.payload).toContain('msg="a &quot;quote&quot; &amp; &lt;tag&gt;"');
    expect(msg.attrs).toMatchObject({ msg: 'a "quote" & <tag>', from: 'bob_2', isprivate: 'false' });
    await control('/rooms/demo/guests/bob_2/gift', { gift: 'Rose' });
    expect((await r.room.next('onReceiveGift')).attrs).toMatchObject({ gift: 'Rose', giftsender: 'bob_2' });
    await control('/rooms/demo/guests/bob_2/tip', { amount: 5 });
    await r.room.next('onReceiveTip');
    await control('/rooms/demo/guests/bob_2/leave', {});
    expect((await r.room.next('GuestLeaveRoom')).attrs.uname).toBe('bob_2');
  });

  it('journals each event with the attributes its frame carries', async () => {
    const r = await live();
    await control('/rooms/demo/guests', { name: 'bob_2', vipLevel: '3' });
    // Read after the guest has entered, so the journal query below leaves out the earlier events
    // of this room.
    const since = (await (await control('/state')).json()).journalSeq;
    const text = 'two\nlines & "marks" <b>\u0001\ttab';
    await control('/rooms/demo/guests/bob_2/chat', { text });
    await r.room.next('onTextMessage');
    const { entries } = await (await control(`/journal?service=room&kind=event&since=${since}`)).json();
    const sent = (entries as { name: string; frame: string; attrs: Record<string, string> }[]).find(
      (e) => e.name === 'onTextMessage',
    );
    // Parses the journaled frame again and compares it with the journaled attributes, so the two
    // records cannot drift apart. If the event were missing, undefined would not equal the empty
    // object and the test would fail.
    expect(sent?.attrs).toEqual(Object.fromEntries(firstElementAttributes(sent?.frame ?? '', 'Data') ?? []));
    expect(sent?.attrs).toMatchObject({
      Command: 'onTextMessage',
      msg: 'two\nlines & "marks" <b>\ttab',
      isprivate: 'false',
    });
  });

  it('a private chat: request, accept, system message, GuestStartChat, time updates, continue', async () => {
    const r = await live();
    await control('/rooms/demo/guests', { name: 'carl', vipLevel: '4' });
    await control('/rooms/demo/guests/carl/request', { sessionType: 4 });
    const req = await r.room.next('GuestRequestChat');
    expect(req.attrs).toMatchObject({ uname: 'carl', VIPLevel: '4', IsSession: '4', iscsrep: 'false' });
    expect(req.attrs.CurrentUserID).toMatch(/^\d+$/);
    // CallUser is the host's reply to a request: state 'true' accepts and starts the session,
    // 'false' declines it.
    r.room.send(
      request('CallUser', r.vars, [
        ['uname', 'carl'],
        ['state', 'true'],
      ]),
    );
    const sys = await r.room.next('SystemMessage');
    expect(sys.attrs.msg).toBe('carl has entered a per minute session with you');
    const startChat = await r.room.next('GuestStartChat');
    expect(startChat.attrs).toMatchObject({
      uname: 'carl',
      IsSession: '4',
      Seconds: '300',
      isMuted: 'false',
    });
    // 300 s is under the warning limit only after 120 s; asking for the time answers at once.
    const t = await (await control('/rooms/demo/guests/carl/time', {})).json();
    // Some of the 300 s may pass before the question is asked, so the check allows for up to five.
    expect(t.seconds).toBeGreaterThan(295);
    expect((await r.room.next('updateguesttime')).attrs.id).toBe('carl');
    // Giving `seconds` sets the time left and announces it at once; without it, the call above
    // just reported the time.
    await control('/rooms/demo/guests/carl/time', { seconds: 143 });
    expect((await r.room.next('updateguesttime')).attrs.seconds).toBe('143');
    // Leaving with time left and coming back continues the session with the seconds left.
    await control('/rooms/demo/guests/carl/leave', {});
    await r.room.next('GuestLeaveRoom');
    await control('/rooms/demo/guests', { name: 'carl' });
    await control('/rooms/demo/guests/carl/request', { sessionType: 4 });
    await r.room.next('GuestRequestChat');
    r.room.send(
      request('CallUser', r.vars, [
        ['uname', 'carl'],
        ['state', 'true'],
      ]),
    );
    const again = await r.room.next('GuestStartChat');
    // A new session would start at 300, so at most 143 proves that the old one goes on. The lower
    // bound allows for seconds used up between the two steps.
    expect(Number(again.attrs.Seconds)).toBeLessThanOrEqual(143);
    expect(Number(again.attrs.Seconds)).toBeGreaterThan(130);
  });

  it('a declined request sends no start; a blocked guest leaves and cannot come back', async () => {
    const r = await live();
    await control('/rooms/demo/guests', { name: 'dora' });
    await control('/rooms/demo/guests/dora/request', { sessionType: 0 });
    await r.room.next('GuestRequestChat');
    r.room.send(
      request('CallUser', r.vars, [
        ['uname', 'dora'],
        ['state', 'false'],
      ]),
    );
    // Blocking doubles as the end marker here: it is sent after the refusal, so a wrongly started
    // chat would have been announced before GuestLeaveRoom arrives.
    r.room.send(request('BlockUser', r.vars, [['uname', 'dora']]));
    expect((await r.room.next('GuestLeaveRoom')).attrs.uname).toBe('dora');
    expect(r.room.events.find((e) => e.command === 'GuestStartChat')).toBeUndefined();
    const again = await control('/rooms/demo/guests', { name: 'dora' });
    // 403 tells a blocked guest apart from a full room, which answers 409.
    expect(again.status).toBe(403);
  });

  it('private mode hides the free chat; back to public the guests are announced again; a full room takes nobody', async () => {
    const r = await live();
    await control('/rooms/demo/guests', { name: 'eve' });
    // Takes eve's first announcement off the list, so the two read further down belong to the
    // return to public mode.
    await r.room.next('One2ManyEnterRoom');
    r.room.send(request('RoomMode', r.vars, [['state', '0']]));
    await r.room.next('onRoomMode');
    expect((await control('/rooms/demo/guests/eve/chat', { text: 'hi' })).status).toBe(409);
    // Fred enters while the room is private; he and eve must both be announced once it is public
    // again.
    await control('/rooms/demo/guests', { name: 'fred' });
    r.room.send(request('RoomMode', r.vars, [['state', '1']]));
    expect((await r.room.next('onRoomMode')).attrs.state).toBe('1');
    const names = [
      (await r.room.next('One2ManyEnterRoom')).attrs.uname,
      (await r.room.next('One2ManyEnterRoom')).attrs.uname,
    ];
    // Sorted because the test does not fix the order in which the guests are announced.
    expect(names.sort()).toEqual(['eve', 'fred']);
    r.room.send(request('SetAsFull', r.vars, [['state', '1']]));
    r.room.send(request('GetRoomStatus', r.vars, [['proplist', 'mood']]));
    expect((await r.room.next('GetRoomStatus')).attrs.full).toBe('1');
    expect((await control('/rooms/demo/guests', { name: 'gus' })).status).toBe(409);
  });

  it('a customer-service guest is flagged', async () => {
    const r = await live();
    await control('/rooms/demo/guests', { name: 'supportCSREP2' });
    // The name is all that was passed in, so the flag must come from the name.
    expect((await r.room.next('One2ManyEnterRoom')).attrs.iscsrep).toBe('true');
  });

  it('guest actions without a room or with bad input are clear errors', async () => {
    // This host has no room open, which gives 409; a guest who is not in an open room gives 404
    // further down.
    expect((await control('/rooms/publiconly/guests', { name: 'x' })).status).toBe(409);
    const r = await live();
    void r;
    // Covers blank names, control characters and a name of 41 characters. The JSON form used as
    // the failure label keeps the invisible characters readable.
    for (const name of ['', '   ', 'a\u0000b', 'tab\there', 'x'.repeat(41)])
      expect((await control('/rooms/demo/guests', { name })).status, JSON.stringify(name)).toBe(400);
    expect((await control('/rooms/demo/guests/ghost/chat', { text: 'hi' })).status).toBe(404);
  });
});

describe('faults', () => {
  it('close_chat with a reason, getstream with a new name and onReady after the new stream', async () => {
    const r = await live();
    const gs = await (await control('/rooms/demo/getstream', {})).json();
    const ev = await r.room.next('getstream');
    // The host must receive the same new name that the control API returned, since the publisher
    // has to switch to it.
    expect(ev.attrs).toMatchObject({ Status: '200', streamname: gs.streamName });
    const ingest2 = await publish(sim, gs.streamName);
    cleanup.push(() => ingest2.close());
    // This is a second onReady: `live` consumed the first one, so it can come just from video on
    // the new stream.
    await r.room.next('onReady');
    await control('/rooms/demo/close-chat', { reason: 5 });
    expect((await r.room.next('close_chat')).attrs.reason).toBe('5');
    await r.room.waitClose();
  });

  it('a recording ended by the server shows in the room status only', async () => {
    const r = await live();
    // Refused with 409 because nothing is being recorded yet; the same call succeeds after
    // StartRecord.
    expect((await control('/rooms/demo/end-recording', {})).status).toBe(409);
    r.room.send(request('StartRecord', r.vars));
    await r.room.next('onRecordStart');
    expect((await control('/rooms/demo/end-recording', {})).status).toBe(200);
    r.room.send(request('GetRoomStatus', r.vars, [['proplist', 'mood']]));
    expect((await r.room.next('GetRoomStatus')).attrs.recording).toBe('0');
    // The status answer was requested after the recording ended, so an onRecordStop sent at that
    // point would have arrived by now.
    expect(r.room.events.some((e) => e.command === 'onRecordStop')).toBe(false);
  });

  it('a hung room server answers no frame until released, then answers them in order', async () => {
    await control('/faults/hang', { service: 'room' });
    // Releases everything even when the test fails early, so the shared simulator is not left
    // hanging. It is pushed first and so runs last, after the socket has been closed.
    cleanup.push(() => void control('/faults/release', {}));
    // Signing in still works, since the hang covers the room service alone. The socket opens as
    // well; it is the answer to `connect` that is held back.
    const info = await login(sim.url, 'demo', 'demo1234');
    const room = await RoomClient.open(info.vars.get('wsserver')!);
    cleanup.push(() => room.close());
    room.send(request('connect', info.vars));
    await new Promise((r) => setTimeout(r, 300));
    expect(room.events.some((e) => e.command === 'onConnect')).toBe(false);
    await control('/faults/release', { service: 'room' });
    // `connect` is not sent again: the frame that arrived during the hang is answered after the
    // release.
    expect((await room.next('onConnect')).attrs.streamname).toBeTruthy();
  });

  it('scripted reconnect failures: each of the next reconnects is closed again, the one after goes through', async () => {
    const r = await live();
    expect((await (await control('/rooms/demo/fail-reconnects', { count: 2 })).json()).failReconnects).toBe(
      2,
    );
    r.room.ws.terminate();
    // With a count of 2, the first two attempts are closed with reason 0 and the third gets the
    // original stream name back.
    for (const expected of ['close_chat', 'close_chat', 'reconnect']) {
      const again = await RoomClient.open(r.vars.get('wsserver')!);
      cleanup.push(() => again.close());
      again.send(request('reconnect', r.vars));
      const ev = await again.next(expected);
      if (expected === 'close_chat') {
        expect(ev.attrs.reason).toBe('0');
        // Each failed socket must be closed before the next attempt, so that the reconnects are
        // strictly one after another.
        await again.waitClose();
      } else expect(ev.attrs.streamname).toBe(r.streamName);
    }
    expect((await (await control('/rooms/demo')).json()).failReconnects).toBe(0);
    expect((await control('/rooms/demo/fail-reconnects', { count: -1 })).status).toBe(400);
  });

  it('a dropped socket closes at once; a stopped room service refuses connections', async () => {
    const r = await live();
    await control('/rooms/demo/drop', {});
    await r.room.waitClose();
    await control('/services/room/stop', {});
    await expect(RoomClient.open(r.vars.get('wsserver')!)).rejects.toThrow();
    // The service must be started again because later tests share the simulator. The old address
    // works afterwards, so a restart does not move it.
    await control('/services/room/start', {});
    const ok = await RoomClient.open(r.vars.get('wsserver')!);
    ok.close();
  });

  it('records the frames the app sent, in order, with their attributes', async () => {
    // Read before `live`, so the frames of the handshake are part of the expected list.
    const since = (await (await control('/state')).json()).journalSeq;
    const r = await live();
    r.room.send(request('PublicMsg', r.vars, [['msg', 'hello']]));
    r.room.send(request('GetHostData', r.vars, [['proplist', 'mood']]));
    await r.room.next('GetHostData');
    const { entries } = await (await control(`/journal?service=room&kind=frame&since=${since}`)).json();
    // The first two frames come from opening the room, the other two from this test. The
    // comparison is exact, so an extra or repeated frame fails it too.
    expect(entries.map((e: { name: string }) => e.name)).toEqual([
      'connect',
      'FinishBWCheck',
      'PublicMsg',
      'GetHostData',
    ]);
    expect(entries[2].attrs.msg).toBe('hello');
  });
});
