// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStreamManager } from '../../../../tests/support/appFakes';
import { type FakePlatform, installFakePlatform } from '../../../../tests/support/fakes';
import { HostRoom } from '../../api/hostroom/hostRoom';
import { RETRY_NEVER } from '../../api/hostroom/states';
import { subscription } from '../../base/event';
import { HttpError } from '../../platform/interfaces';
import { LiveShow } from '../../services/liveShow';
import { ChatRoom } from '../../services/showRoom/chatRoom';
import { PayableChatGuest } from '../../services/showRoom/guest';
import { pageManager } from '../../ui/page.manager';
import type { PageEvent } from '../../ui/pageKit';
import { MessageManager } from '../../ui/windows/manager';
import type { WindowSettings } from '../../ui/windows/window';
import type { LiveRoom } from './liveRoom';
import { ScreenText } from './screenTexts';
import { END_CHAT_REASON, LOCATION_CHANGED_EVENT, type StreamingApp, StreamingScreen } from './streamingpage';

let platform: FakePlatform;
let popups: WindowSettings[];
let sm: FakeStreamManager;
/**
 * Room commands in the order they were issued, one string each such as "setRoomMode 0". An empty
 * list proves that nothing reached the room server.
 */
let sent: string[];
let triggered: string[];
let app: StreamingApp;
let screen: StreamingScreen;

/**
 * Assigned by fakeShow for each test, so a test can read the reconnect fields of the same room
 * that the show service drives.
 */
let room: HostRoom;

/** The show service over a room client whose commands are only recorded. */
function fakeShow(): LiveShow {
  room = new HostRoom();
  room.APIServer = 'https://api.test/hostroom';
  // Both values come back in the location report: HostID as hostid, and WSServerUrl
  // percent-encoded as workingserver.
  room.LoginInfo = { HostID: '1001', WSServerUrl: 'wss://ws.test/room' };
  // Starts as true so that the confirmation test can see Yes turn it to false.
  room.reconnect = true;
  vi.spyOn(room, 'setRoomMode').mockImplementation((m: number) => void sent.push(`setRoomMode ${m}`));
  vi.spyOn(room, 'closeRoom').mockImplementation((reason: string) => void sent.push(`closeRoom ${reason}`));
  return new LiveShow(room, sm);
}

beforeEach(() => {
  platform = installFakePlatform();
  popups = [];
  sent = [];
  triggered = [];
  // The popup resolves at once without pressing anything. Button callbacks run only through tap,
  // so each test picks the host's answer itself.
  vi.spyOn(MessageManager, 'popup').mockImplementation((s: WindowSettings) => {
    popups.push(s);
    return Promise.resolve({ wid: 1, settings: s, cancelled: false });
  });
  // Must exist before app is built, because fakeShow hands this instance to LiveShow and the
  // screen has to stop the same one.
  sm = new FakeStreamManager();
  sm.isStreaming = true;
  app = {
    liveShow: fakeShow(),
    streamManager: sm,
    profile: null,
    locationID: 100,
    locationName: 'Outdoors',
    on: () => subscription(() => undefined),
    trigger: (name: string, ..._args: unknown[]) => void triggered.push(name),
    cancelDisconnectHandling: vi.fn(),
  };
  // Only binds the app. onPageInit is not run, so controls, header and room stay null and the
  // screen's optional calls on them are skipped.
  screen = new StreamingScreen().initialize(app);
});

afterEach(() => {
  // Puts back the methods spied on shared objects such as MessageManager and pageManager, which
  // would otherwise stay replaced in the next test.
  vi.restoreAllMocks();
});

/** Taps the popup button with this text. */
function tap(settings: WindowSettings | undefined, text: string): void {
  // Matches the exact text. A missing button throws, so a renamed label fails the test, while a
  // button without a callback, such as Cancel, is a valid tap that does nothing.
  const button = settings?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}"`);
  (button.callback as (() => void) | undefined)?.();
}

describe('the end of the show', () => {
  it('a stopped stream closes the room, forgets the location and calls back', () => {
    const done = vi.fn();
    screen.endChat(done);
    expect(sm.calls).toEqual(['stopStreaming']);
    expect(sent).toEqual([`closeRoom ${END_CHAT_REASON}`]);
    // endChat resets these before it asks for the stop, not in afterStop, so they do not depend on
    // how the stop turns out.
    expect([app.locationID, app.locationName]).toEqual([-1, '']);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a failed stop keeps the show and offers to try again: the second stop ends it', () => {
    const done = vi.fn();
    sm.fail.add('stopStreaming');
    screen.endChat(done);
    // closeRoom is sent from afterStop, which a failed stop reaches only through End anyway.
    expect(sent).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    expect(popups[0]?.text).toBe(ScreenText.stopFailed);
    // With the failure lifted, Try again runs endChat again with the same callback, so done is
    // called once for the two attempts.
    sm.fail.delete('stopStreaming');
    tap(popups[0], ScreenText.tryAgain);
    expect(sent).toEqual([`closeRoom ${END_CHAT_REASON}`]);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a stop that keeps failing can still be ended: the encoder is torn down and the room closed', () => {
    const done = vi.fn();
    sm.fail.add('stopStreaming');
    screen.endChat(done);
    // endChat passes afterStop to destroy for both success and failure, so the room is closed
    // whichever way the teardown goes.
    tap(popups[0], ScreenText.endAnyway);
    expect(sm.calls).toEqual(['stopStreaming', 'destroy']);
    expect(sent).toEqual([`closeRoom ${END_CHAT_REASON}`]);
    expect(done).toHaveBeenCalledOnce();
  });

  it('the confirmation: Cancel does nothing, Yes stops reconnecting and ends the show', () => {
    screen.closingChat();
    expect(popups[0]?.text).toBe(ScreenText.endQuestion);
    tap(popups[0], ScreenText.cancel);
    expect(sm.calls).toEqual([]);
    screen.closingChat();
    // The second closingChat opened its own popup, hence index 1; index 0 is the cancelled one.
    tap(popups[1], ScreenText.yes);
    expect(app.cancelDisconnectHandling).toHaveBeenCalled();
    expect(room.reconnect).toBe(false);
    expect(room.reConnectRetry).toBe(RETRY_NEVER);
    expect(sm.calls).toEqual(['stopStreaming']);
  });
});

describe('the end question', () => {
  const withRoom = (...guests: PayableChatGuest[]) => {
    const room = new ChatRoom();
    room.mode(0);
    for (const g of guests) room.add(g);
    // endQuestion reads nothing of the live room but its room model, so an object with that one
    // field is enough.
    screen.room = { room } as unknown as LiveRoom;
    return room;
  };

  it('names a running per-minute session (name escaped) before the question', () => {
    withRoom(new PayableChatGuest({ userName: '<b>mo</b>', sessionType: 0 }));
    expect(screen.endQuestion()).toBe(
      "A per-minute Private Chat session with '&lt;b&gt;mo&lt;/b&gt;' is running: ending the stream ends it.<br>" +
        ScreenText.endQuestion,
    );
  });

  it('a pre-paid guest gets the commission hint and no per-minute line; a per-minute guest who left none', () => {
    const now = Date.now();
    const room = withRoom(
      new PayableChatGuest({ userName: 'pre', sessionType: 4 }),
      new PayableChatGuest({ userName: 'gone', sessionType: 0 }),
    );
    // A guest who has left must not produce the per-minute line, since there is no running session
    // for the end to stop.
    room.remove('gone');
    const text = screen.endQuestion(now);
    // The order is fixed: commission hint, then per-minute lines, then the question, so the hint
    // starts the text and the question ends it.
    expect(text.startsWith('To get the full comission')).toBe(true);
    expect(text).not.toContain('per-minute');
    expect(text.endsWith(ScreenText.endQuestion)).toBe(true);
  });
});

describe('the room mode', () => {
  // Columns are mode, sync flag, resulting mode and commands sent. Only 0 and 1 are passed on to
  // the show service, so 2 and -1 leave the mode at 1 and send nothing even with sync on.
  it.each([
    [0, true, 0, ['setRoomMode 0']],
    [1, false, 1, []],
    [2, true, 1, []],
    [-1, true, 1, []],
  ])('mode %s (sent: %s) leaves mode %s and sends %j', (mode, sync, after, commands) => {
    // Starts at 1 so that the row with mode 0 is a real change.
    sm.settings.roomMode = 1;
    expect(screen.roomMode(mode, sync)).toBe(after);
    expect(sm.settings.roomMode).toBe(after);
    expect(sent).toEqual(commands);
  });
});

describe('the location report', () => {
  // sendPosition returns nothing to await. A zero timeout runs after the pending promise
  // callbacks, so the answer has been handled by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('sends its fields in order and takes a new location as the current one', async () => {
    platform.http.handler = () => ({ status: 200, text: '<ok/>' });
    screen.sendPosition(103, 'Kitchen');
    await settle();
    expect(platform.http.requests[0]?.url).toBe(
      'https://api.test/hostroom/host_roomlocationchange?corsdef=1&hostid=1001&locationid=103&workingserver=wss%3A%2F%2Fws.test%2Froom',
    );
    expect([app.locationID, app.locationName]).toEqual([103, 'Kitchen']);
    expect(triggered).toEqual([LOCATION_CHANGED_EVENT]);
  });

  it('the current location is reported again without changing it; a failure changes nothing', async () => {
    platform.http.handler = () => ({ status: 200, text: '<ok/>' });
    // The id is text here and the number 100 in the app. Both are compared as strings, so the
    // location counts as unchanged, yet the event still fires.
    screen.sendPosition('100', 'Outdoors');
    await settle();
    expect(triggered).toEqual([LOCATION_CHANGED_EVENT]);
    platform.http.handler = () => new HttpError('network', 'offline');
    screen.sendPosition(105, 'Office');
    await settle();
    expect([app.locationID, app.locationName]).toEqual([100, 'Outdoors']);
    // Still the single event from the first report: a failed request is only logged.
    expect(triggered).toEqual([LOCATION_CHANGED_EVENT]);
  });
});

describe('entering the live screen', () => {
  const data = { type: 0, location: { id: 104, name: 'Bathroom' } };
  const START_PAGE = 'tospage';
  // onPageBeforeShow reads only detail.prevPage.id from the event, so the rest is left out.
  const from = (prev: string) => ({ detail: { prevPage: { id: prev } } }) as unknown as PageEvent;

  it.each([
    ['no data', null],
    ['data without a location', { type: 1 }],
  ])('with %s goes back to the start screen', (_case, pageData) => {
    const change = vi.spyOn(pageManager, 'change').mockImplementation(() => undefined);
    screen.callbacks.onPageBeforeShow(from(START_PAGE), pageData);
    expect(change).toHaveBeenCalledWith(START_PAGE, undefined, { transition: 'none' });
    // The guard returns before sendPosition, so no location is reported.
    expect(platform.http.requests).toEqual([]);
  });

  it('from the start screen reports the location and clears the connect flag; back from the messages the show goes on', () => {
    const start = { connectInProgress: true };
    app.tospage = start;
    // Coming from any page but the start screen returns early: no request, and the flag stays
    // true.
    screen.callbacks.onPageBeforeShow(from('messages'), data);
    expect(platform.http.requests).toEqual([]);
    expect(start.connectInProgress).toBe(true);
    screen.callbacks.onPageBeforeShow(from(START_PAGE), data);
    // No settle is needed, because the request goes out synchronously and only its answer is
    // awaited.
    expect(platform.http.requests.map((r) => new URL(r.url).searchParams.get('locationid'))).toEqual(['104']);
    expect(start.connectInProgress).toBe(false);
  });
});
