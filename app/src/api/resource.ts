// `ResourceApi`: the media service's resource text (the message center's announcement), fetched
// with its subscription key and split into a title and texts.
import type { ServiceKey } from '../env';
import type { HttpClient, MarkupTools } from '../platform/interfaces';
import { KEY_HEADER } from './mediaKey';

export const RESOURCE_SEPARATOR = '<$separator$>';
/** A resource request that hangs is given up after this long. */
export const RESOURCE_TIMEOUT_MS = 15_000;

export interface ResourceParseResult {
  title: string;
  texts: string[];
}

export type ResourceKind = 'html' | 'text';

const EMPTY = (): ResourceParseResult => ({ title: '', texts: [] });

export class ResourceApi {
  constructor(
    private readonly settings: ServiceKey,
    private readonly http: HttpClient,
    private readonly markup: MarkupTools,
  ) {}

  /** The resource (`val` of a successful answer); rejects on an HTTP failure or an unsuccessful answer. */
  async get(cancelation?: AbortSignal): Promise<string> {
    if (!this.settings?.server) throw new Error('no resource service configured');
    const res = await this.http.request({
      url: `${this.settings.server}?corsdef=1`,
      method: 'GET',
      headers: { [KEY_HEADER]: this.settings.key, 'Access-Control-Allow-Origin': '*' },
      timeoutMs: RESOURCE_TIMEOUT_MS,
      signal: cancelation,
    });
    if (!res.ok) throw new Error(`resource request failed with status ${res.status}`);
    let answer: { success?: unknown; val?: unknown } | null;
    try {
      answer = JSON.parse(res.text);
    } catch {
      throw new Error('resource answer is not JSON');
    }
    if (answer?.success !== true || typeof answer.val !== 'string') throw new Error('resource not available');
    return answer.val;
  }

  /** Title and texts; a parse that fails gives an empty title and no texts. */
  parse(kind: ResourceKind, data: unknown): ResourceParseResult {
    if (typeof data !== 'string') return EMPTY();
    try {
      return kind === 'html' ? this.parseHtml(data) : parseResourceText(data);
    } catch {
      return EMPTY();
    }
  }

  /** The first `span` is the title, every `li` a text, in document order. */
  private parseHtml(data: string): ResourceParseResult {
    // Cleaned down to the two elements that matter, without attributes: what is left is
    // well-formed markup of span, li and escaped text, so its tags can be matched directly.
    const clean = this.markup.sanitize(data, { allowedTags: ['span', 'li'], allowedAttributes: [] });
    const firstSpan = clean.indexOf('<span>');
    const out = EMPTY();
    const items: { at: number; text: string }[] = [];
    const open: { tag: string; at: number }[] = [];
    const tags = /<(\/?)(span|li)>/g;
    for (let m = tags.exec(clean); m; m = tags.exec(clean)) {
      const [whole, closing, tag] = m;
      if (!closing) {
        open.push({ tag, at: m.index });
        continue;
      }
      const i = open.map((o) => o.tag).lastIndexOf(tag);
      if (i < 0) continue;
      const [start] = open.splice(i);
      const from = start.at + whole.length - 1;
      const text = this.markup.toText(clean.slice(from, m.index)).trim();
      if (tag === 'li') items.push({ at: start.at, text });
      else if (start.at === firstSpan) out.title = text;
    }
    // Closing order is not document order where items nest.
    out.texts = items.sort((a, b) => a.at - b.at).map((i) => i.text);
    return out;
  }
}

/** The text split at the separator: the first piece is the title, the rest the texts. */
export function parseResourceText(text: string): ResourceParseResult {
  const [title = '', ...texts] = String(text ?? '').split(RESOURCE_SEPARATOR);
  return { title, texts };
}
