// The media service: upload address, raw JPEG upload, publish, and the resource text. Every call
// carries the "Ocp-Apim-Subscription-Key" of its service; a missing or wrong key is answered 401.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SimContext } from '../context';
import { Accounts } from '../hostroom/accounts';
import { type Ctx, HttpError, readBody, readJson, sendJson } from '../http/http';
import { LIMITS } from '../options';

export const RESOURCE_SEPARATOR = '<$separator$>';

export const RESOURCE_TEXT = [
  'Stay safe on Velmora',
  'Never share your password, e-mail address or phone number with guests.',
  'Customer service never asks for your password.',
  'Report guests who ask you to pay or meet outside the platform.',
].join(RESOURCE_SEPARATOR);

function keyMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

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

export class MediaService {
  private readonly accounts: Accounts;

  constructor(private readonly sim: SimContext) {
    this.accounts = new Accounts(sim.db);
  }

  async handle(ctx: Ctx, service: 'media' | 'resource') {
    const key = ctx.req.headers['ocp-apim-subscription-key'];
    if (service === 'resource') {
      if (!keyMatches(key, this.sim.config.resourceKey)) return this.unauthorized(ctx);
      if (ctx.path !== '/vokapi_get_resource/v/2015-01-01/json' || ctx.req.method !== 'GET')
        return sendJson(ctx.res, 404, { success: false, error: 'Unknown resource call' });
      return sendJson(ctx.res, 200, { success: true, val: RESOURCE_TEXT });
    }
    if (ctx.path === '/vokapi_get_uploadimageurl/v/2015-01-01/json' && ctx.req.method === 'GET') {
      if (!keyMatches(key, this.sim.config.mediaStorageKey)) return this.unauthorized(ctx);
      return this.uploadUrl(ctx);
    }
    if (ctx.path.startsWith('/folderofhosts/') && ctx.req.method === 'PUT') {
      if (!keyMatches(key, this.sim.config.mediaStorageKey)) return this.unauthorized(ctx);
      return this.upload(ctx);
    }
    if (
      ctx.path.replace(/\/$/, '') === '/vokapi_do_publish_model_image/v/2015-01-01/json' &&
      ctx.req.method === 'POST'
    ) {
      if (!keyMatches(key, this.sim.config.mediaPublishKey)) return this.unauthorized(ctx);
      return this.publish(ctx);
    }
    sendJson(ctx.res, 404, { Success: 'false', Description: 'Unknown media call' });
  }

  private unauthorized(ctx: Ctx) {
    ctx.res.setHeader('WWW-Authenticate', 'Ocp-Apim-Subscription-Key');
    sendJson(ctx.res, 401, {
      statusCode: 401,
      message: 'Access denied due to missing or invalid subscription key.',
    });
  }

  private uploadUrl(ctx: Ctx) {
    const hostId = ctx.query.get('hostid') ?? '';
    const type = ctx.query.get('filetype') ?? '';
    if (!/^\d{1,12}$/.test(hostId) || !this.accounts.byId(Number(hostId)))
      return sendJson(ctx.res, 400, { Response: { Status: 400, Error: 'Unknown hostid' } });
    if (type !== 'jpg')
      return sendJson(ctx.res, 400, { Response: { Status: 400, Error: 'filetype must be jpg' } });
    const id = randomUUID();
    const token = randomBytes(16).toString('hex');
    const fileName = `${hostId}/${id}.jpg`;
    this.sim.db
      .prepare(
        'INSERT INTO media_files (id, host_id, upload_token, file_name, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, hostId, token, fileName, Date.now());
    sendJson(ctx.res, 200, {
      Response: {
        Status: 200,
        Data: { url: `${ctx.origin}/media/folderofhosts/${fileName}?token=${token}` },
      },
    });
  }

  private async upload(ctx: Ctx) {
    const fileName = ctx.path.slice('/folderofhosts/'.length);
    const token = ctx.query.get('token') ?? '';
    const row = this.sim.db.prepare('SELECT * FROM media_files WHERE upload_token = ?').get(token) as
      | FileRow
      | undefined;
    if (!row || row.file_name !== fileName)
      return sendJson(ctx.res, 403, { Success: 'false', Description: 'Unknown or used upload address' });
    if (row.state !== 'pending')
      return sendJson(ctx.res, 409, { Success: 'false', Description: 'Already uploaded' });
    let body: Buffer;
    try {
      body = await readBody(ctx.req, LIMITS.maxUploadBytes);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413)
        return sendJson(ctx.res, 413, {
          Success: 'false',
          Description: `Image larger than ${LIMITS.maxUploadBytes} bytes`,
        });
      throw e;
    }
    const size = jpegSize(body);
    if (!size) return sendJson(ctx.res, 415, { Success: 'false', Description: 'Body is not a JPEG image' });
    // The stored name is ours: host folder and a generated id, nothing from the client's path.
    const dir = join(this.sim.dataDir, row.host_id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${row.id}.jpg`), body);
    this.sim.db
      .prepare("UPDATE media_files SET state = 'uploaded', size = ?, width = ?, height = ? WHERE id = ?")
      .run(body.length, size.width, size.height, row.id);
    sendJson(ctx.res, 200, { Success: 'true', Description: '' });
  }

  private async publish(ctx: Ctx) {
    const body = await readJson(ctx.req, LIMITS.maxBodyBytes);
    const hostId = String(body.hostid ?? '');
    const filename = String(body.filename ?? '');
    const m = /^ahip\/(\d+)\/([0-9a-f-]{36})\.jpg$/.exec(filename);
    if (!m)
      return sendJson(ctx.res, 400, { Success: 'false', Description: 'filename is not an uploaded image' });
    const row = this.sim.db.prepare('SELECT * FROM media_files WHERE id = ?').get(m[2]) as
      | FileRow
      | undefined;
    if (!row || row.host_id !== hostId || m[1] !== hostId)
      return sendJson(ctx.res, 404, { Success: 'false', Description: 'No such image for this host' });
    if (row.state === 'pending')
      return sendJson(ctx.res, 409, { Success: 'false', Description: 'Image not uploaded yet' });
    const width = Number(body.width);
    const height = Number(body.height);
    if (!(width > 0) || !(height > 0))
      return sendJson(ctx.res, 400, { Success: 'false', Description: 'width and height must be positive' });
    this.sim.db
      .prepare("UPDATE media_files SET state = 'published', width = ?, height = ? WHERE id = ?")
      .run(width, height, row.id);
    this.sim.journal.add({
      service: 'media',
      kind: 'publish',
      name: filename,
      detail: JSON.stringify(body),
    });
    sendJson(ctx.res, 200, { Success: 'true', Description: 'Published' });
  }

  list(hostId?: string) {
    const rows = (
      hostId
        ? this.sim.db.prepare('SELECT * FROM media_files WHERE host_id = ? ORDER BY created_at').all(hostId)
        : this.sim.db.prepare('SELECT * FROM media_files ORDER BY created_at').all()
    ) as FileRow[];
    return rows.map(({ upload_token: _t, ...r }) => ({ ...r, name: `ahip/${r.file_name}` }));
  }
}

/** Width and height of a JPEG, or null when the bytes are not one. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}
