// The media service: upload address, raw JPEG upload, publish, and the resource text. Every call
// carries the "Ocp-Apim-Subscription-Key" of its service; a missing or wrong key is answered 401.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SimContext } from '../context';
import { wait } from '../control/faults';
import type { JournalEntry } from '../control/journal';
import { Accounts } from '../hostroom/accounts';
import { type Ctx, HttpError, readBody, readJson, sendJson } from '../http/http';
import { LIMITS } from '../options';
import type { MediaCall } from './faults';
import { ResourceText } from './resource';

export const RESOURCE_SEPARATOR = '<$separator$>';

export const RESOURCE_TEXT = [
  'Stay safe on Velmora',
  'Never share your password, e-mail address or phone number with guests.',
  'Customer service never asks for your password.',
  'Report guests who ask you to pay or meet outside the platform.',
].join(RESOURCE_SEPARATOR);

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. A
 * missing header is undefined and fails the type check.
 */
function keyMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A row of media_files. The code moves state from 'pending' to 'uploaded' to 'published'. size is
 * filled in by the upload; width and height are measured at the upload and then overwritten with
 * the client's values on publishing.
 */
interface FileRow {
  id: string;
  host_id: string;
  upload_token: string;
  file_name: string;
  size: number | null;
  width: number | null;
  height: number | null;
  state: string;
}

/** An answer before it is sent: status and JSON body. */
interface Answer {
  status: number;
  /**
   * null stands for an answer without any body; handle() then ends the response instead of sending
   * the JSON text "null".
   */
  body: unknown;
  headers?: Record<string, string>;
}

const answer = (status: number, body: unknown, headers?: Record<string, string>): Answer => ({
  status,
  body,
  headers,
});

/**
 * One object shared by all refused calls, so it must not be changed in place; handle() builds a
 * new answer when it needs a different one.
 */
const UNAUTHORIZED = answer(
  401,
  { statusCode: 401, message: 'Access denied due to missing or invalid subscription key.' },
  { 'WWW-Authenticate': 'Ocp-Apim-Subscription-Key' },
);

export class MediaService {
  private readonly accounts: Accounts;

  constructor(private readonly sim: SimContext) {
    this.accounts = new Accounts(sim.db);
  }

  /**
   * Journals the request, applies a fault if one is due, otherwise lets route() compute the
   * answer, and sends the result. The journal entry is kept at hand because its status, bytes and
   * detail become known only later.
   */
  async handle(ctx: Ctx, service: 'media' | 'resource') {
    const key = ctx.req.headers['ocp-apim-subscription-key'];
    const entry = this.sim.journal.add({
      service,
      kind: 'http',
      name: ctx.path,
      method: ctx.req.method,
      fields: ctx.fields,
      key: typeof key === 'string' && key !== '' ? 'present' : 'absent',
    });
    // A client that gives up (an aborted upload) shows as such, and nothing more is done for it.
    let gone = false;
    // close also fires after a normal answer; writableFinished tells the two cases apart.
    ctx.res.on('close', () => {
      if (ctx.res.writableFinished) return;
      gone = true;
      entry.status = 'aborted';
    });
    const call = this.callOf(ctx, service);
    // The fault is counted before key and method are checked, so a call that would end in 401 or
    // 404 uses up a count as well.
    const fault = call ? this.sim.faults.media.take(call) : null;
    if (fault?.delayMs) await wait(fault.delayMs);
    // The client may have left during the delay; without this check an abandoned upload or publish
    // would still be carried out.
    if (gone) return;
    let result: Answer;
    // refuse takes precedence over httpStatus. A status below 400 does not skip the call: with
    // httpStatus 204 and empty set, the call is handled normally and its body is dropped further
    // down.
    if (fault?.refuse !== undefined) result = answer(200, { Success: 'false', Description: fault.refuse });
    else if (fault?.httpStatus !== undefined && fault.httpStatus >= 400)
      result = answer(
        fault.httpStatus,
        fault.empty ? null : { Success: 'false', Description: 'Injected failure' },
      );
    else {
      try {
        result = await this.route(ctx, service, key, entry);
      } catch (e) {
        // A body cut off by the client is no server fault.
        if (gone) return;
        throw e;
      }
    }
    if (gone) return;
    entry.status = result.status;
    // Only successful answers are emptied, so a real error from route() still reaches the client
    // with its description. The journal has already taken the status from before this replacement.
    if (fault?.empty && result.status < 300) result = answer(fault.httpStatus ?? 200, null);
    for (const [k, v] of Object.entries(result.headers ?? {})) ctx.res.setHeader(k, v);
    if (result.body === null) {
      ctx.res.statusCode = result.status;
      ctx.res.end();
    } else sendJson(ctx.res, result.status, result.body);
  }

  /** The call a request is, for counting faults. */
  private callOf(ctx: Ctx, service: 'media' | 'resource'): MediaCall | null {
    // Resource calls have no faults. The method is not looked at here; route() compares it
    // afterwards.
    if (service !== 'media') return null;
    if (ctx.path === '/vokapi_get_uploadimageurl/v/2015-01-01/json') return 'uploadUrl';
    if (ctx.path.startsWith('/folderofhosts/')) return 'upload';
    if (ctx.path.replace(/\/$/, '') === '/vokapi_do_publish_model_image/v/2015-01-01/json') return 'publish';
    return null;
  }

  private async route(
    ctx: Ctx,
    service: 'media' | 'resource',
    key: string | string[] | undefined,
    entry: JournalEntry,
  ): Promise<Answer> {
    const method = ctx.req.method;
    if (service === 'resource') {
      // Here the key is checked before the path, so a wrong key gives 401 even for an unknown
      // resource call. Media calls do it the other way round, because the key to compare with
      // depends on which call it is.
      if (!keyMatches(key, this.sim.config.resourceKey)) return UNAUTHORIZED;
      if (ctx.path !== '/vokapi_get_resource/v/2015-01-01/json' || method !== 'GET')
        return answer(404, { success: false, error: 'Unknown resource call' });
      return answer(200, { success: true, val: new ResourceText(this.sim.db).get() ?? RESOURCE_TEXT });
    }
    const call = this.callOf(ctx, service);
    const expected =
      call === 'uploadUrl' ? 'GET' : call === 'upload' ? 'PUT' : call === 'publish' ? 'POST' : null;
    if (!call || method !== expected)
      return answer(404, { Success: 'false', Description: 'Unknown media call' });
    // Publishing has a key of its own; asking for an upload address and uploading share the
    // storage key.
    const serviceKey = call === 'publish' ? this.sim.config.mediaPublishKey : this.sim.config.mediaStorageKey;
    if (!keyMatches(key, serviceKey)) return UNAUTHORIZED;
    if (call === 'uploadUrl') return this.uploadUrl(ctx);
    if (call === 'upload') return this.upload(ctx, entry);
    return this.publish(ctx);
  }

  private uploadUrl(ctx: Ctx): Answer {
    const hostId = ctx.query.get('hostid') ?? '';
    const type = ctx.query.get('filetype') ?? '';
    // Digits only, since hostId becomes part of file_name and later the folder the image is
    // written to. Twelve digits also stay exact when converted to a number.
    if (!/^\d{1,12}$/.test(hostId) || !this.accounts.byId(Number(hostId)))
      return answer(400, { Response: { Status: 400, Error: 'Unknown hostid' } });
    if (type !== 'jpg') return answer(400, { Response: { Status: 400, Error: 'filetype must be jpg' } });
    const id = randomUUID();
    const token = randomBytes(16).toString('hex');
    const fileName = `${hostId}/${id}.jpg`;
    // The row exists before any image does. upload() finds it again by the token, and publish() by
    // the id.
    this.sim.db
      .prepare(
        'INSERT INTO media_files (id, host_id, upload_token, file_name, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, hostId, token, fileName, Date.now());
    return answer(200, {
      Response: {
        Status: 200,
        Data: { url: `${ctx.origin}/media/folderofhosts/${fileName}?token=${token}` },
      },
    });
  }

  private async upload(ctx: Ctx, entry: JournalEntry): Promise<Answer> {
    const fileName = ctx.path.slice('/folderofhosts/'.length);
    const token = ctx.query.get('token') ?? '';
    const row = this.sim.db.prepare('SELECT * FROM media_files WHERE upload_token = ?').get(token) as
      | FileRow
      | undefined;
    // The token alone is not enough: the path must also name the file it was issued for.
    if (!row || row.file_name !== fileName)
      return answer(403, { Success: 'false', Description: 'Unknown or used upload address' });
    // Checked before the body is read. The update at the end of this method makes a later request
    // with the same address stop here.
    if (row.state !== 'pending') return answer(409, { Success: 'false', Description: 'Already uploaded' });
    let body: Buffer;
    try {
      body = await readBody(ctx.req, LIMITS.maxUploadBytes);
    } catch (e) {
      // The size error is turned into the Success/Description form of the other media answers;
      // anything else goes up to handle(), which drops it if the client has left.
      if (e instanceof HttpError && e.status === 413)
        return answer(413, {
          Success: 'false',
          Description: `Image larger than ${LIMITS.maxUploadBytes} bytes`,
        });
      throw e;
    }
    entry.bytes = body.length;
    // The bytes decide whether this is a JPEG; the declared content type is merely journalled.
    const size = jpegSize(body);
    if (!size) return answer(415, { Success: 'false', Description: 'Body is not a JPEG image' });
    entry.detail = JSON.stringify({ contentType: ctx.req.headers['content-type'] ?? '', ...size });
    // The stored name is ours: host folder and a generated id, nothing from the client's path.
    const dir = join(this.sim.dataDir, row.host_id);
    // The file is written before the row changes. If writing fails, the row stays 'pending' and
    // the same address can be used again.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${row.id}.jpg`), body);
    this.sim.db
      .prepare("UPDATE media_files SET state = 'uploaded', size = ?, width = ?, height = ? WHERE id = ?")
      .run(body.length, size.width, size.height, row.id);
    return answer(200, { Success: 'true', Description: '' });
  }

  private async publish(ctx: Ctx): Promise<Answer> {
    const body = await readJson(ctx.req, LIMITS.maxBodyBytes);
    // String() lets hostid arrive as a number or as text: 1000 and "1000" both match a row stored
    // for "1000".
    const hostId = String(body.hostid ?? '');
    const filename = String(body.filename ?? '');
    // The expected form is the stored file_name with "ahip/" in front, as list() returns it. For
    // ahip/1000/<id>.jpg, m[1] is "1000" and m[2] is the row id.
    const m = /^ahip\/(\d+)\/([0-9a-f-]{36})\.jpg$/.exec(filename);
    if (!m) return answer(400, { Success: 'false', Description: 'filename is not an uploaded image' });
    const row = this.sim.db.prepare('SELECT * FROM media_files WHERE id = ?').get(m[2]) as
      | FileRow
      | undefined;
    if (!row || row.host_id !== hostId || m[1] !== hostId)
      return answer(404, { Success: 'false', Description: 'No such image for this host' });
    // Only 'pending' is refused, so an image already published can be published again with other
    // dimensions.
    if (row.state === 'pending')
      return answer(409, { Success: 'false', Description: 'Image not uploaded yet' });
    const width = Number(body.width);
    const height = Number(body.height);
    // Written as a negated comparison so that NaN, which a missing or non-numeric field gives, is
    // refused too; width <= 0 would let it through.
    if (!(width > 0) || !(height > 0))
      return answer(400, { Success: 'false', Description: 'width and height must be positive' });
    this.sim.db
      .prepare("UPDATE media_files SET state = 'published', width = ?, height = ? WHERE id = ?")
      .run(width, height, row.id);
    this.sim.journal.add({
      service: 'media',
      kind: 'publish',
      name: filename,
      detail: JSON.stringify(body),
    });
    return answer(200, { Success: 'true', Description: 'Published' });
  }

  list(hostId?: string) {
    // An empty hostId counts as none and lists the files of all hosts.
    const rows = (
      hostId
        ? this.sim.db.prepare('SELECT * FROM media_files WHERE host_id = ? ORDER BY created_at').all(hostId)
        : this.sim.db.prepare('SELECT * FROM media_files ORDER BY created_at').all()
    ) as FileRow[];
    // The upload token is left out of the result, as it is what allows an upload to that address.
    return rows.map(({ upload_token: _t, ...r }) => ({ ...r, name: `ahip/${r.file_name}` }));
  }
}

/** Width and height of a JPEG, or null when the bytes are not one. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  // Walks the segments from the first marker after the two start bytes. The bound keeps the
  // furthest read, the width at i + 7 and i + 8, inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // These markers stand alone, with no length field after them, so just their two bytes are
    // skipped.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    // The length counts its own two bytes but not the marker, hence 2 + len below: a segment at 2
    // with length 16 is followed by one at 20. In a frame header the height is at i + 5 and the
    // width at i + 7, so 01 E0 02 80 means 480 high and 640 wide. C4, C8 and CC lie in the same
    // range but are not frame headers.
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  // The data ended before a frame header was found, as in a truncated file.
  return null;
}
