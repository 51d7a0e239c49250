/*
 * Exercises the three-call photo upload and the naming of the stored file against a fake HTTP
 * client, so no network is touched. `service` builds a client whose handler picks an answer by the
 * request's address and method, `images` supplies a fixed JPEG, and `upload` joins both into a
 * `GalleryApi` and starts one upload. The tests then read the requests the fake recorded, in the
 * order they were made: index 0 is the address call, 1 the PUT, 2 the publish. The number of
 * recorded requests shows where a failed upload stopped.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../../tests/support/fakes';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/interfaces';
import type { ImageService } from '../platform/pickers';
import { fileNameOf, GalleryApi, PhotoDescriptor, PhotoUploadError } from './gallery';

/**
 * The storage address ends in a slash and the publish address does not, so the addresses expected
 * below also check that `joinPath` strips trailing slashes before it appends a path. The keys
 * differ so that a call carrying the wrong one is caught.
 */
const SETTINGS = {
  storage: { server: 'https://storage.test/media/', key: 's'.repeat(32) },
  publish: { server: 'https://publish.test/media', key: 'p'.repeat(32) },
};
/**
 * `fileNameOf` takes what lies between `/folderofhosts/` and the last `?`, here `1001/abc.jpg`,
 * and puts `ahip/` before it, which gives the file name expected in the publish body.
 */
const UPLOAD_URL = 'https://blob.test/folderofhosts/1001/abc.jpg?sig=1&t=2';
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

const images = (fail = false): ImageService => ({
  toJpeg: async (id) => {
    if (fail) throw new Error(`no such file ${id}`);
    return { data: JPEG, width: 640, height: 480 };
  },
});

/**
 * An entry replaces the whole default answer of its call and is not merged with it. An `HttpError`
 * makes the call fail instead of answering.
 */
type Answers = Partial<Record<'url' | 'put' | 'publish', Partial<HttpResponse> | HttpError>>;

/** The media service answering each call as told, successfully by default. */
function service(answers: Answers = {}) {
  const http = new FakeHttp();
  http.handler = (req: HttpRequest) => {
    if (req.url.includes('/vokapi_get_uploadimageurl/'))
      return (
        answers.url ?? { text: JSON.stringify({ Response: { Status: 200, Data: { url: UPLOAD_URL } } }) }
      );
    if (req.method === 'PUT') return answers.put ?? { text: '{"Success":"True","Description":""}' };
    return answers.publish ?? { text: '{"Success":"true","Description":"Published"}' };
  };
  return http;
}

const upload = (
  http: FakeHttp,
  roomId = 1,
  photo = new PhotoDescriptor('file:///p/1.jpg'),
  signal?: AbortSignal,
) => new GalleryApi(SETTINGS, http, images()).uploadPhoto('1001', roomId, photo, signal);

describe('galleryApi.uploadPhoto', () => {
  it('asks for an address, puts the JPEG there, publishes it: each with its key', async () => {
    const http = service();
    const photo = new PhotoDescriptor('file:///p/1.jpg');
    await expect(upload(http, 17, photo)).resolves.toBe('file:///p/1.jpg');
    const [url, put, publish] = http.requests;
    expect(url).toMatchObject({
      method: 'GET',
      url: 'https://storage.test/media/vokapi_get_uploadimageurl/v/2015-01-01/json?corsdef=1&filetype=jpg&hostid=1001',
      headers: { 'Ocp-Apim-Subscription-Key': SETTINGS.storage.key },
    });
    expect(put).toMatchObject({
      method: 'PUT',
      url: UPLOAD_URL,
      body: JPEG,
      headers: { 'Ocp-Apim-Subscription-Key': SETTINGS.storage.key, 'Content-Type': 'image/jpeg' },
    });
    expect(publish).toMatchObject({
      method: 'POST',
      url: 'https://publish.test/media/vokapi_do_publish_model_image/v/2015-01-01/json/',
      headers: { 'Ocp-Apim-Subscription-Key': SETTINGS.publish.key, 'Content-Type': 'application/json' },
    });
    // Members in this order, the size read from the loaded photo.
    expect(publish.body).toBe(
      '{"hostid":"1001","filename":"ahip/1001/abc.jpg","height":480,"width":640,"groupid":0,"isfr":false}',
    );
    // The size is written back into the caller's own descriptor, which started at 0 by 0.
    expect([photo.width, photo.height]).toEqual([640, 480]);
  });

  it.each([
    [233, true],
    [234, false],
    [1, false],
  ])('room %i publishes with isfr %s', async (room, isfr) => {
    const http = service();
    await upload(http, room);
    expect(JSON.parse(String(http.requests[2].body)).isfr).toBe(isfr);
  });

  // The number is how many requests are made before the failure: 1 stops after the address call, 2
  // after the PUT, 3 after the publish. `succeeded` ignores letter case, so `FALSE` is a refusal,
  // and an empty or unreadable publish body becomes null, which is refused too.
  it.each<[string, Answers, number, string]>([
    ['the address call failing', { url: { status: 500, text: '' } }, 1, 'upload address answered 500'],
    ['an address answer without url', { url: { text: '{"Response":{"Data":{}}}' } }, 1, 'no upload address'],
    [
      'an address without the folder',
      { url: { text: '{"Response":{"Data":{"url":"https://x/y.jpg"}}}' } },
      1,
      'names no file',
    ],
    [
      'an upload answered 500 with an empty body',
      { put: { status: 500, text: '' } },
      2,
      'upload answered 500',
    ],
    ['an upload refused', { put: { text: '{"Success":"false","Description":"Disk full"}' } }, 2, 'Disk full'],
    ['an upload answer that is no JSON', { put: { text: '<html>oops</html>' } }, 2, 'upload refused'],
    ['a network failure', { put: new HttpError('network', 'reset') }, 2, 'upload failed: reset'],
    ['a publish refused', { publish: { text: '{"Success":"FALSE","Description":"No"}' } }, 3, 'No'],
    [
      'a publish answered 404',
      { publish: { status: 404, text: '{"Success":"true"}' } },
      3,
      'publish answered 404',
    ],
    ['a publish with an empty answer', { publish: { text: '' } }, 3, 'publish refused'],
  ])('fails with the photo id on %s, trying nothing after', async (_case, answers, calls, reason) => {
    const http = service(answers);
    // Had the upload resolved, `err` would be the id string and the next check would fail, so the
    // cast cannot hide an unexpected success.
    const err = (await upload(http).catch((e) => e)) as PhotoUploadError;
    expect(err).toBeInstanceOf(PhotoUploadError);
    expect(err.photoId).toBe('file:///p/1.jpg');
    expect(err.reason).toContain(reason);
    expect(http.requests).toHaveLength(calls);
  });

  // The same empty body fails on the publish call, whose answer is parsed without asking whether
  // it is empty.
  it('an empty 2xx upload answer succeeds', async () => {
    const http = service({ put: { status: 201, text: '' } });
    await expect(upload(http)).resolves.toBe('file:///p/1.jpg');
    expect(http.requests).toHaveLength(3);
  });

  // Empty text, 0 and null are falsy, so the first check rejects before the photo is loaded; for
  // the null photo the error carries an empty id.
  it.each<[string, string, number, PhotoDescriptor | null]>([
    ['no host id', '', 5, new PhotoDescriptor('a')],
    ['room id 0', '1001', 0, new PhotoDescriptor('a')],
    ['no photo', '1001', 5, null],
  ])('fails at once with %s', async (_case, host, room, photo) => {
    const http = service();
    await expect(
      new GalleryApi(SETTINGS, http, images()).uploadPhoto(host, room, photo),
    ).rejects.toBeInstanceOf(PhotoUploadError);
    expect(http.requests).toHaveLength(0);
  });

  it('fails a photo that cannot be loaded without calling the service', async () => {
    const http = service();
    const err = await new GalleryApi(SETTINGS, http, images(true))
      .uploadPhoto('1001', 5, new PhotoDescriptor('gone.jpg'))
      .catch((e: PhotoUploadError) => e);
    expect(err).toMatchObject({
      photoId: 'gone.jpg',
      reason: expect.stringContaining('cannot be loaded'),
      kind: 'notPicture',
    });
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    [413, 'tooBig'],
    [500, 'failed'],
  ])('an upload answered %i fails as %s', async (status, kind) => {
    const err = (await upload(service({ put: { status, text: '' } })).catch((e) => e)) as PhotoUploadError;
    expect(err.kind).toBe(kind);
  });

  it('a cancel aborts the running request and fails as cancelled', async () => {
    const http = service();
    // The PUT does not settle by itself, so the abort is what ends this upload.
    http.handler = (req) =>
      req.method === 'PUT'
        ? new Promise<never>(() => undefined)
        : { text: JSON.stringify({ Response: { Data: { url: UPLOAD_URL } } }) };
    const cancel = new AbortController();
    const running = upload(http, 5, undefined, cancel.signal).catch((e: PhotoUploadError) => e);
    // Waits until the PUT is on its way. An earlier abort would stop the upload at a check between
    // the calls, with no running request to abort.
    await expect.poll(() => http.requests.length).toBe(2);
    cancel.abort('sign out');
    const err = await running;
    // The catch in `request` looks for a cancel before it words a failure, hence this reason and
    // not `upload failed: ...`.
    expect(err).toMatchObject({ cancelled: true, reason: 'cancelled: sign out' });
    expect(http.requests[1].signal?.aborted).toBe(true);
    expect(http.requests).toHaveLength(2);
  });
});

describe('fileNameOf', () => {
  // The name ends at the last `?` behind the folder. In the third address the only `?` stands
  // before it, so the name runs to the end; in the fourth the second `?` is the cut, leaving
  // `b.jpg?x=1`. Nothing between folder and query gives null.
  it.each([
    ['https://h/folderofhosts/a/b.jpg?x=1', 'ahip/a/b.jpg'],
    ['https://h/folderofhosts/a/b.jpg', 'ahip/a/b.jpg'],
    ['https://h/x?y=1/folderofhosts/a/b.jpg', 'ahip/a/b.jpg'],
    ['https://h/folderofhosts/a/b.jpg?x=1?y=2', 'ahip/a/b.jpg?x=1'],
    ['https://h/other/a.jpg?x', null],
    ['https://h/folderofhosts/?x', null],
  ])('%s gives %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});
