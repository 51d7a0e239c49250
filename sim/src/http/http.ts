// Small HTTP helpers shared by the services: request context, capped bodies, answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path below the service's base path, starting with "/". */
  path: string;
  /** Query fields in the order the client sent them. */
  fields: [string, string][];
  query: URLSearchParams;
  /** http://host:port as the client addressed this server. */
  origin: string;
  /** ws://host:port likewise. */
  wsOrigin: string;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * A `Host` header as the URL parser reads it (lower case, numbers in IPv4 form, default port left out),
 * or null when it is no plain host[:port] the parser takes: `a:99999`, `1.2.3.4.5`, `[::1]:70000`.
 */
export function parseHost(host: string): string | null {
  if (!HOST_PATTERN.test(host)) return null;
  try {
    const url = new URL(`http://${host}/`);
    return url.host || null;
  } catch {
    return null;
  }
}

/** The host the client used, when it is a valid host[:port]; else the listening address. */
export function requestHost(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return (host && parseHost(host)) || fallback;
}

export function makeCtx(req: IncomingMessage, res: ServerResponse, fallbackHost: string, base: string): Ctx {
  const host = requestHost(req, fallbackHost);
  const url = new URL(req.url ?? '/', `http://${host}`);
  const fields: [string, string][] = [];
  for (const [k, v] of url.searchParams) fields.push([k, v]);
  const rest = url.pathname.slice(base.length);
  return {
    req,
    res,
    url,
    path: rest.startsWith('/') ? rest : `/${rest}`,
    fields,
    query: url.searchParams,
    origin: `http://${host}`,
    wsOrigin: `ws://${host}`,
  };
}

/** CORS for the app served from elsewhere: any origin, the headers the app sends. */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin && origin !== 'null' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ??
      'Content-Type, Ocp-Apim-Subscription-Key, Access-Control-Allow-Origin',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

export function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  if (res.headersSent || res.writableEnded) return;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

export const sendJson = (res: ServerResponse, status: number, body: unknown) =>
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');

export const sendXml = (res: ServerResponse, status: number, body: string) =>
  send(res, status, body, 'text/xml; charset=utf-8');

export const sendText = (res: ServerResponse, status: number, body: string) =>
  send(res, status, body, 'text/plain; charset=utf-8');

/** Reads the whole body, refusing more than the cap with 413. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      reject(new HttpError(413, `Body larger than ${maxBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        reject(new HttpError(413, `Body larger than ${maxBytes} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

export async function readJson(req: IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  const body = await readBody(req, maxBytes);
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new HttpError(400, 'Body must be a JSON object');
  return parsed as Record<string, unknown>;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export const escapeXmlAttr = (v: string): string =>
  v
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    // Characters XML cannot carry at all are dropped; line breaks survive as references.
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#10;')
    .replace(/\t/g, '&#9;')
    .replace(NOT_XML, '');

/** An attribute value as a parser reads it back from `xmlElement`: without what XML cannot carry. */
export const xmlAttrValue = (v: string | number | boolean): string => String(v).replace(NOT_XML, '');

/** One XML element with attributes in the given order. */
export function xmlElement(name: string, attrs: [string, string | number | boolean][]): string {
  const parts = attrs.map(([k, v]) => `${k}="${escapeXmlAttr(String(v))}"`);
  return `<${name}${parts.length ? ` ${parts.join(' ')}` : ''}/>`;
}
