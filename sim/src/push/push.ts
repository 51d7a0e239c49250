// The push relay for the app's web push layer: POST /push/register gives a token, the socket
// ws://HOST/push/socket?token=<token> receives each notification as one JSON text frame. A host's
// tokens come from the login's device-token field; notifications for a token without an open
// socket wait (bounded) until it connects. Registration needs no account, so what it keeps is bounded:
// a token whose socket never connects is forgotten after a few minutes, and past the cap the oldest
// tokens not connected now make room.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { SimContext } from '../context';
import { maskToken } from '../control/journal';
import { Accounts } from '../hostroom/accounts';
import { type Ctx, readJson, sendJson } from '../http/http';
import type { DeliveredMessage, MessageCenter } from '../messageCenter/server';
import { LIMITS } from '../options';
import { dndQuietNow } from './dnd';

export interface PushPayload {
  message: string;
  sound?: string;
  count: number;
  additionalData: {
    tag: string;
    message_uid: string;
    partyTag: string;
    partyName: string;
    /** Whether the app is in front; left out unless a test says so, as a real relay can't know. */
    foreground?: boolean;
    [k: string]: unknown;
  };
}

export class UnknownTokenError extends Error {}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly accounts: Accounts;
  private readonly onDelivered = (m: DeliveredMessage) => this.notifyMessage(m);

  constructor(
    private readonly sim: SimContext,
    private readonly mc: MessageCenter,
  ) {
    this.accounts = new Accounts(sim.db);
    // Databases made before tokens remembered their first connection get the column now.
    const columns = sim.db.prepare('PRAGMA table_info(push_tokens)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'connected_at'))
      sim.db.exec('ALTER TABLE push_tokens ADD COLUMN connected_at INTEGER');
    sim.bus.on('mc.delivered', this.onDelivered);
  }

  /** Forgets tokens that never connected in time, then the oldest unconnected ones past the cap. */
  private prune(room = 0): void {
    const db = this.sim.db;
    const forget = (tokens: string[]) => {
      for (const t of tokens) {
        db.prepare('DELETE FROM push_queue WHERE token = ?').run(t);
        db.prepare('DELETE FROM push_tokens WHERE token = ?').run(t);
      }
    };
    const stale = db
      .prepare('SELECT token FROM push_tokens WHERE connected_at IS NULL AND created_at <= ?')
      .all(Date.now() - this.sim.timings.pushUnclaimedMs) as { token: string }[];
    forget(stale.map((r) => r.token).filter((t) => !this.sockets.has(t)));
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get() as { n: number };
    const excess = n + room - LIMITS.pushTokens;
    if (excess <= 0) return;
    // Never connected before once connected, each group oldest first; an open socket keeps its token.
    const candidates = (
      db
        .prepare('SELECT token FROM push_tokens ORDER BY connected_at IS NOT NULL, created_at, rowid')
        .all() as { token: string }[]
    )
      .map((r) => r.token)
      .filter((t) => !this.sockets.has(t));
    forget(candidates.slice(0, excess));
  }

  async handle(ctx: Ctx) {
    if (ctx.path !== '/register' || ctx.req.method !== 'POST')
      return sendJson(ctx.res, 404, { error: 'Unknown push call' });
    const body = await readJson(ctx.req, 4096);
    const senderId = typeof body.senderId === 'string' ? body.senderId : '';
    const platform = typeof body.platform === 'string' ? body.platform : '';
    this.sim.journal.add({
      service: 'push',
      kind: 'http',
      name: '/register',
      method: 'POST',
      detail: JSON.stringify({ senderId, platform }),
    });
    if (senderId !== this.sim.config.pushSenderId)
      return sendJson(ctx.res, 403, { error: 'Unknown senderId' });
    if (platform !== 'browser') return sendJson(ctx.res, 400, { error: 'platform must be "browser"' });
    this.prune(1);
    const { n } = this.sim.db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get() as { n: number };
    if (n >= LIMITS.pushTokens)
      return sendJson(ctx.res, 503, { error: 'Too many push tokens connected; try again later' });
    const token = randomBytes(32).toString('hex');
    this.sim.db
      .prepare('INSERT INTO push_tokens (token, sender_id, platform, created_at) VALUES (?, ?, ?, ?)')
      .run(token, senderId, platform, Date.now());
    sendJson(ctx.res, 200, { token });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    this.prune();
    if (!TOKEN_PATTERN.test(token) || !this.isRegistered(token)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.sockets.get(token);
      if (!set) {
        set = new Set();
        this.sockets.set(token, set);
      }
      set.add(ws);
      this.sim.db
        .prepare('UPDATE push_tokens SET connected_at = ? WHERE token = ? AND connected_at IS NULL')
        .run(Date.now(), token);
      this.sim.journal.add({ service: 'push', kind: 'socket', name: 'open', detail: maskToken(token) });
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0) this.sockets.delete(token);
      });
      ws.on('error', () => ws.terminate());
      ws.on('message', () => {
        // The relay only sends.
      });
      this.flush(token);
    });
  }

  isRegistered(token: string): boolean {
    return !!this.sim.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token);
  }

  /** Sends a notification to a token, or keeps it until the token's socket connects. */
  send(token: string, payload: PushPayload): 'sent' | 'queued' {
    if (!this.isRegistered(token)) throw new UnknownTokenError('unknown push token');
    const db = this.sim.db;
    db.prepare('INSERT INTO push_queue (token, payload, created_at) VALUES (?, ?, ?)').run(
      token,
      JSON.stringify(payload),
      Date.now(),
    );
    db.prepare(
      'DELETE FROM push_queue WHERE token = ? AND id NOT IN (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)',
    ).run(token, token, LIMITS.pushQueuePerToken);
    this.sim.journal.add({
      service: 'push',
      kind: 'event',
      name: 'notification',
      detail: JSON.stringify(payload),
    });
    return this.flush(token) ? 'sent' : 'queued';
  }

  private flush(token: string): boolean {
    const open = [...(this.sockets.get(token) ?? [])].filter((w) => w.readyState === w.OPEN);
    if (open.length === 0) return false;
    const rows = this.sim.db
      .prepare('SELECT id, payload FROM push_queue WHERE token = ? ORDER BY id')
      .all(token) as {
      id: number;
      payload: string;
    }[];
    for (const r of rows) {
      for (const w of open) w.send(r.payload);
      this.sim.db.prepare('DELETE FROM push_queue WHERE id = ?').run(r.id);
    }
    return true;
  }

  /** Registered tokens the host signed in with. */
  tokensOf(hostId: number): string[] {
    return this.accounts.deviceTokens(hostId).filter((t) => TOKEN_PATTERN.test(t) && this.isRegistered(t));
  }

  private notifyMessage(m: DeliveredMessage) {
    if (m.blocked) return;
    const tokens = this.tokensOf(m.hostId);
    if (tokens.length === 0) return;
    const payload: PushPayload = {
      message: `${m.partyName}: ${previewText(m.message.text)}`,
      count: this.mc.store.unreadTotal(m.ownerTag),
      additionalData: {
        tag: m.partyTag,
        message_uid: m.message.uid,
        partyTag: m.partyTag,
        partyName: m.partyName,
      },
    };
    // Quiet hours keep the notice but take its sound away.
    if (!dndQuietNow(this.mc.store.dnd(m.ownerTag))) payload.sound = 'default';
    for (const t of tokens) this.send(t, payload);
  }

  list() {
    this.prune();
    const rows = this.sim.db
      .prepare(
        'SELECT token, sender_id, platform, created_at, connected_at FROM push_tokens ORDER BY created_at',
      )
      .all() as {
      token: string;
      sender_id: string;
      platform: string;
      created_at: number;
      connected_at: number | null;
    }[];
    return rows.map((r) => ({
      ...r,
      connected: (this.sockets.get(r.token)?.size ?? 0) > 0,
      queued: (
        this.sim.db.prepare('SELECT COUNT(*) AS n FROM push_queue WHERE token = ?').get(r.token) as {
          n: number;
        }
      ).n,
      hosts: (
        this.sim.db.prepare('SELECT DISTINCT host_id FROM sessions WHERE device_token = ?').all(r.token) as {
          host_id: number;
        }[]
      ).map((h) => h.host_id),
    }));
  }

  dropSockets() {
    for (const c of this.wss.clients) c.terminate();
  }

  close() {
    this.sim.bus.off('mc.delivered', this.onDelivered);
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
  }
}

/** The text a notification shows for a stored message text. */
export function previewText(text: string): string {
  let shown = text;
  try {
    const o = JSON.parse(text);
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      const params = Array.isArray(o.ParamsList) ? o.ParamsList.map(String) : [];
      shown = params.length ? params.join(' ') : 'New message';
    }
  } catch {
    // plain text
  }
  shown = shown
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return shown.length > 120 ? `${shown.slice(0, 117)}...` : shown;
}
