/*
 * Drives VideoWSProxy against a fake platform whose sockets are opened, fed and closed by hand, so
 * no network is involved. openProxy wires one mock to each handler and brings a socket to the open
 * state; header and binaryFrame then build the frames that a test feeds in. Assertions look at
 * what the socket was sent, which handler ran and with which arguments. The later tests rest on
 * one rule of the proxy: a socket event counts only while that socket is still the one held in Ws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, type FakeSocket, installFakePlatform } from '../../../../tests/support/fakes';
import { setLogSink } from '../../base/logger';
import { SocketState } from '../../platform/interfaces';
import { CLOSED_BY_CLIENT, requestHeader, VideoWSProxy } from './videoWSProxy';

/**
 * Replaced before each test, so the socket counts asserted below belong to that test alone.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // Several tests make the proxy log errors on purpose; this sink swallows them.
  setLogSink(() => {});
});

afterEach(() => {
  setLogSink(null);
});

/**
 * Returns a proxy whose socket is already open, so events.open has one call before the test body
 * starts. The socket can be looked up only after connect, because the constructor creates none.
 */
function openProxy(address = 'ws://room.test/ws') {
  const proxy = new VideoWSProxy(address);
  const events = {
    open: vi.fn(),
    close: vi.fn(),
    error: vi.fn(),
    xml: vi.fn(),
    image: vi.fn(),
  };
  proxy.EvtOpen = events.open;
  proxy.EvtClose = events.close;
  proxy.EvtError = events.error;
  proxy.EvtResponseXml = events.xml;
  proxy.EvtImage = events.image;
  expect(proxy.connect()).toBe(true);
  const socket = fake.sockets.last();
  socket.open();
  return { proxy, events, socket };
}

/**
 * Five zeros, the content type at index 5, a zero, the command type at index 7, then eight digits:
 * 16 characters. header('1', '4') gives 0000010400000000. The length field stays zero even when a
 * payload follows, since the proxy cuts by position and does not read it.
 */
function header(contentType: string, commandType: string): string {
  return `00000${contentType}0${commandType}00000000`;
}

/**
 * Eight header bytes with the content type at index 2 and the command type at index 3, the two
 * positions handleBinary reads; the payload starts at index 8.
 */
function binaryFrame(contentType: number, commandType: number, payload: number[]): ArrayBuffer {
  return new Uint8Array([0, 0, contentType, commandType, 0, 0, 0, 0, ...payload]).buffer;
}

describe('VideoWSProxy construction and connect', () => {
  // The second address already has a query, so the flag must be joined with an ampersand; a second
  // question mark would become part of the room value.
  it.each([
    ['ws://room.test/ws', 'ws://room.test/ws?blob=1'],
    ['ws://room.test/ws?room=7', 'ws://room.test/ws?room=7&blob=1'],
  ])('asks for binary frames as buffers: %s', (address, url) => {
    const proxy = new VideoWSProxy(address);
    expect(proxy.WSUrl).toBe(url);
    expect(proxy.Ws).toBeNull();
    expect(fake.sockets.created).toHaveLength(0);
    proxy.connect();
    expect(fake.sockets.last().url).toBe(url);
    expect(fake.sockets.last().binaryType).toBe('arraybuffer');
  });

  it('refuses an empty address', () => {
    expect(() => new VideoWSProxy('')).toThrow();
  });

  it('connect on a proxy that already has a socket returns false and leaves the socket alone', () => {
    const { proxy, socket } = openProxy();
    expect(proxy.connect()).toBe(false);
    expect(proxy.Ws).toBe(socket);
    expect(fake.sockets.created).toHaveLength(1);
    expect(socket.readyState).toBe(SocketState.OPEN);
  });

  it('a socket that cannot be created gives false and no socket', () => {
    // Replaces the factory of this test's platform, so connect runs into its catch branch and Ws
    // is never assigned.
    fake.sockets.create = () => {
      throw new Error('bad url');
    };
    const proxy = new VideoWSProxy('ws://x');
    expect(proxy.connect()).toBe(false);
    expect(proxy.Ws).toBeNull();
    expect(proxy.Connected).toBe(false);
  });

  it('Connected follows the socket state', () => {
    const proxy = new VideoWSProxy('ws://x');
    proxy.connect();
    expect(proxy.Connected).toBe(false);
    fake.sockets.last().open();
    expect(proxy.Connected).toBe(true);
    // A server close does not clear Ws; Connected turns false because it reads the socket's
    // readyState each time.
    fake.sockets.last().serverClose();
    expect(proxy.Connected).toBe(false);
  });
});

describe('outgoing frames', () => {
  it('an XML request of 255 ASCII characters gets the header 00000000000000ff', () => {
    const { proxy, socket } = openProxy();
    // The two tags take 19 characters, so 236 letters fill the text up to 255, which is ff in hex
    // and is padded to eight digits behind the type field.
    const xml = `<Request>${'a'.repeat(255 - '<Request></Request>'.length)}</Request>`;
    expect(xml).toHaveLength(255);
    proxy.sendRequest(xml);
    expect(socket.sent).toEqual([`00000000000000ff${xml}`]);
  });

  // The text has 18 code units but 19 UTF-8 bytes, because é is one unit and two bytes. The header
  // therefore ends in 00000012, not 00000013.
  it('counts UTF-16 code units, so an accented letter counts one less than its UTF-8 bytes', () => {
    const xml = '<Data msg="café"/>';
    const utf8 = new TextEncoder().encode(xml).length;
    // Skips the eight digits of the type field and parses the length field.
    const length = Number.parseInt(requestHeader(xml).slice(8), 16);
    expect(length).toBe(xml.length);
    expect(length).toBe(utf8 - 1);
  });

  it('an empty text sends nothing', () => {
    const { proxy, socket } = openProxy();
    proxy.sendRequest('');
    expect(socket.sent).toEqual([]);
  });

  // The table is built before any beforeEach has run, so the rows may touch the fake platform only
  // inside their functions, which the test body calls.
  it.each([
    ['no socket', (p: VideoWSProxy) => p],
    [
      'a closed socket',
      (p: VideoWSProxy) => {
        p.connect();
        fake.sockets.last().serverClose();
        return p;
      },
    ],
    [
      'a connecting socket',
      (p: VideoWSProxy) => {
        p.connect();
        return p;
      },
    ],
  ])('sending on %s throws to the caller', (_name, setup) => {
    const proxy = setup(new VideoWSProxy('ws://x'));
    expect(() => proxy.sendRequest('<a/>')).toThrow();
  });
});

describe('incoming text frames', () => {
  // In the upper-case row index 5 is 0 and index 7 is 1, so it counts as a response whatever the
  // other digits say. The digit x parses to NaN, which equals no command type. Command type 4
  // needs content type 1, and here it is 0.
  it.each([
    ['request', header('0', '0'), true],
    ['response', header('0', '1'), true],
    ['upper-case hex digits elsewhere', 'FFFFF0F1FFFFFFFF', true],
    ['a type digit that is not hexadecimal', header('0', 'x'), false],
    ['command type 2', header('0', '2'), false],
    ['base64 request without JPEG content', header('0', '4'), false],
  ])('%s', (_name, head, delivered) => {
    const { events } = openProxy();
    fake.sockets.last().receive(`${head}<Data Command="x"/>`);
    if (delivered)
      expect(events.xml).toHaveBeenCalledWith(expect.any(VideoWSProxy), '<Data Command="x"/>', head);
    else expect(events.xml).not.toHaveBeenCalled();
    expect(events.image).not.toHaveBeenCalled();
  });

  // Pins the boundary of the length check: 16 characters are a header without payload and are
  // dropped, even with a valid command type.
  it('a frame of exactly 16 characters is ignored; one of 17 with type 1 delivers one character', () => {
    const { events, socket } = openProxy();
    socket.receive(header('0', '1'));
    expect(events.xml).not.toHaveBeenCalled();
    socket.receive(`${header('0', '1')}<`);
    expect(events.xml).toHaveBeenCalledWith(expect.anything(), '<', header('0', '1'));
  });

  it.each([
    ['4', 4],
    ['5', 5],
  ])('a base64 JPEG with command type %s becomes an image', (type, commandType) => {
    const { events, socket } = openProxy();
    // Four Base64 characters stand for three bytes, hence the reported length 4 * 3 / 4 = 3. Text
    // images come without the byte array that binary ones pass as a fifth argument.
    socket.receive(`${header('1', type)}AAAA`);
    expect(events.image).toHaveBeenCalledWith(
      expect.anything(),
      3,
      'data:image/jpeg;base64,AAAA',
      commandType,
    );
    expect(events.xml).not.toHaveBeenCalled();
  });

  it('a 1 MB frame is passed on whole', () => {
    const { events, socket } = openProxy();
    const payload = 'x'.repeat(1024 * 1024);
    socket.receive(header('0', '1') + payload);
    expect(events.xml.mock.calls[0]?.[1]).toHaveLength(payload.length);
  });
});

describe('incoming binary frames', () => {
  it.each([
    [2, 2],
    [3, 3],
  ])('a JPEG with command type %i becomes an image with its bytes', (_t, commandType) => {
    const { events, socket } = openProxy();
    // The bytes ff d8 ff encode to /9j/ in Base64. The handler gets both the data URL and the
    // payload bytes, and the length 3 excludes the header.
    socket.receive(binaryFrame(1, commandType, [0xff, 0xd8, 0xff]));
    expect(events.image).toHaveBeenCalledWith(
      expect.anything(),
      3,
      'data:image/jpeg;base64,/9j/',
      commandType,
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
  });

  // The audio rows and content type 7 pass the command check and stop at the content type; the
  // JPEG row stops earlier, at command type 1.
  it.each([
    ['audio 0x31', 0x31, 3],
    ['audio 0x32', 0x32, 2],
    ['a JPEG with command type 1', 1, 1],
    ['an unknown content type', 7, 3],
  ])('%s produces no event', (_name, contentType, commandType) => {
    const { events, socket } = openProxy();
    socket.receive(binaryFrame(contentType, commandType, [1, 2, 3]));
    expect(events.image).not.toHaveBeenCalled();
    expect(events.xml).not.toHaveBeenCalled();
  });

  it('a binary frame shorter than its header is ignored', () => {
    const { events, socket } = openProxy();
    // Content type 1 and command type 3 would make a valid image, so only the length check can
    // stop this four-byte frame.
    socket.receive(new Uint8Array([0, 0, 1, 3]).buffer);
    expect(events.image).not.toHaveBeenCalled();
  });
});

describe('event guard and close', () => {
  it('after close, the socket own close event produces no second EvtClose', () => {
    const { proxy, events, socket } = openProxy();
    proxy.close();
    expect(events.close).toHaveBeenCalledTimes(1);
    expect(events.close).toHaveBeenCalledWith(proxy, undefined, CLOSED_BY_CLIENT);
    expect(socket.closedWith).not.toBeNull();
    expect(proxy.Ws).toBeNull();
    // The proxy set Ws to null before closing the socket, so this late event fails the identity
    // check.
    socket.serverClose();
    expect(events.close).toHaveBeenCalledTimes(1);
  });

  it('close reports once even when the owner closes again from its close handler', () => {
    const { proxy, events } = openProxy();
    // The nested call finds Ws already null and returns. If close reported before dropping the
    // socket, the two would call each other without end.
    events.close.mockImplementation(() => proxy.close());
    proxy.close();
    expect(events.close).toHaveBeenCalledTimes(1);
  });

  it('close of a socket that is already closed only drops it', () => {
    const { proxy, events, socket } = openProxy();
    // Set directly, so the socket is closed without having fired its close event; the proxy must
    // then report nothing itself.
    socket.readyState = SocketState.CLOSED;
    proxy.close();
    expect(events.close).not.toHaveBeenCalled();
    expect(proxy.Ws).toBeNull();
  });

  it('close without a socket and a failing socket close are harmless', () => {
    const idle = new VideoWSProxy('ws://x');
    expect(() => idle.close()).not.toThrow();
    const { proxy, events, socket } = openProxy();
    // A throwing socket close is logged, and the owner still gets its one close report.
    socket.close = () => {
      throw new Error('boom');
    };
    expect(() => proxy.close()).not.toThrow();
    expect(events.close).toHaveBeenCalledTimes(1);
  });

  it('events of a disposed socket are ignored', () => {
    const { proxy, events, socket } = openProxy();
    proxy.close();
    // Forgets the report made by proxy.close, so the last assertion counts only what the old
    // socket causes.
    events.close.mockClear();
    // With the state back to open, only the check against Ws can hold these events back, not
    // readyState.
    socket.readyState = SocketState.OPEN;
    socket.onopen?.({});
    socket.receive(`${header('0', '1')}<Data/>`);
    socket.fail();
    socket.serverClose();
    expect(events.open).toHaveBeenCalledTimes(1);
    expect(events.xml).not.toHaveBeenCalled();
    expect(events.error).not.toHaveBeenCalled();
    expect(events.close).not.toHaveBeenCalled();
  });

  it('a socket error and a server close reach the handlers', () => {
    const { proxy, events, socket } = openProxy();
    socket.fail();
    expect(events.error).toHaveBeenCalledWith(proxy, {});
    socket.serverClose(1006, 'gone');
    // No third argument here: the text is passed only when the client closes, which lets an owner
    // tell the two apart. The earlier error left Ws in place, so the close still arrives.
    expect(events.close).toHaveBeenCalledWith(proxy, { code: 1006, reason: 'gone', wasClean: false });
  });

  it('an error while handling a message is swallowed and the next message is handled', () => {
    const { events, socket } = openProxy();
    // Throws for the first message only. The mock counts the throwing call too, hence two calls at
    // the end.
    events.xml.mockImplementationOnce(() => {
      throw new Error('handler failed');
    });
    expect(() => socket.receive(`${header('0', '1')}<a/>`)).not.toThrow();
    socket.receive(`${header('0', '1')}<b/>`);
    expect(events.xml).toHaveBeenCalledTimes(2);
    expect(events.xml.mock.calls[1]?.[1]).toBe('<b/>');
  });

  it('frames of an unexpected kind are ignored', () => {
    const { events, socket } = openProxy();
    // A number is neither a string nor a byte buffer, so toBytes gives null and nothing is
    // dispatched. The handler is called directly to get such a value in.
    (socket as FakeSocket).onmessage?.({ data: 42 as unknown as string });
    expect(events.xml).not.toHaveBeenCalled();
    expect(events.image).not.toHaveBeenCalled();
  });
});
