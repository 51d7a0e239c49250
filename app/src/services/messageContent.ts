// Message content as the screens show it: each element from another user made safe, short links
// activated and media pictures normalised, then put through the message's template as plain text
// or as cleaned markup.

import { decodeBasicEntities, escapeHtml } from '../base/html';
import { createLogger } from '../base/logger';
import { format, trimS } from '../core/helpers';
import { env } from '../env';
import { platform } from '../platform/registry';
import type { MessageTemplates } from './messageTemplates';
import {
  type ContentRecord,
  MessageViewTemplateType,
  type MessageViewType,
  SHORT_LINK_CLASS,
  trimMarkup,
} from './messageView';

const log = createLogger('messageCenterManager');

/** What survives in shown message markup: text, line breaks, template pictures and our links. */
const SAFE_TAGS = ['br', 'img', 'a'];
const SAFE_ATTRIBUTES = ['src', 'alt', 'width', 'height', 'class', 'href', 'target', 'rel', 'title'];

const LINE_BREAK = /<\s*br\s*\/?\s*>/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Plain text as markup: escaped, its new lines as line breaks. */
function textAsMarkup(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}

export class MessageContent {
  private mediaPatterns: RegExp[] = [];

  constructor(private readonly templates: MessageTemplates) {}

  /**
   * The media hosts whose pictures are normalised to an https address, as patterns. Each must
   * match a whole element: a text that merely holds such an address stays as written.
   */
  setMediaServers(media: string[]): void {
    this.mediaPatterns = [];
    for (const pattern of media) {
      try {
        this.mediaPatterns.push(new RegExp(`^(?:${pattern})$`, 'i'));
      } catch {
        log.warn('settings', 'media pattern skipped:', pattern);
      }
    }
  }

  /**
   * The text to show for a message: `TEXTONLY` gives plain text; `FULL` gives markup through the
   * message's template, cleaned to text, line breaks, template pictures and our link elements.
   */
  render(
    record: ContentRecord | null | undefined,
    viewType: MessageViewType = MessageViewTemplateType.TEXTONLY,
  ): Promise<string> {
    if (!record) return Promise.resolve('');
    const full = viewType === MessageViewTemplateType.FULL;
    // Plain text waits for nothing: no sanitizer, no template fetch (a template loaded is used).
    if (!full) return Promise.resolve(this.renderNow(record, false));
    // The template fetch starts at once, and the sanitizer loads alongside it with the first
    // content; content is shown with or without its template, and escaped if the sanitizer fails.
    const template = this.templates.fetchSingle(record.messageId).catch(() => undefined);
    const sanitizer = platform()
      .markup.ready()
      .catch(() => undefined);
    return Promise.all([template, sanitizer]).then(() => this.renderNow(record, full));
  }

  private renderNow(record: ContentRecord, full: boolean): string {
    // Content is never shown uncleaned: a cleaning failure shows nothing.
    const safely = (make: () => string): string => {
      try {
        return make();
      } catch (e) {
        log.error('getMessageContent', e);
        return '';
      }
    };
    let content: string[] = [];
    const rewritten = safely(() => {
      content = (Array.isArray(record.messageContent) ? record.messageContent : []).map((part) =>
        this.rewriteContent(part),
      );
      return 'ok';
    });
    if (!rewritten) return '';
    return safely(() =>
      full ? this.formatted(record.messageId, content) : this.plainText(record.messageId, content),
    );
  }

  private plainText(id: unknown, content: string[]): string {
    const template = this.templates.loaded(id);
    const text = template !== null ? format(template, content) : content.join(' ');
    return platform().markup.toText(trimMarkup(text)).trim();
  }

  private formatted(id: unknown, content: string[]): string {
    const template = this.templates.loaded(id);
    if (template === null) return textAsMarkup(this.plainText(id, content));
    const filled = trimMarkup(format(template, content));
    return platform().markup.sanitize(filled, { allowedTags: SAFE_TAGS, allowedAttributes: SAFE_ATTRIBUTES });
  }

  /**
   * One content element from another user, escaped as text first (only line breaks kept; quotes
   * escaped too, so it cannot leave an attribute of a template), then with our short links
   * activated, or normalised to an https address when it is wholly a picture on the media host.
   */
  private rewriteContent(part: unknown): string {
    const raw = part === null || part === undefined ? '' : String(part);
    // What a user wrote is text (the app sends what the host types as it is): markup in it shows
    // as the characters typed and never becomes an element. Only line-break elements stay breaks.
    let safe = raw.split(LINE_BREAK).map(escapeHtml).join('<br>');
    safe = this.activateShortLinks(safe);
    if (this.mediaPatterns.some((p) => p.test(safe.trim()))) {
      safe = `https://${trimS(safe, ['https://', 'http://', '//']).toLowerCase()}`;
    }
    return safe;
  }

  private shortLinkPattern(): { pattern: RegExp; relative: boolean } | null {
    const setting = String(env.build.shortLinkHost ?? '')
      .trim()
      .replace(/\/+$/, '');
    const host = setting.replace(/^https?:\/\//i, '');
    if (!host) return null;
    // Not in the middle of another address or word.
    return {
      pattern: new RegExp(`(?<![\\w./:-])(?:https?://)?${escapeRegExp(host)}/[^\\s<]+`, 'gi'),
      relative: host.startsWith('/'),
    };
  }

  private activateShortLinks(safe: string): string {
    const found = this.shortLinkPattern();
    if (!found) return safe;
    return safe.replace(found.pattern, (link) => {
      const raw = decodeBasicEntities(link);
      // An origin-relative short-link host gives links on the app's own origin.
      const target = /^https?:\/\//i.test(raw) || found.relative ? raw : `http://${raw}`;
      return `<a class="${SHORT_LINK_CLASS}" href="${escapeHtml(target)}" target="_blank" rel="noopener noreferrer">${link}</a>`;
    });
  }
}
