// Files of a folder served read-only: the built app at "/" and the console page. Text files go out
// compressed as the browser accepts (brotli or gzip, made once per file version and kept), hashed
// build assets with a year's cache lifetime, everything else revalidated on every load.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { sendText } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.map',
  '.txt',
  '.wav',
]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** Build assets carry a content hash in their name ("index-B3xk9_aZ.js"): they never change. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';
/** The app's icon, for browsers that ask for /favicon.ico whatever the page names. */
const ICON_CANDIDATES = ['favicon.ico', 'images/icon.png', 'images/logo.svg'];

type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
  gzip: (b) => promisify(gzip)(b, { level: 9 }),
};

interface Packed {
  version: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}
const packedFiles = new Map<string, Packed>();

/** The best encoding the request accepts (brotli before gzip), by the q-values of Accept-Encoding. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (e: string) => accepted.get(e) ?? accepted.get('*') ?? 0;
  for (const e of ['br', 'gzip'] as const) if (weight(e) > 0) return e;
  return null;
}

function encodedBody(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  const kept = packedFiles.get(file);
  const packed: Packed = kept && kept.version === version ? kept : { version, encoded: new Map() };
  packedFiles.set(file, packed);
  let body = packed.encoded.get(encoding);
  if (!body) {
    body = compressors[encoding](readFileSync(file));
    packed.encoded.set(encoding, body);
    // A failure is not kept: the next request tries again.
    body.catch(() => packed.encoded.delete(encoding));
  }
  return body;
}

const policies = new Map<string, { version: string; policy: string | null }>();
const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i;

/**
 * The policy a page declares in its meta tag, to go out as a header as well: a header also covers
 * what a meta tag cannot (framing) and holds from the first byte.
 */
function declaredPolicy(file: string, version: string): string | null {
  const kept = policies.get(file);
  if (kept?.version === version) return kept.policy;
  const m = META_POLICY.exec(readFileSync(file, 'utf8'));
  const policy = m ? (m[1] ?? m[2]).replace(/\s+/g, ' ').trim() : null;
  policies.set(file, { version, policy });
  return policy;
}

/**
 * Serves `urlPath` from `root`; a path outside the folder is refused, a folder gives its index.html.
 * With `fallbackIndex` (the app) a path without extension gives index.html, and pages send their policy.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  fallbackIndex = false,
) {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return sendText(res, 400, 'Bad path');
  }
  if (rel.includes('\0')) return sendText(res, 400, 'Bad path');
  const base = resolve(root);
  let file = resolve(join(base, normalize(rel)));
  if (file !== base && !file.startsWith(base + sep)) return sendText(res, 403, 'Forbidden');
  let st = statOrNull(file);
  if (st?.isDirectory()) {
    file = join(file, 'index.html');
    st = statOrNull(file);
  }
  if (!st?.isFile() && rel === '/favicon.ico') {
    for (const candidate of ICON_CANDIDATES) {
      file = join(base, candidate);
      st = statOrNull(file);
      if (st?.isFile()) break;
    }
  }
  if (!st?.isFile() && fallbackIndex && !extname(rel)) {
    file = join(base, 'index.html');
    st = statOrNull(file);
  }
  if (!st?.isFile()) return sendText(res, 404, 'Not found');

  const ext = extname(file).toLowerCase();
  const version = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
  const etag = `W/"${version}"`;
  res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', HASHED_ASSET.test(rel) ? LONG_CACHE : 'no-cache');
  res.setHeader('ETag', etag);
  if (fallbackIndex && ext === '.html') {
    const policy = declaredPolicy(file, version);
    res.setHeader(
      'Content-Security-Policy',
      policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'",
    );
  }
  const compressible = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS_BYTES;
  if (compressible) res.setHeader('Vary', 'Accept-Encoding');
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    let body: Buffer;
    try {
      body = await encodedBody(file, version, encoding);
    } catch {
      return sendText(res, 500, 'Could not compress the file');
    }
    res.statusCode = 200;
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Length', st.size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

function statOrNull(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
