// The login request's address and the reading of its answer: a call of "loginDone" with one
// JSON object, unwrapped and read as JSON, never run as script.

export const LOGIN_PATH = '/service_hostlogin';
export const LOGIN_CALLBACK_NAME = 'loginDone';
export const PUSH_APP_ID = 'com.velmora.app';
/** A login with no answer this long is given up: the host (or the automatic sign-in) tries again. */
export const LOGIN_TIMEOUT_MS = 15_000;

export interface LoginQuery {
  login: string;
  password: string;
  partnerid: string | number;
  deviceToken: string | null | undefined;
  os: number;
  dev: string | number;
  ver: string;
}

/** The app version as the login names it: its first two components, or 0.0 without a point. */
export function loginVersion(version: string | null | undefined): string {
  const text = version ?? '';
  if (text.indexOf('.', 1) === -1) return '0.0';
  const [major, minor] = text.split('.');
  return `${major}.${minor}`;
}

/** The login address; every value is percent-encoded whole, whatever characters it holds. */
export function loginUrl(apiServer: string, q: LoginQuery): string {
  const fields: [string, string | number][] = [
    ['login', q.login],
    ['password', q.password],
    ['partnerid', q.partnerid],
    ['deviceToken', q.deviceToken ?? 'null'],
    ['os', q.os],
    ['dev', q.dev],
    ['pushAppId', PUSH_APP_ID],
    ['json', 1],
    ['ver', q.ver],
    ['jsoncallback', LOGIN_CALLBACK_NAME],
    ['corsdef', 1],
  ];
  const query = fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return `${apiServer}${LOGIN_PATH}?${query}`;
}

export type LoginResponse = Record<string, unknown>;

const CALL = new RegExp(`^\\s*${LOGIN_CALLBACK_NAME}\\s*\\(([\\s\\S]*)\\)\\s*;?\\s*$`);

/**
 * The JSON object inside "loginDone(...)", or null when the body is anything else (another
 * callback, script around the call, an argument that is not one JSON object).
 */
export function unwrapLoginResponse(body: string): LoginResponse | null {
  const m = CALL.exec(body);
  if (!m) return null;
  let value: unknown;
  try {
    value = JSON.parse(m[1] as string);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as LoginResponse)
    : null;
}

/**
 * The flash-vars text as key/value pairs in order. Pairs are separated by the escaped
 * ampersand "&amp;" only; a key runs to the first "=", the value is the rest ("" without "=").
 */
export function splitFlashVars(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const piece of text.split('&amp;')) {
    const eq = piece.indexOf('=');
    const key = eq === -1 ? piece : piece.slice(0, eq);
    // An empty piece (a doubled or trailing separator) names nothing and would break the attribute list.
    if (key === '') continue;
    out.push([key, eq === -1 ? '' : piece.slice(eq + 1)]);
  }
  return out;
}

/** The flash vars as XML attributes, in order, separated by single blanks. */
export function flashVarsXmlAttr(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}="${v}"`).join(' ');
}
