/*
 * Tests the photo upload from the gallery tap to the fading status line, with HTTP, picker,
 * permission, popup and clock replaced by fakes in memory. Each test calls setUp, which builds a
 * fresh manager over a fake media service and returns the lists and switches the test reads or
 * sets. The first group drives uploadImages directly and looks at outcomes, requests and status
 * lines. The second covers the tap, the permission answer and the pick, where call order and
 * waiting times matter. Two clocks run side by side, Vitest's fake timers and the manager's own
 * now, and moving one leaves the other alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform } from '../../../tests/support/fakes';
import { PhotoDescriptor } from '../api/gallery';
import { Deferred } from '../core/deferred';
import type { HttpRequest, HttpResponse } from '../platform/interfaces';
import { PermissionManager } from './permissionManager';
import {
  COMPLETED_SHOWN_MS,
  FADE_MS,
  GALLERY_ANSWER_WINDOW_MS,
  PhotoUploadManager,
  RESULT_SHOWN_MS,
  TEXT_FAILED,
  TEXT_TOO_MANY,
  UPLOAD_START_DELAY_MS,
  type UploadDeps,
} from './photoUploadManager';

const MEDIA = {
  storage: { server: '/media', key: 'k'.repeat(32) },
  publish: { server: '/media', key: 'p'.repeat(32) },
};

/** A media service in a box: answers the three calls, fails the calls it is told to, holds others. */
function mediaService() {
  const http = new FakeHttp();
  let uploads = 0;
  // The numbers count PUT requests from 1, because uploads goes up before it is compared; 0
  // therefore matches no request and leaves a rule off. With failUpload = 2 the first PUT
  // succeeds, the second gets status 500 and the third succeeds again.
  const rules = { failUpload: 0, holdUpload: 0, tooBigUpload: 0 };
  http.handler = (req: HttpRequest): Partial<HttpResponse> | Promise<Partial<HttpResponse>> => {
    if (req.method === 'GET')
      return {
        text: JSON.stringify({ Response: { Data: { url: `/media/folderofhosts/1/${uploads}.jpg?t=1` } } }),
      };
    if (req.method === 'PUT') {
      uploads += 1;
      if (uploads === rules.failUpload) return { status: 500, text: '' };
      if (uploads === rules.tooBigUpload) return { status: 413, text: '' };
      // This promise never settles, so the upload stays open until the test cancels it.
      if (uploads === rules.holdUpload) return new Promise<never>(() => undefined);
      return { text: '' };
    }
    return { text: '{"Success":"true"}' };
  };
  // published filters anew at each call, so a test sees the POST requests made up to that moment.
  return { http, rules, published: () => http.requests.filter((r) => r.method === 'POST') };
}

/**
 * The values in over are spread last, so a test can replace any default, as the iOS test does with
 * galleryPermission. permission.answer, picks.ids and the media rules are read when the manager
 * calls for them, so a test can still change them after setUp has returned.
 */
function setUp(over: Partial<UploadDeps> = {}) {
  const media = mediaService();
  const popups: string[] = [];
  const calls: string[] = [];
  // Moves only through advance(). A test can thus let the permission answer window run out without
  // firing a timer.
  let now = 0;
  const permission = { answer: new Deferred<unknown>() };
  const picks = { ids: ['a', 'b', 'c'] as string[] | Error };
  const released: string[] = [];
  const names = new Map([['blob:x/1', 'beach.png']]);
  const deps: UploadDeps = {
    http: media.http,
    images: {
      toJpeg: async (id) => {
        // The conversion fails before there is a JPEG to send, so such a photo uses up no PUT
        // number in the rules above.
        if (id.includes('notes.txt')) throw new Error('the photo has no size');
        return { data: new Blob(['x']), width: 4, height: 3 };
      },
    },
    picker: {
      pick: async () => {
        calls.push('pick');
        if (picks.ids instanceof Error) throw picks.ids;
        return picks.ids;
      },
      release: (ids) => released.push(...ids),
      nameOf: (id) => (id.startsWith('blob:') ? names.get(id) : undefined),
    },
    media: () => MEDIA,
    host: () => ({ hostId: '1001', roomId: 7 }),
    galleryPermission: () => permission.answer,
    popup: async (text) => {
      popups.push(text);
    },
    activateWelcome: () => calls.push('welcome'),
    clearPageData: () => calls.push('clearPageData'),
    now: () => now,
    ...over,
  };
  const manager = new PhotoUploadManager().initialize(deps);
  const lines: string[] = [];
  manager.onChange(() => {
    const p = manager.progress;
    const line = p.kind === 'idle' ? '(hidden)' : `${p.kind}: ${p.text}`;
    // Equal neighbours are stored once, so the tests compare visible changes and not the number of
    // notifications. An empty list means that no notification came at all, since even an idle one
    // would have left "(hidden)".
    if (lines[lines.length - 1] !== line) lines.push(line);
  });
  return {
    manager,
    media,
    popups,
    calls,
    lines,
    permission,
    picks,
    released,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const photos = (...ids: string[]) => ids.map((id) => new PhotoDescriptor(id));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('uploadImages', () => {
  it('counts 0/3, 1/3, 2/3, then "Uploading Completed", which fades 2.5 s later', async () => {
    const t = setUp();
    const handle = t.manager.uploadImages(photos('a', 'b', 'c'));
    // Checked before the first await, so clearPageData has to run synchronously inside
    // uploadImages, and welcome must not have been called yet.
    expect(t.calls).toEqual(['clearPageData']);
    await expect(handle.result).resolves.toEqual({ ok: true });
    expect(t.lines).toEqual([
      'progress: Uploading Images 0/3',
      'progress: Uploading Images 1/3',
      'progress: Uploading Images 2/3',
      'completed: Uploading Completed',
    ]);
    expect(t.media.published()).toHaveLength(3);
    expect(t.calls).toEqual(['clearPageData', 'welcome']);
    await vi.advanceTimersByTimeAsync(COMPLETED_SHOWN_MS - 1);
    expect(t.manager.progress.kind).toBe('completed');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.manager.progress.kind).toBe('fading');
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(t.manager.progress.kind).toBe('idle');
  });

  // Changed with the rule that one bad photo no longer cancels the rest of the upload.
  it('a failure on the second photo: the first and the third are still published, and the line names it', async () => {
    const t = setUp();
    t.media.rules.failUpload = 2;
    const outcome = await t.manager.uploadImages(photos('a', 'b', 'c')).result;
    expect(outcome).toMatchObject({ ok: false, cancelled: false });
    expect(t.media.published()).toHaveLength(2);
    // Three PUTs against two POSTs show that the refused photo was sent but not published, and
    // that the upload went on to the third.
    expect(t.media.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(3);
    expect(t.popups).toEqual([TEXT_FAILED]);
    expect(t.lines.slice(-3)).toEqual([
      'progress: Uploading Images 1/3',
      'progress: Uploading Images 2/3',
      'result: 2 of 3 photos uploaded. Not uploaded: b (upload failed)',
    ]);
    expect(t.calls).toContain('welcome');
    // It stays while the popup is up, and a while after it closed, then fades.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(RESULT_SHOWN_MS - 1);
    expect(t.manager.progress.kind).toBe('result');
    // The first millisecond completes the display time and the rest covers the fade, so one step
    // passes through both.
    await vi.advanceTimersByTimeAsync(1 + FADE_MS);
    expect(t.manager.progress.kind).toBe('idle');
  });

  it.each([
    [
      'a photo over the size limit (413) and one that is no picture',
      ['blob:x/1', 'file:///DCIM/big%20one.jpg', 'file:///Download/notes.txt', 'blob:x/4'],
      { refusedPut: 2, published: 2 },
      '2 of 4 photos uploaded. Not uploaded: big one.jpg (too big), notes.txt (not a picture)',
    ],
    [
      'an unnamed photo, by its place in the pick',
      ['blob:x/9', 'blob:x/8'],
      { refusedPut: 1, published: 1 },
      '1 of 2 photos uploaded. Not uploaded: photo 1 (too big)',
    ],
  ])('%s: every valid photo goes up and the line says which failed and why', async (_case, ids, o, line) => {
    const t = setUp();
    // In the first case beach.png is PUT 1, big one.jpg is PUT 2 and gets 413, notes.txt fails in
    // toJpeg without a PUT, and blob:x/4 is PUT 3: two of four are published. Status 413 reads
    // "too big" in the line, while the 500 of the test before reads "upload failed".
    t.media.rules.tooBigUpload = o.refusedPut;
    await t.manager.uploadImages(photos(...ids)).result;
    expect(t.media.published()).toHaveLength(o.published);
    expect(t.manager.progress).toEqual({ kind: 'result', text: line });
  });

  it('a cancel aborts the running request: nothing further is published, the failure popup shows', async () => {
    const t = setUp();
    t.media.rules.holdUpload = 2;
    const handle = t.manager.uploadImages(photos('a', 'b', 'c'));
    await vi.waitFor(() =>
      expect(t.media.http.pendingCount() + t.media.http.requests.length).toBeGreaterThan(4),
    );
    // A photo takes three requests, so indexes 0 to 2 belong to "a" and the first PUT after them
    // is the held one of "b".
    const held = t.media.http.requests.find((r, i) => r.method === 'PUT' && i > 2);
    handle.cancel('sign out');
    await expect(handle.result).resolves.toEqual({ ok: false, cancelled: true, reason: 'sign out' });
    // The signal of the held request itself must be aborted; a cancelled result alone would not
    // show that the transfer was stopped.
    expect(held?.signal?.aborted).toBe(true);
    expect(t.media.published()).toHaveLength(1);
    expect(t.popups).toEqual([TEXT_FAILED]);
  });

  it.each([
    ['an empty list', [] as string[], []],
    ['more than 99 photos', Array.from({ length: 100 }, (_, i) => `p${i}`), [TEXT_TOO_MANY]],
  ])('%s ends at once with success and uploads nothing', async (_case, ids, popups) => {
    const t = setUp();
    await expect(t.manager.uploadImages(photos(...ids)).result).resolves.toEqual({ ok: true });
    expect(t.media.http.requests).toHaveLength(0);
    expect(t.popups).toEqual(popups);
    expect(t.lines).toEqual([]);
  });

  // Together with the 100 photos above, this pins the limit from both sides: 99 is the largest
  // list accepted.
  it('99 photos are uploaded', async () => {
    const t = setUp();
    const ids = Array.from({ length: 99 }, (_, i) => `p${i}`);
    await expect(t.manager.uploadImages(photos(...ids)).result).resolves.toEqual({ ok: true });
    expect(t.media.published()).toHaveLength(99);
  });
});

describe('the gallery action and the picker', () => {
  it('tap, permission, pick: Upload Images is off from the tap, the upload starts 2000 ms after the pick', async () => {
    const t = setUp();
    t.manager.requestOpenGallery();
    expect(t.manager.uploadButtonEnabled).toBe(false);
    t.permission.answer.resolve(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['pick', 'welcome']);
    expect(t.manager.uploadButtonEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(UPLOAD_START_DELAY_MS - 1);
    expect(t.media.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The upload runs on promises and has no fixed length, so the test waits for uploading to
    // become null instead of advancing by a set time.
    await vi.waitFor(() => expect(t.manager.uploading).toBeNull());
    expect(t.media.published()).toHaveLength(3);
    expect(t.manager.uploadButtonEnabled).toBe(true);
    // What the picked ids held is let go.
    expect(t.released).toEqual(['a', 'b', 'c']);
  });

  it('on iOS the first tap after the host allows photo access in the system prompt opens the picker', async () => {
    // Has to come before initialize, which takes the permissions service from the installed
    // platform.
    const fake = installFakePlatform({ platform: 'iOS' });
    fake.permissions.gallery = false;
    fake.permissions.galleryAfterRequest = true;
    const permission = new PermissionManager();
    permission.initialize({}, { popup: async () => undefined, releaseGalleryButton: () => undefined });
    // Here the real gallery() answers: the library is not readable at first, so on iOS it asks the
    // host, then checks the library again because the reply alone does not tell. That second check
    // finds it readable, the state becomes 0 and the manager opens the picker on the same tap.
    const t = setUp({ galleryPermission: () => permission.gallery() });
    t.manager.requestOpenGallery();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.permissions.count('requestGalleryReadPermission')).toBe(1);
    expect(t.calls).toEqual(['pick', 'welcome']);
  });

  it('a permission that comes 10.5 s after the tap opens nothing and the button stays off', async () => {
    const t = setUp();
    t.manager.requestOpenGallery();
    // Moves the manager's clock by exactly the window, so an answer on the very edge already
    // counts as too late.
    t.advance(GALLERY_ANSWER_WINDOW_MS);
    t.permission.answer.resolve(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual([]);
    expect(t.manager.uploadButtonEnabled).toBe(false);
    // Until the start screen shows again.
    t.manager.releaseButton();
    expect(t.manager.uploadButtonEnabled).toBe(true);
  });

  it('a refused permission opens nothing', async () => {
    const t = setUp();
    t.manager.requestOpenGallery();
    // -2 is GalleryState.Denied, the value PermissionManager.gallery rejects with after a final
    // refusal.
    t.permission.answer.reject(-2);
    await vi.advanceTimersByTimeAsync(UPLOAD_START_DELAY_MS);
    expect(t.calls).toEqual([]);
    expect(t.media.http.requests).toHaveLength(0);
  });

  it.each([
    ['returns nothing', [] as string[]],
    ['fails', new Error('picker crashed')],
  ])('a picker that %s starts nothing and leaves the button usable', async (_case, ids) => {
    const t = setUp();
    t.picks.ids = ids;
    await t.manager.openGallery();
    await vi.advanceTimersByTimeAsync(UPLOAD_START_DELAY_MS);
    // Without a usable pick welcome is not called either; after a successful one it follows the
    // pick directly.
    expect(t.calls).toEqual(['pick']);
    expect(t.manager.uploadButtonEnabled).toBe(true);
    expect(t.media.http.requests).toHaveLength(0);
  });

  it('more than 10 picked: the first 10 are uploaded, the rest let go, and a popup says so', async () => {
    const t = setUp();
    t.picks.ids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    await t.manager.openGallery();
    expect(t.popups).toEqual([
      'You picked 12 photos. Only 10 can be uploaded at a time, so the first 10 will be uploaded.',
    ]);
    // The surplus ids are released at the pick, but the ten kept ones must not be yet, because the
    // upload still has to read them.
    expect(t.released).toEqual(['p10', 'p11']);
    await vi.advanceTimersByTimeAsync(UPLOAD_START_DELAY_MS);
    await vi.waitFor(() => expect(t.manager.uploading).toBeNull());
    const published = t.media.published().map((r) => JSON.parse(String(r.body)).filename);
    expect(published).toHaveLength(10);
  });

  it('tells its listeners it is busy from the pick to the end, so the start screen can cancel it', async () => {
    const t = setUp();
    const busy: boolean[] = [];
    t.manager.onChange(() => {
      if (busy[busy.length - 1] !== t.manager.busy) busy.push(t.manager.busy);
    });
    await t.manager.openGallery();
    expect(busy).toEqual([true]);
    await vi.advanceTimersByTimeAsync(UPLOAD_START_DELAY_MS);
    // A drop to false during the start delay would add entries to this list, so the single true
    // covers both the wait and the upload.
    await vi.waitFor(() => expect(busy).toEqual([true, false]));
    expect(t.media.published()).toHaveLength(3);
  });

  it('a sign-out between the pick and the start uploads nothing', async () => {
    const t = setUp();
    await t.manager.openGallery();
    t.manager.cancel('sign out');
    // Twice the start delay, so that a start which survived the cancel would show up as a request.
    await vi.advanceTimersByTimeAsync(UPLOAD_START_DELAY_MS * 2);
    expect(t.media.http.requests).toHaveLength(0);
    expect(t.manager.uploadButtonEnabled).toBe(true);
  });

  it('while an upload runs the button stays off, even when the start screen shows again', async () => {
    const t = setUp();
    t.media.rules.holdUpload = 1;
    // This path starts without the delay that follows a pick, and holding PUT 1 keeps the count at
    // 0/1 for the checks below.
    t.manager.uploadSelectedImages(photos('a'));
    await vi.advanceTimersByTimeAsync(0);
    t.manager.releaseButton();
    expect(t.manager.uploadButtonEnabled).toBe(false);
    expect(t.manager.progress).toEqual({ kind: 'progress', text: 'Uploading Images 0/1' });
    // A second tap does nothing while it runs.
    t.manager.requestOpenGallery();
    t.permission.answer.resolve(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).not.toContain('pick');
    // The held request would never end by itself, so the cancel is what finishes the upload and
    // makes the button usable again.
    t.manager.cancel('sign out');
    await vi.waitFor(() => expect(t.manager.uploadButtonEnabled).toBe(true));
  });
});
