// The host-room API: login (a call of the named callback with one JSON object), the location list
// (XML) and the location report.
import type { SimContext } from '../context';
import { verifyPassword } from '../db/passwords';
import { type Ctx, escapeXmlAttr, send, sendJson, sendText, sendXml, xmlElement } from '../http/http';
import { type Account, Accounts } from './accounts';

/** A callback name is a dotted path of identifiers; anything else is refused, never echoed. */
export const CALLBACK_PATTERN = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,3}$/;
/** Failed logins in a row after which an account is locked. */
export const MAX_FAILED_LOGINS = 10;

/**
 * A row of the locations table as SELECT * returns it. encode_url is read as a flag, where zero
 * means a plain address, and sort only sets the order of the list.
 */
export interface LocationRow {
  id: string;
  name: string;
  background: string;
  image: string;
  encode_url: number;
  sort: number;
}

/** Percent-escapes of everything but letters, digits and "-_.~": %XX for ASCII, %uXXXX beyond (unambiguous). */
export function scriptEscape(text: string): string {
  let out = '';
  // Iterating with for...of goes by code point, so a surrogate pair arrives as one character and
  // codePointAt(0) sees all of it. A space (32) becomes %20, and "é" (233) is past ASCII and
  // becomes %u00E9.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (/[A-Za-z0-9_.~-]/.test(ch)) out += ch;
    else if (code < 128) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

export class HostRoomService {
  readonly accounts: Accounts;

  constructor(private readonly sim: SimContext) {
    this.accounts = new Accounts(sim.db);
  }

  /**
   * Being async, it turns an exception thrown in any handler into a rejected promise, so the
   * caller has to await or catch it. Paths are matched exactly, except for images, whose name
   * follows the prefix.
   */
  async handle(ctx: Ctx) {
    switch (ctx.path) {
      case '/service_hostlogin':
        return this.login(ctx);
      case '/external_gethostroomlocations':
        return this.locations(ctx);
      case '/host_roomlocationchange':
        return this.locationChange(ctx);
    }
    if (ctx.path.startsWith('/location-images/')) return this.locationImage(ctx);
    sendText(ctx.res, 404, 'Unknown host-room call');
  }

  // Login

  private answerLogin(ctx: Ctx, body: Record<string, unknown>) {
    // A missing and an empty callback both mean plain JSON. Either way the HTTP status is 200 and
    // the real outcome stands in the body's Status, because a browser does not run a script that
    // arrives with an error status.
    const callback = ctx.query.get('jsoncallback');
    if (callback === null || callback === '') return sendJson(ctx.res, 200, body);
    if (!CALLBACK_PATTERN.test(callback)) return sendText(ctx.res, 400, 'Invalid callback name');
    send(ctx.res, 200, `${callback}(${JSON.stringify(body)});`, 'application/javascript; charset=utf-8');
  }

  /**
   * A wrong password therefore arrives as HTTP 200 with Status 401 in the body, wrapped in the
   * callback just like a success.
   */
  private fail(ctx: Ctx, status: number, error: string) {
    this.answerLogin(ctx, { Status: status, Data: { Error: error } });
  }

  private async login(ctx: Ctx) {
    // Faults come before the parameter checks, so they also hit incomplete logins. Unlike fail, an
    // httpStatus fault goes out as the real HTTP status and without the callback.
    const fault = this.sim.faults.takeLoginFault();
    // A hung login is never answered; the socket goes when the app gives up or the simulator closes.
    if (fault?.hang) return;
    if (fault?.httpStatus) return sendText(ctx.res, fault.httpStatus, 'Login service unavailable');
    const q = ctx.query;
    const username = q.get('login') ?? '';
    const password = q.get('password') ?? '';
    const partnerId = q.get('partnerid') ?? '';
    if (!username || !password || !partnerId) return this.fail(ctx, 400, 'MISSING_PARAMETERS');
    const account = this.accounts.byName(username);
    const now = Date.now();
    if (!account || account.partner_id !== partnerId) {
      // Same answer and about the same time as a wrong password, so names cannot be probed.
      await verifyPassword(password, DUMMY_HASH);
      return this.fail(ctx, 401, 'INVALID_CREDENTIALS_SERVER');
    }
    // Checked before the password, so even the right one is refused during a lock, and attempts
    // made meanwhile are not recorded as failures. The lock is over once now reaches locked_until.
    if (account.locked_until > now) return this.fail(ctx, 429, 'TOO_MANY_ATTEMPTS');
    if (!(await verifyPassword(password, account.password_hash))) {
      this.accounts.recordFailure(account.host_id, MAX_FAILED_LOGINS, this.sim.timings.loginLockMs, now);
      return this.fail(ctx, 401, 'INVALID_CREDENTIALS_SERVER');
    }
    // The password was right, so this counts as a success even when the status checks below refuse
    // the login. Those checks come last so that an account's state is told only to someone who
    // knows its password.
    this.accounts.recordSuccess(account.host_id);
    if (account.status === 'frozen') return this.fail(ctx, 403, 'ACCOUNT_FROZEN');
    if (account.status === 'nomobile') return this.fail(ctx, 403, 'MOBILE_SERVICE_INVALID_CREDENTIALS');
    if (account.status === 'incomplete') return this.fail(ctx, 409, 'UNCOMPLETED_ROOM_FAILURE');

    const rawToken = q.get('deviceToken');
    // An absent or empty token, the literal text "null" and anything over 512 characters all
    // become null; the login goes on without a device token instead of failing.
    const deviceToken = rawToken && rawToken !== 'null' && rawToken.length <= 512 ? rawToken : null;
    const session = this.accounts.createSession(
      account.host_id,
      deviceToken,
      q.get('os'),
      this.sim.timings.sessionTtlMs,
    );
    // Emitted only after the session exists, so no refused login reaches the listeners.
    this.sim.bus.emit('login', { hostId: account.host_id, deviceToken });
    this.answerLogin(ctx, {
      Status: 200,
      Data: {
        FlashVars: flashVars(account, session.endpoint, ctx)
          .map(([k, v]) => `${k}=${v}`)
          .join('&amp;'),
        MCCookie: session.mc_cookie,
        MCServer: `${ctx.origin}/mc/`,
        FullMode: account.full_mode,
      },
    });
  }

  // Locations

  private locations(ctx: Ctx) {
    const partnerId = ctx.query.get('partnerid') ?? '';
    // Only the form is checked, one to ten digits; the value does not filter the list, which is
    // the same for every partner.
    if (!/^\d{1,10}$/.test(partnerId)) return sendXml(ctx.res, 400, errorXml(400, 'BAD_PARTNER_ID'));
    const rows = this.sim.db.prepare('SELECT * FROM locations ORDER BY sort').all() as LocationRow[];
    const items = rows.map((l) => {
      const url = `${ctx.origin}/hostroom/location-images/${encodeURIComponent(l.image)}`;
      const img = l.encode_url ? scriptEscape(`${ctx.origin}/hostroom/location-images/${l.image}`) : url;
      return xmlElement('Item', [
        ['id', l.id],
        ['name', l.name],
        ['roomlocationbackgroundcolor', l.background],
        ['imgurl', img],
      ]);
    });
    sendXml(ctx.res, 200, `<?xml version="1.0" encoding="utf-8"?><Items>${items.join('')}</Items>`);
  }

  private locationChange(ctx: Ctx) {
    const hostId = ctx.query.get('hostid') ?? '';
    const locationId = ctx.query.get('locationid') ?? '';
    // With digits only, Number(hostId) below cannot be NaN.
    if (!/^\d+$/.test(hostId) || !locationId)
      return sendXml(ctx.res, 400, errorXml(400, 'MISSING_PARAMETERS'));
    const account = this.accounts.byId(Number(hostId));
    // An unknown host and one without an active session get the same answer.
    if (!account || this.accounts.activeSessions(account.host_id).length === 0)
      return sendXml(ctx.res, 403, errorXml(403, 'NOT_SIGNED_IN'));
    const location = this.sim.db.prepare('SELECT * FROM locations WHERE id = ?').get(locationId) as
      | LocationRow
      | undefined;
    if (!location) return sendXml(ctx.res, 404, errorXml(404, 'UNKNOWN_LOCATION'));
    this.accounts.setLocation(account.host_id, location.id);
    this.sim.bus.emit('location', { hostId: account.host_id, id: location.id, name: location.name });
    sendXml(
      ctx.res,
      200,
      `<?xml version="1.0" encoding="utf-8"?><Response Status="200">${xmlElement('Location', [
        ['id', location.id],
        ['name', location.name],
      ])}</Response>`,
    );
  }

  private locationImage(ctx: Ctx) {
    let name: string;
    try {
      // Undoes the encodeURIComponent of the location list. It throws on a malformed escape such
      // as a lone "%", which becomes a 400.
      name = decodeURIComponent(ctx.path.slice('/location-images/'.length));
    } catch {
      return sendText(ctx.res, 400, 'Bad image name');
    }
    // The name serves only as a lookup key: no file is read, and the picture is drawn from the
    // row's background and the first letter of its name.
    const l = this.sim.db.prepare('SELECT * FROM locations WHERE image = ?').get(name) as
      | LocationRow
      | undefined;
    if (!l) return sendText(ctx.res, 404, 'No such image');
    const letter = escapeXmlAttr(l.name.slice(0, 1).toUpperCase());
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="16" fill="${escapeXmlAttr(l.background)}"/><text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
    send(ctx.res, 200, svg, 'image/svg+xml');
  }
}

// A hash of nothing anyone knows, checked for unknown users so both paths cost the same.
const DUMMY_HASH =
  'scrypt$16384$8$1$00000000000000000000000000000000$0000000000000000000000000000000000000000000000000000000000000000';

/**
 * Callers pass the same number here as for the HTTP status, so unlike a failed login these errors
 * show in both places.
 */
function errorXml(status: number, error: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>${xmlElement('Response', [
    ['Status', status],
    ['Error', error],
  ])}`;
}

/** Flash vars of a login, in the order they are sent. Values hold no "&", quote or "<". */
export function flashVars(
  account: Account,
  endpoint: string,
  ctx: Pick<Ctx, 'origin' | 'wsOrigin'>,
): [string, string][] {
  // Both server addresses follow the host the client used, so they stay reachable from where it
  // logged in. Host 12 in room 7 gets the StreamName "12_7".
  return [
    ['wsserver', `${ctx.wsOrigin}/room`],
    ['wshttpserver', `${ctx.origin}/room`],
    ['HostID', String(account.host_id)],
    ['RoomID', String(account.room_id)],
    ['StreamName', `${account.host_id}_${account.room_id}`],
    ['InFreeLiveChatMode', account.free_mode],
    ['EmployerID', account.employer_id],
    ['celeb', account.celeb],
    ['WorkingServer', account.working_server],
    ['endpoint', endpoint],
    ['PartnerID', account.partner_id],
  ];
}
