// `galleryApi`: one photo into the host's public gallery through the media service. Three calls,
// each after the previous one succeeded: the upload address, the raw JPEG upload, the publish.
import type { ServiceKey } from '../env';
import type { HttpClient, HttpResponse } from '../platform/interfaces';
import type { ImageService } from '../platform/pickers';
import { KEY_HEADER } from './mediaKey';

export { KEY_HEADER };
export const UPLOAD_URL_PATH = '/vokapi_get_uploadimageurl/v/2015-01-01/json';
export const PUBLISH_PATH = '/vokapi_do_publish_model_image/v/2015-01-01/json/';
const FOLDER = '/folderofhosts/';
/** The stored file's name is this prefix and the part of the upload address below the folder. */
const FILE_PREFIX = 'ahip/';
/** The room whose photos are published with `isfr` set. */
export const ISFR_ROOM_ID = 233;

/** The small calls: a media service that does not answer in this time has failed. */
export const CALL_TIMEOUT_MS = 20_000;
/** The upload itself carries a whole photo over a phone's network. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export interface MediaSettings {
  storage: ServiceKey;
  publish: ServiceKey;
}

/** One picked photo: its id as the picker returned it, and its size once loaded. */
export class PhotoDescriptor {
  constructor(
    readonly id: string,
    public width = 0,
    public height = 0,
  ) {}
}

/** Why a photo did not make it, as the host is told: too big for the service, not a picture, or another failure. */
export type PhotoFailureKind = 'tooBig' | 'notPicture' | 'failed';

/** A photo that did not make it, with its id and why. */
export class PhotoUploadError extends Error {
  constructor(
    readonly photoId: string,
    readonly reason: string,
    readonly cancelled = false,
    readonly kind: PhotoFailureKind = 'failed',
  ) {
    super(`photo ${photoId}: ${reason}`);
    this.name = 'PhotoUploadError';
  }
}

/** The stored file's name from the upload address, with or without a query; null without the folder. */
export function fileNameOf(uploadUrl: string): string | null {
  const at = uploadUrl.indexOf(FOLDER);
  if (at < 0) return null;
  const start = at + FOLDER.length;
  const query = uploadUrl.lastIndexOf('?');
  const name = uploadUrl.slice(start, query >= start ? query : uploadUrl.length);
  return name ? FILE_PREFIX + name : null;
}

/** `Success` compared without regard to letter case. */
function succeeded(answer: unknown): boolean {
  const s = (answer as { Success?: unknown } | null)?.Success;
  return typeof s === 'string' ? s.toLowerCase() === 'true' : s === true;
}

function descriptionOf(answer: unknown, fallback: string): string {
  const d = (answer as { Description?: unknown } | null)?.Description;
  return typeof d === 'string' && d !== '' ? d : fallback;
}

function readJson(res: HttpResponse): unknown {
  try {
    return JSON.parse(res.text);
  } catch {
    return null;
  }
}

const joinPath = (server: string, path: string) => server.replace(/\/+$/, '') + path;

export class GalleryApi {
  constructor(
    private readonly settings: MediaSettings,
    private readonly http: HttpClient,
    private readonly images: ImageService,
  ) {}

  /** Resolves with the photo's id once it is published; rejects with a `PhotoUploadError`. */
  async uploadPhoto(
    hostId: string,
    roomId: number,
    photo: PhotoDescriptor | null | undefined,
    cancelation?: AbortSignal,
  ): Promise<string> {
    const id = photo?.id ?? '';
    const fail = (reason: string, kind: PhotoFailureKind = 'failed'): never => {
      throw new PhotoUploadError(id, reason, cancelation?.aborted === true, kind);
    };
    if (!hostId || !roomId || !photo) fail('host id, room id or photo missing');
    const checkCancel = () => {
      if (cancelation?.aborted) fail(`cancelled: ${String(cancelation.reason ?? '')}`);
    };
    checkCancel();
    const p = photo as PhotoDescriptor;
    let image: Awaited<ReturnType<ImageService['toJpeg']>>;
    try {
      image = await this.images.toJpeg(p.id);
    } catch (e) {
      return fail(`cannot be loaded: ${e instanceof Error ? e.message : String(e)}`, 'notPicture');
    }
    p.width = image.width;
    p.height = image.height;
    checkCancel();

    const request = async (what: string, req: Parameters<HttpClient['request']>[0]) => {
      try {
        return await this.http.request({ ...req, signal: cancelation });
      } catch (e) {
        checkCancel();
        return fail(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    };

    const { storage, publish } = this.settings;
    const urlAnswer = await request('upload address', {
      url: `${joinPath(storage.server, UPLOAD_URL_PATH)}?corsdef=1&filetype=jpg&hostid=${encodeURIComponent(hostId)}`,
      method: 'GET',
      headers: { [KEY_HEADER]: storage.key },
      timeoutMs: CALL_TIMEOUT_MS,
    });
    if (!urlAnswer.ok) fail(`upload address answered ${urlAnswer.status}`);
    const uploadUrl = (readJson(urlAnswer) as { Response?: { Data?: { url?: unknown } } } | null)?.Response
      ?.Data?.url;
    if (typeof uploadUrl !== 'string' || uploadUrl === '') fail('no upload address in the answer');
    const fileName = fileNameOf(uploadUrl as string);
    if (!fileName) fail('the upload address names no file');
    checkCancel();

    const put = await request('upload', {
      url: uploadUrl as string,
      method: 'PUT',
      headers: { [KEY_HEADER]: storage.key, 'Content-Type': 'image/jpeg' },
      body: image.data,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    // An error status fails even without a body; an empty success is a success.
    if (!put.ok) fail(`upload answered ${put.status}`, put.status === 413 ? 'tooBig' : 'failed');
    if (put.text.trim() !== '') {
      const answer = readJson(put);
      if (!succeeded(answer)) fail(descriptionOf(answer, 'upload refused'));
    }
    checkCancel();

    const published = await request('publish', {
      url: joinPath(publish.server, PUBLISH_PATH),
      method: 'POST',
      headers: { [KEY_HEADER]: publish.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        hostid: hostId,
        filename: fileName,
        height: p.height,
        width: p.width,
        groupid: 0,
        isfr: roomId === ISFR_ROOM_ID,
      }),
      timeoutMs: CALL_TIMEOUT_MS,
    });
    if (!published.ok) fail(`publish answered ${published.status}`);
    const answer = readJson(published);
    if (!succeeded(answer)) fail(descriptionOf(answer, 'publish refused'));
    return p.id;
  }
}
