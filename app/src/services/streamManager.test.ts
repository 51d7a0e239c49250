/*
 * Drives a StreamManager against a fake encoder that records its calls in order and can be set,
 * per operation, to succeed, refuse, throw or hold its answer. Held answers are released by hand,
 * so a test can cancel or replace an attempt between a request and its confirmation. The
 * assertions compare three things: the encoder's operations, the callbacks that ran, and the
 * manager's flags. Timers are fake, so the pause after a teardown passes only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEncoder, FakeHealth } from '../../../tests/support/fakeEncoder';
import { StorageKey, storageLocal } from '../core/storage';
import { silentHealth } from '../platform/encoder';
import type { KeyValueArea, Platform } from '../platform/interfaces';
import { installPlatform } from '../platform/registry';
import {
  ATTEMPT_CANCELLED,
  healthOf,
  StreamManager,
  TEARDOWN_SETTLE_MS,
  VIEWPORT_UNDEFINED,
  WSPROXY_NULL,
} from './streamManager';

/**
 * A Map behind the storage interface. A key that was not set reads as null, not undefined, as in
 * web storage.
 */
function memoryArea(): KeyValueArea {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

const RECT = { x: 0, y: 0, width: 390, height: 293 };

let sdk: FakeEncoder;
let health: FakeHealth;
let sm: StreamManager;
let room: { WSProxy: unknown; published: string[]; publishedToCdn(n: string): void };

beforeEach(() => {
  vi.useFakeTimers();
  // New stores for each test keep settings saved by one from steering the next. The cast covers a
  // platform that has just these two members, so code under test that reads another one finds
  // undefined.
  installPlatform({ runStore: memoryArea(), persistentStore: memoryArea() } as unknown as Platform);
  sdk = new FakeEncoder();
  health = new FakeHealth();
  sm = new StreamManager();
  sm.bind(sdk, health);
  sm.useViewport(() => RECT);
  room = {
    WSProxy: {},
    published: [],
    publishedToCdn(n) {
      this.published.push(n);
    },
  };
  // Handed over as a function, so the room is looked up when it is needed; a test can still change
  // `room.WSProxy` after this setup.
  sm.room = () => room;
  sm.settings.rtmp = { url: 'rtmp://fms1.ingest.test/coolVideo_v2/1001', streamname: 's-1' };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passes the teardown pause with 10 ms to spare. The async form also lets promise callbacks run
 * between timers, which a chain of encoder answers needs. Tests call it twice to give a longer
 * chain time to finish, or to show that nothing more arrives.
 */
const settle = () => vi.advanceTimersByTimeAsync(TEARDOWN_SETTLE_MS + 10);

/**
 * All callbacks of one set write to a single list, so comparing `seen` checks order, count and
 * absence together. A failure is stored with its reason: `fail('fail')` called with "camera busy"
 * gives "fail:camera busy", and without a reason "fail:".
 */
function callbacks() {
  const seen: string[] = [];
  return {
    seen,
    ok: (name: string) => () => void seen.push(name),
    fail: (name: string) => (e?: unknown) => void seen.push(`${name}:${String(e ?? '')}`),
  };
}

describe('the state flags at the edges', () => {
  it('startPreview while a preview runs succeeds at once, without the encoder', async () => {
    // Setting the flag directly leaves the encoder's record empty, so any operation found there
    // would come from the call under test. The result is checked without advancing the clock: the
    // success callback runs before `startPreview` returns.
    sm.previewRunning = true;
    const c = callbacks();
    sm.startPreview(c.ok('ok'), c.fail('fail'));
    expect(c.seen).toEqual(['ok']);
    expect(sdk.ops()).toEqual([]);
  });

  it('stopStreaming with nothing published succeeds without the encoder and clears isRecording', () => {
    sm.isRecording = true;
    const c = callbacks();
    sm.stopStreaming(c.ok('ok'));
    expect(c.seen).toEqual(['ok']);
    expect(sm.isRecording).toBe(false);
    expect(sdk.ops()).toEqual([]);
  });

  it('destroy when torn down succeeds without the encoder and still resets the flags', () => {
    // Every flag gets the opposite of its reset value, so each one has to change for the test to
    // pass. `isDestroyed` is not set, because a new manager already counts as torn down.
    Object.assign(sm, { isMuted: true, isFrontCamera: false, isRecording: true, previewRunning: true });
    const c = callbacks();
    sm.destroy(c.ok('ok'));
    expect(c.seen).toEqual(['ok']);
    expect(sdk.ops()).toEqual([]);
    expect([sm.isMuted, sm.isFrontCamera, sm.isRecording, sm.previewRunning]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  it('startStreaming when torn down starts the preview first, then publishes', async () => {
    const c = callbacks();
    sm.startStreaming(c.ok('ok'), c.fail('fail'));
    await settle();
    expect(sdk.ops()).toEqual(['startPreview', 'setServerInfo', 'startStream']);
    // The second call is `setServerInfo`; the address and the stream name travel as separate
    // arguments.
    expect(sdk.calls[1]?.args).toEqual(['rtmp://fms1.ingest.test/coolVideo_v2/1001', 's-1']);
    expect(c.seen).toEqual(['ok']);
    expect([sm.isStreaming, sm.previewRunning, sm.isDestroyed]).toEqual([true, true, false]);
  });

  it('a CDN stream without a room channel fails with "WSProxy is null" and reaches nothing', async () => {
    // With the encoder not torn down, `startStreaming` would go straight to `setServerInfo`. The
    // empty record therefore shows that the room channel is checked before the server is set.
    sm.isDestroyed = false;
    sm.settings.isCdn = true;
    room.WSProxy = null;
    const c = callbacks();
    sm.startStreaming(c.ok('ok'), c.fail('fail'));
    await settle();
    expect(c.seen).toEqual([`fail:${WSPROXY_NULL}`]);
    expect(sdk.ops()).toEqual([]);
  });

  it('a CDN stream is announced to the room once publishing runs', async () => {
    // The room's `WSProxy` is an object here, which is enough to pass the channel check.
    // `publishedToCdn` uses `this`, so it has to be called on the room itself.
    sm.settings.isCdn = true;
    sm.startStreaming();
    await settle();
    expect(room.published).toEqual(['s-1']);
  });

  it('switchCamera twice returns to the front camera; setVolume 0 then 1 leaves isMuted false', async () => {
    // `done` receives the side now in use, true for front: from the initial front camera, two
    // switches give false and then true.
    const fronts: boolean[] = [];
    sm.switchCamera().done((f) => fronts.push(f));
    await settle();
    sm.switchCamera().done((f) => fronts.push(f));
    await settle();
    expect(fronts).toEqual([false, true]);
    sm.setVolume(0);
    await settle();
    expect(sm.isMuted).toBe(true);
    sm.setVolume(1);
    await settle();
    expect(sm.isMuted).toBe(false);
  });

  it('a failed switch or volume leaves the flags as they were', async () => {
    sdk.modes.useFrontCamera = 'fail';
    sdk.modes.setVolume = 'throw';
    const failed: string[] = [];
    sm.switchCamera().fail(() => failed.push('camera'));
    sm.setVolume(0).fail(() => failed.push('volume'));
    await settle();
    // The switch was asked for first, yet the volume failure is reported first. A throw is known
    // while the call is being made, whereas a refusal comes with the encoder's later answer.
    expect(failed).toEqual(['volume', 'camera']);
    expect([sm.isFrontCamera, sm.isMuted]).toEqual([true, false]);
  });

  it('setServerInfo with an empty target succeeds without the encoder', () => {
    const c = callbacks();
    // Checked without advancing the clock, so the success has to come during the call.
    sm.setServerInfo('', '', c.ok('ok'));
    expect(c.seen).toEqual(['ok']);
    expect(sdk.ops()).toEqual([]);
  });

  it('a stop that fails while being issued clears isStreaming and reports failure', () => {
    Object.assign(sm, { isDestroyed: false, isStreaming: true });
    // A throw means the stop request did not get through, and the flag is cleared at once. A stop
    // that was issued and then refused is treated differently: there `isStreaming` stays true.
    sdk.modes.stopStream = 'throw';
    const c = callbacks();
    sm.stopStreaming(c.ok('ok'), c.fail('fail'));
    expect(c.seen[0]).toMatch(/^fail:/);
    expect(sm.isStreaming).toBe(false);
  });

  it('takeSnapshot hands over the Base64 text', async () => {
    const got: string[] = [];
    sm.takeSnapshot((b) => got.push(b));
    await settle();
    expect(got).toEqual([sdk.snapshot]);
  });
});

describe('attachPreview', () => {
  it('tears down a running preview, waits, places and starts it', async () => {
    // Makes the manager treat the encoder as in use, so `attachPreview` has to begin with a
    // teardown. On a new manager it begins with the placement.
    sm.isDestroyed = false;
    const c = callbacks();
    sm.attachPreview(c.ok('started'));
    // One millisecond is enough for the teardown to be requested but not for the pause to pass.
    // Placing the preview without that pause would show up here as a second operation.
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.ops()).toEqual(['destroy']);
    await vi.advanceTimersByTimeAsync(TEARDOWN_SETTLE_MS);
    await settle();
    expect(sdk.ops()).toEqual(['destroy', 'setPreviewPosition', 'startPreview']);
    // The rectangle is the one supplied by the viewport provider registered in `beforeEach`.
    expect(sdk.calls[1]?.args).toEqual([RECT, false]);
    expect(c.seen).toEqual(['started']);
    expect(sm.previewRunning).toBe(true);
  });

  it('with onPositioned it only places the preview', async () => {
    const c = callbacks();
    // Passing `onPositioned` ends the sequence after the placement: the encoder gets no
    // `startPreview`, and `started` does not run even though it was given.
    sm.attachPreview(c.ok('started'), c.ok('positioned'));
    await settle();
    expect(sdk.ops()).toEqual(['setPreviewPosition']);
    expect(c.seen).toEqual(['positioned']);
  });

  // Instead of leaving the caller's spinner up for ever, a failure reaches the caller.
  it.each([
    ['the teardown fails', 'destroy', 'fail', false],
    ['the placement fails', 'setPreviewPosition', 'fail', true],
    ['the start fails', 'startPreview', 'fail', true],
    ['the encoder is missing', 'setPreviewPosition', 'throw', true],
  ] as const)(
    'when %s, neither success callback runs and onFailed does',
    async (_case, op, mode, destroyed) => {
      // Only the teardown row starts with false, because a torn-down manager would skip `destroy`
      // and the refusal set for it would not be met. The other rows start torn down, so their
      // failing step is reached directly.
      sm.isDestroyed = destroyed;
      sdk.modes[op] = mode;
      const c = callbacks();
      sm.attachPreview(c.ok('started'), undefined, c.fail('failed'));
      await settle();
      await settle();
      // The length is checked after both waits, so a second report, or a success following the
      // failure, would also fail the test.
      expect(c.seen).toHaveLength(1);
      expect(c.seen[0]).toMatch(/^failed:/);
      expect(sm.previewRunning).toBe(false);
    },
  );

  it('without the app viewport provider it fails with "Viewport undefined!"', async () => {
    // The shared manager already has a viewport provider, so this case needs one of its own. It is
    // bound without a health source, which `bind` accepts.
    const fresh = new StreamManager();
    fresh.bind(sdk);
    const c = callbacks();
    fresh.attachPreview(c.ok('started'), undefined, c.fail('failed'));
    await settle();
    expect(c.seen).toEqual([`failed:${VIEWPORT_UNDEFINED}`]);
  });
});

/** The encoder's steps of a go-live from a torn-down encoder, in order. */
const GO_LIVE_STEPS = ['setPreviewPosition', 'startPreview', 'setServerInfo', 'startStream', 'setVolume'];

describe('the go-live sequence', () => {
  it('places, starts the preview, publishes, then applies volume 1 and reveals at once', async () => {
    // The manager is new and therefore torn down, so the full list of steps is expected, without a
    // leading `destroy`. Nothing is saved, which leaves the front camera in place and the volume
    // at 1, so the reveal has no camera switch to wait for.
    const c = callbacks();
    sm.goLive({ started: c.ok('started'), reveal: c.ok('reveal'), failed: c.fail('failed') });
    await settle();
    await settle();
    expect(sdk.ops()).toEqual(GO_LIVE_STEPS);
    expect(sdk.calls[4]?.args).toEqual([1]);
    expect(c.seen).toEqual(['started', 'reveal']);
  });

  it('the saved back camera is switched on and the picture revealed 500 ms after the switch', async () => {
    // The manager starts on the front camera, so a saved false makes a switch necessary. With true
    // there would be none, and the reveal would not have to wait.
    storageLocal.saveData(StorageKey.streamSettings, { frontcamera: false, mute: false });
    const c = callbacks();
    sm.goLive({ reveal: c.ok('reveal') });
    await vi.advanceTimersByTimeAsync(10);
    expect(sdk.ops()).toContain('useFrontCamera');
    expect(c.seen).toEqual([]);
    // The switch was requested within the first 10 ms, so its 500 ms are over by 510. The earlier
    // check at 10 ms shows that the picture is not revealed as soon as the switch is made.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.seen).toEqual(['reveal']);
    expect(sm.isFrontCamera).toBe(false);
  });

  // The saved mute follows the encoder's confirmation: the toolbar never says "muted" while the
  // microphone is live.
  it.each([
    ['confirms', true, true],
    ['refuses', false, false],
  ])('with a saved mute, isMuted turns true only when the encoder %s', async (_case, confirm, muted) => {
    storageLocal.saveData(StorageKey.streamSettings, { frontcamera: true, mute: true });
    // Holding the answer opens the gap between asking for volume 0 and having it. `isMuted` has to
    // stay false throughout that gap, and after a refusal too, since the microphone is then still
    // live.
    sdk.modes.setVolume = 'hold';
    sm.goLive();
    await settle();
    expect(sdk.pending('setVolume')?.args).toEqual([0]);
    expect(sm.isMuted).toBe(false);
    sdk.answer('setVolume', confirm);
    expect(sm.isMuted).toBe(muted);
  });

  // The reveal redraws the toolbar: it must show the microphone as the encoder has set it.
  it.each([
    ['confirms', true],
    ['refuses', false],
  ])('the picture is revealed only once the encoder %s the saved mute', async (_case, confirm) => {
    storageLocal.saveData(StorageKey.streamSettings, { frontcamera: true, mute: true });
    sdk.modes.setVolume = 'hold';
    const c = callbacks();
    sm.goLive({ reveal: c.ok('reveal') });
    await settle();
    expect(c.seen).toEqual([]);
    // The saved camera is the one in use, so the volume answer is the last thing the reveal waits
    // for. Either answer releases it, so a refused mute does not keep the picture hidden.
    sdk.answer('setVolume', confirm);
    expect(c.seen).toEqual(['reveal']);
  });

  it('a newer attempt cancels the older one: only the newer publishes', async () => {
    // Both attempts stop at the placement, which lets the test choose the order of the answers.
    // Setting the mode back to "ok" afterwards affects later calls; the two held ones still have
    // to be answered.
    sdk.modes.setPreviewPosition = 'hold';
    const first = callbacks();
    const second = callbacks();
    sm.goLive({ started: first.ok('started'), failed: first.fail('failed') });
    sm.goLive({ started: second.ok('started'), failed: second.fail('failed') });
    sdk.modes.setPreviewPosition = 'ok';
    // The second's placement answers first, then the stale one.
    const [older, newer] = sdk.calls;
    // Both held calls have the same operation name, so they are answered through their own records
    // instead of by name.
    newer?.ok();
    if (newer) newer.answered = true;
    older?.ok();
    if (older) older.answered = true;
    await settle();
    expect(sdk.ops().filter((o) => o === 'startStream')).toHaveLength(1);
    expect(second.seen).toEqual(['started']);
    // The older attempt hears neither success nor failure: being replaced is not an error its host
    // should show.
    expect(first.seen).toEqual([]);
  });

  it.each([
    ['a stop', (m: StreamManager) => m.stopStreaming()],
    ['a teardown', (m: StreamManager) => m.destroy()],
    ['a new preview', (m: StreamManager) => m.attachPreview()],
  ])('%s while the preview starts keeps the attempt from publishing', async (_case, cancel) => {
    sdk.modes.startPreview = 'hold';
    const c = callbacks();
    sm.goLive({ started: c.ok('started'), failed: c.fail('failed') });
    await settle();
    expect(sdk.pending('startPreview')).toBeDefined();
    // The cancel comes while the encoder still owes an answer, and the answer that follows is a
    // success. The attempt has to notice the cancel when it resumes; going by the success alone it
    // would continue to `setServerInfo` and publish.
    cancel(sm);
    sdk.answer('startPreview');
    await settle();
    await settle();
    expect(sdk.ops()).not.toContain('startStream');
    expect(sm.isStreaming).toBe(false);
    // A cancelled attempt is no failure to report.
    expect(c.seen).toEqual([]);
  });

  it('a start the encoder confirms after the cancel is stopped again at once', async () => {
    sdk.modes.startStream = 'hold';
    const c = callbacks();
    sm.goLive({ started: c.ok('started'), failed: c.fail('failed') });
    await settle();
    expect(sdk.pending('startStream')).toBeDefined();
    // The start request is already with the encoder, so this stop cannot take it back. When the
    // confirmation arrives the encoder is publishing for an attempt that no longer exists, and a
    // further `stopStream` has to follow; otherwise the stream would stay on the air while
    // `isStreaming` says false.
    sm.stopStreaming();
    sdk.answer('startStream');
    await settle();
    expect(sdk.ops().slice(-1)).toEqual(['stopStream']);
    expect(sm.isStreaming).toBe(false);
    expect(c.seen).toEqual([]);
  });

  it('the cancelled attempt reports the cancel to a direct caller of startStreaming', async () => {
    sdk.modes.setServerInfo = 'hold';
    // Skips the preview, so the attempt waits at `setServerInfo` when `destroy` cancels it. Unlike
    // `goLive`, which stays silent about a cancel, `startStreaming` passes the reason to its
    // failure callback.
    sm.isDestroyed = false;
    const c = callbacks();
    sm.startStreaming(c.ok('ok'), c.fail('fail'));
    sm.destroy();
    sdk.answer('setServerInfo');
    await settle();
    expect(c.seen).toEqual([`fail:${ATTEMPT_CANCELLED}`]);
  });
});

// The web encoder publishes from its running preview: going live keeps the camera, without the
// teardown and the settling pause the native encoder needs.
describe('an encoder that publishes from its preview', () => {
  /** Runs a step from a clean call record, for a few turns of the event loop (far below the pause). */
  const step = async (run: () => void) => {
    // Emptying the record here means that `ops()` afterwards lists the operations of the latest
    // step alone. Tests that chain several steps rely on this.
    sdk.calls.length = 0;
    run();
    await vi.advanceTimersByTimeAsync(5);
  };

  beforeEach(async () => {
    // Has to be set before `attachPreview`. The outer `beforeEach` has already built the encoder
    // and the manager, so each test in this group begins with a running preview.
    sdk.publishesFromPreview = true;
    await step(() => sm.attachPreview());
  });

  it('goes live from the running preview at once: no teardown, no pause, the preview stays', async () => {
    const c = callbacks();
    await step(() =>
      sm.goLive({ started: c.ok('started'), reveal: c.ok('reveal'), failed: c.fail('failed') }),
    );
    // `startPreview` and `destroy` are absent, but the placement is still sent, because the
    // running preview may have to move to another rectangle.
    expect(sdk.ops()).toEqual(['setPreviewPosition', 'setServerInfo', 'startStream', 'setVolume']);
    expect(c.seen).toEqual(['started', 'reveal']);
    expect(sm).toMatchObject({ isStreaming: true, previewRunning: true, isDestroyed: false });
  });

  it('a preview on the back camera stays on it when no choice is saved, and a saved side is switched to once', async () => {
    await step(() => sm.switchCamera());
    // Nothing is saved yet, so the camera in use wins. Falling back to the front camera here would
    // turn the picture round at the moment of going live.
    await step(() => sm.goLive());
    expect(sdk.ops()).not.toContain('useFrontCamera');
    expect(sm.isFrontCamera).toBe(false);

    storageLocal.saveData(StorageKey.streamSettings, { frontcamera: true, mute: true });
    await step(() => sm.goLive());
    // The one call carries true, the saved front side. The manager was on the back camera from the
    // earlier switch, so this change is needed, and it is asked for once.
    expect(sdk.calls.filter((k) => k.op === 'useFrontCamera').map((k) => k.args)).toEqual([[true]]);
    expect(sm).toMatchObject({ isFrontCamera: true, isMuted: true });
  });

  it('a running stream is stopped, then the preview is placed and confirmed, the camera kept', async () => {
    await step(() => sm.goLive());
    const c = callbacks();
    await step(() => sm.attachPreview(c.ok('started'), undefined, c.fail('failed')));
    // The stream ends with `stopStream` where the native path would use `destroy`, so the camera
    // is not released. `startPreview` is still sent after the placement, and its answer is what
    // runs `started`.
    expect(sdk.ops()).toEqual(['stopStream', 'setPreviewPosition', 'startPreview']);
    expect(c.seen).toEqual(['started']);
    expect(sm).toMatchObject({ isStreaming: false, previewRunning: true, isDestroyed: false });
  });

  it('a torn-down encoder starts as the native one does (placed, then started)', async () => {
    // After a teardown there is no preview to publish from, so the short path does not apply and
    // the full list of steps returns. It fits into the 5 ms of a step because nothing is left to
    // tear down.
    await step(() => sm.destroy());
    await step(() => sm.goLive());
    expect(sdk.ops()).toEqual(GO_LIVE_STEPS);
  });
});

describe('stream health', () => {
  // The state is weighed together with the numbers: 900 kbit/s at 30 fps is good when live but
  // lost when reconnecting. While live, one low value is enough for weak, and a bitrate of 0 means
  // lost even at 30 fps.
  it.each([
    ['idle', 0, 0, 'none'],
    ['connecting', 0, 0, 'none'],
    ['live', 900, 30, 'good'],
    ['live', 100, 30, 'weak'],
    ['live', 900, 8, 'weak'],
    ['live', 0, 30, 'lost'],
    ['reconnecting', 900, 30, 'lost'],
    ['failed', 0, 0, 'lost'],
  ] as const)('%s at %i kbit/s and %i fps reads %s', (state, kbps, fps, mark) => {
    expect(healthOf(state, { kbps, fps, droppedFrames: 0 })).toBe(mark);
  });

  // The phone's own encoder reports nothing: zeros there are no measurement, so no verdict.
  it.each([
    ['an encoder that measures nothing', () => sm.bind(sdk, silentHealth())],
    ['no health source at all', () => sm.bind(sdk)],
  ])('a live stream with %s gives no verdict, then or later', async (_case, bindIt) => {
    // Replaces the measuring source bound in `beforeEach`, before the stream starts.
    bindIt();
    sm.goLive();
    await settle();
    await settle();
    expect(sm.isStreaming).toBe(true);
    expect(sm.health()).toBe('none');
    // A further minute on the air shows that the missing measurements do not turn into "lost" with
    // time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sm.health()).toBe('none');
  });

  it('a source that measures gives its verdict', () => {
    // The flag is set directly because the verdict depends on it and on the source, not on how the
    // stream was started.
    sm.isStreaming = true;
    health.set('live', { kbps: 0, fps: 30 });
    expect(sm.health()).toBe('lost');
    health.set('live', { kbps: 700, fps: 30 });
    expect(sm.health()).toBe('good');
  });

  it('puts the measured values into the room only while publishing', () => {
    const set: number[][] = [];
    // Stores the arguments of each call as one row, so the order is checked too: bitrate, frame
    // rate, dropped frames.
    const target = { setQualityData: (...v: number[]) => void set.push(v) };
    health.set('live', { kbps: 812, fps: 29, droppedFrames: 3 });
    sm.reportQuality(target);
    expect(set).toEqual([]);
    sm.isStreaming = true;
    sm.reportQuality(target);
    expect(set).toEqual([[812, 29, 3]]);
    // Zeros of an encoder that measures nothing are no values to send.
    sm.bind(sdk, silentHealth());
    sm.reportQuality(target);
    // The list still has its single row, so the report made after the rebinding added nothing.
    expect(set).toEqual([[812, 29, 3]]);
  });
});

describe('answers the encoder gives later', () => {
  /** A show on the air: preview placed and started, publishing confirmed. */
  async function onAir(): Promise<void> {
    sm.goLive();
    await settle();
    await settle();
    // Makes sure the stream is really on before the record is emptied. Without this check a failed
    // start would surface later as a confusing error in the test that called it.
    expect(sm.isStreaming).toBe(true);
    sdk.calls.length = 0;
  }

  // The end question and the pause handling read `isStreaming`: it says "off the air" only once
  // the encoder has stopped publishing.
  it.each([
    ['confirms', true, false, 'ok'],
    ['refuses', false, true, 'fail:stopStream failed'],
  ])(
    'a live stream stop clears isStreaming only when the encoder %s it',
    async (_case, confirm, after, said) => {
      await onAir();
      sdk.modes.stopStream = 'hold';
      const c = callbacks();
      sm.stopStreaming(c.ok('ok'), c.fail('fail'));
      expect(sdk.pending('stopStream')?.args).toEqual([true]);
      // Time passes without an answer, and the flag must not change by itself: the encoder is
      // still publishing until it says otherwise.
      await settle();
      expect(sm.isStreaming).toBe(true);
      expect(c.seen).toEqual([]);
      sdk.answer('stopStream', confirm);
      // Read right after the answer, with no time advanced. A refusal leaves the flag true, so the
      // stream still counts as on the air and can be stopped again.
      expect(sm.isStreaming).toBe(after);
      expect(c.seen).toEqual([said]);
    },
  );

  it.each([
    ['confirms', true, 'ok'],
    ['refuses', false, 'fail:camera busy'],
  ])(
    'destroy reports when the encoder %s the teardown, with the flags reset at once',
    async (_case, confirm, said) => {
      await onAir();
      // Moves these flags away from their reset values; otherwise the check below would pass for
      // them without any reset.
      Object.assign(sm, { isMuted: true, isRecording: true, isFrontCamera: false });
      sdk.modes.destroy = 'hold';
      sdk.errors.destroy = 'camera busy';
      const c = callbacks();
      sm.destroy(c.ok('ok'), c.fail('fail'));
      // Read while the teardown is still unanswered. Unlike a stop, `destroy` resets its flags
      // when it is called, and only the callback waits for the encoder.
      expect([sm.isStreaming, sm.previewRunning, sm.isMuted, sm.isRecording, sm.isFrontCamera]).toEqual([
        false,
        false,
        false,
        false,
        true,
      ]);
      expect(sm.isDestroyed).toBe(true);
      await settle();
      expect(c.seen).toEqual([]);
      sdk.answer('destroy', confirm);
      expect(c.seen).toEqual([said]);
      // A live stream is torn down by this one operation, with no separate `stopStream` before it.
      expect(sdk.ops()).toEqual(['destroy']);
    },
  );

  // Each step of a go-live attempt held, the attempt cancelled, then the step refused: nothing is
  // published, no failure reaches the host, and what replaced the attempt keeps running.
  const steps = ['setPreviewPosition', 'startPreview', 'setServerInfo'] as const;
  const cancels = [
    ['a stop', (m: StreamManager) => m.stopStreaming()],
    ['a teardown', (m: StreamManager) => m.destroy()],
    ['a new preview', (m: StreamManager) => m.attachPreview()],
  ] as const;
  // Crosses three steps with three cancels, giving nine cases, each named after its step and its
  // cancel.
  it.each(steps.flatMap((step) => cancels.map(([name, cancel]) => [step, name, cancel] as const)))(
    'a go-live attempt held at %s and cancelled by %s never starts the stream; its late refusal is dropped',
    async (step, _name, cancel) => {
      sdk.modes[step] = 'hold';
      const c = callbacks();
      sm.goLive({ started: c.ok('started'), failed: c.fail('failed') });
      await settle();
      expect(sdk.pending(step)).toBeDefined();
      // Goes back to normal answers before the cancel, so that the calls of whatever replaces the
      // attempt go through. The call already held stays unanswered until the refusal below.
      sdk.modes[step] = 'ok';
      cancel(sm);
      await settle();
      // Taken after the cancel has settled, because the outcome differs by cancel: a teardown
      // leaves no preview, while a new preview leaves one running. The late refusal has to
      // preserve whichever state it finds.
      const state = { running: sm.previewRunning, destroyed: sm.isDestroyed };
      const before = sdk.calls.length;

      sdk.answer(step, false);
      await settle();
      await settle();

      expect(sdk.ops()).not.toContain('startStream');
      expect(sm.isStreaming).toBe(false);
      expect(c.seen).toEqual([]);
      // The late refusal tears nothing down and leaves the preview as the cancel left it.
      expect(sdk.ops().slice(before)).toEqual([]);
      expect({ running: sm.previewRunning, destroyed: sm.isDestroyed }).toEqual(state);
    },
  );

  it('a refused preview start ends with the encoder text, torn down, ready for the next try', async () => {
    sdk.modes.startPreview = 'fail';
    sdk.errors.startPreview = 'camera in use by another app';
    const c = callbacks();
    sm.startPreview(c.ok('ok'), c.fail('fail'));
    await settle();
    expect(c.seen).toEqual(['fail:camera in use by another app']);
    expect([sm.previewRunning, sm.previewInProcess, sm.isDestroyed]).toEqual([false, false, true]);
    // The refused start is followed by a teardown, which is why `isDestroyed` is true again. The
    // retry below uses the same manager and shows that nothing left from the first attempt blocks
    // a new start.
    expect(sdk.ops()).toEqual(['startPreview', 'destroy']);
    sdk.modes.startPreview = 'ok';
    const again = callbacks();
    sm.startPreview(again.ok('ok'), again.fail('fail'));
    await settle();
    expect(again.seen).toEqual(['ok']);
    expect(sm.previewRunning).toBe(true);
  });

  it('a preview start refused during go-live reaches the host with the encoder text, torn down', async () => {
    sdk.modes.startPreview = 'fail';
    sdk.errors.startPreview = 'camera in use by another app';
    const c = callbacks();
    sm.goLive({ started: c.ok('started'), failed: c.fail('failed') });
    await settle();
    await settle();
    // One report, although a teardown follows the refusal: the encoder's reason is kept and the
    // cleanup adds no message of its own.
    expect(c.seen).toEqual(['failed:camera in use by another app']);
    expect(sdk.ops()).toEqual(['setPreviewPosition', 'startPreview', 'destroy']);
    expect([sm.previewRunning, sm.isDestroyed, sm.isStreaming]).toEqual([false, true, false]);
  });

  it('a teardown while the preview starts ends the start with a message, not with a running preview', async () => {
    sdk.modes.startPreview = 'hold';
    const c = callbacks();
    sm.startPreview(c.ok('ok'), c.fail('fail'));
    expect(sdk.pending('startPreview')).toBeDefined();
    sm.destroy();
    // The encoder confirms a start that the teardown has already overtaken. Taking this success at
    // face value would set `previewRunning` on a torn-down encoder, so the caller gets a failure
    // instead.
    sdk.answer('startPreview');
    expect(c.seen).toEqual(['fail:preview torn down while starting']);
    expect(sm.previewRunning).toBe(false);
  });

  // A refusal reaches whoever asked in the encoder's own words: the go-live's host, or the start
  // screen that placed the preview; a refusal without words says which step failed.
  it.each([
    { op: 'goLive', step: 'startStream', text: 'ingest refused', said: 'ingest refused' },
    { op: 'goLive', step: 'startStream', text: '', said: 'start stream failed' },
    { op: 'attachPreview', step: 'startPreview', text: 'no camera', said: 'no camera' },
    { op: 'attachPreview', step: 'setPreviewPosition', text: 'no surface', said: 'no surface' },
  ] as const)('a refused $step during $op reaches the caller as $said', async ({ op, step, text, said }) => {
    sdk.modes[step] = 'fail';
    // An empty text makes the manager name the step itself, as in the row expecting "start stream
    // failed". Any other text is passed on unchanged.
    sdk.errors[step] = text;
    const c = callbacks();
    if (op === 'goLive') sm.goLive({ failed: c.fail('failed') });
    else sm.attachPreview(c.ok('started'), undefined, c.fail('failed'));
    await settle();
    await settle();
    expect(c.seen).toEqual([`failed:${said}`]);
  });
});
