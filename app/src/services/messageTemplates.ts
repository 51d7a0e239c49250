// The server's message templates: fetched by id from the template endpoint, cached, retried a
// bounded number of times; a second ask for an id being fetched joins that fetch.

import { createLogger } from '../base/logger';
import { env } from '../env';
import { platform } from '../platform/registry';

const log = createLogger('messageCenterManager');

/** An id is fetched again only while its tries are below this (so at most four fetches). */
export const MaxCallToGetTempalte = 3;
/** A template fetch that hangs longer than this counts as failed. */
export const TEMPLATE_FETCH_TIMEOUT = 30000;

const TEMPLATE_PATH = '/im_msgtemplate';
const PLAIN_TEMPLATE_ID = '0';

interface TemplateEntry {
  /** 0 loaded, -1 not loaded. */
  status: 0 | -1;
  tries: number;
  template: string;
  pending: Promise<void> | null;
}

export class MessageTemplates {
  readonly entries = new Map<string, TemplateEntry>();

  /** `partnerId` names the host's partner in every template request. */
  constructor(private readonly partnerId: () => string | number | undefined) {
    this.entries.set(PLAIN_TEMPLATE_ID, { status: 0, tries: 0, template: '{0}', pending: null });
  }

  /** Fetches the templates of the ids that are neither cached nor given up on. */
  preload(ids: (string | number)[]): Promise<void> {
    const wanted = [...new Set((ids ?? []).map((id) => this.templateId(id)))].filter((id) => {
      const entry = this.entries.get(id);
      return !entry || (entry.status !== 0 && entry.tries < MaxCallToGetTempalte);
    });
    if (wanted.length === 0) return Promise.resolve();
    return this.fetchTemplates(wanted);
  }

  templateId(id: unknown): string {
    const text = String(id ?? '').trim();
    return /^\d+$/.test(text) ? text : PLAIN_TEMPLATE_ID;
  }

  fetchSingle(id: unknown): Promise<void> {
    const key = this.templateId(id);
    let entry = this.entries.get(key);
    if (entry && (entry.status === 0 || entry.tries >= MaxCallToGetTempalte)) return Promise.resolve();
    if (entry?.pending) return entry.pending;
    if (!entry) {
      entry = { status: -1, tries: -1, template: '', pending: null };
      this.entries.set(key, entry);
    }
    // Recorded before the request goes out, so that a second ask for the id joins this fetch.
    let release!: () => void;
    const pending = new Promise<void>((resolve) => {
      release = resolve;
    });
    entry.pending = pending;
    this.fetchTemplates([key]).then(release, release);
    return pending;
  }

  private entryOf(id: string): TemplateEntry {
    let entry = this.entries.get(id);
    if (!entry) {
      entry = { status: -1, tries: -1, template: '', pending: null };
      this.entries.set(id, entry);
    }
    return entry;
  }

  private templateUrl(ids: string[]): string {
    let base = String(env.build.templateEndpoint ?? '').replace(/\/+$/, '');
    // The setting may name the endpoint itself or the service it lives under.
    if (!base.endsWith(TEMPLATE_PATH)) base += TEMPLATE_PATH;
    const partnerId = encodeURIComponent(String(this.partnerId() ?? ''));
    return `${base}?corsdef=1&id=${ids.join(',')}&partnerid=${partnerId}`;
  }

  private async fetchTemplates(ids: string[]): Promise<void> {
    let doc: Document | null = null;
    try {
      const res = await platform().http.request({
        url: this.templateUrl(ids),
        method: 'GET',
        timeoutMs: TEMPLATE_FETCH_TIMEOUT,
      });
      if (res.ok) doc = platform().xml.parse(res.text);
      if (!doc) log.warn('templates', res.ok ? 'answer is not valid XML' : `HTTP ${res.status}`);
    } catch (e) {
      log.warn('templates', 'fetch failed:', e);
    }
    if (!doc) {
      for (const id of ids) {
        const entry = this.entryOf(id);
        entry.tries += 1;
        entry.pending = null;
      }
      return;
    }
    const named = new Set<string>();
    const elements = doc.getElementsByTagName('Template');
    for (let i = 0; i < elements.length; i++) {
      const el = elements[i];
      const id = el.getAttribute('id');
      // Only template ids (digits) are cached, whatever else an answer names.
      if (id === null || !/^\d+$/.test(id)) continue;
      const entry = this.entryOf(id);
      const msg = el.getAttribute('msg');
      entry.template = msg ? msg : '{0}';
      entry.tries += 1;
      entry.status = 0;
      entry.pending = null;
      named.add(id);
    }
    for (const id of ids) {
      // Left unloaded; a pending single fetch stays recorded, so asking for it again completes at once.
      if (!named.has(id)) this.entryOf(id).tries += 1;
    }
  }

  /** The cached template of the id, or null while it is not loaded. */
  loaded(id: unknown): string | null {
    const entry = this.entries.get(this.templateId(id));
    return entry && entry.status === 0 ? entry.template : null;
  }
}
