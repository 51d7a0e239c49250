// The conversations screen's markup: the page frame, one row per conversation and the notices.
// Every outside value (names, texts, the searched text) goes in as a lit-html value: text, never markup.
import { html, type TemplateResult } from 'lit-html';
import { Ban, Bell, BellOff, Inbox, SearchX, X } from 'lucide';
import { icon } from '../../ui/icons';
import { Text } from './texts';

export interface RowView {
  tag: string;
  /** The user name as the service gives it (with any suffix): the conversation's page data. */
  userName: string;
  title: string;
  text: string;
  time: string;
  badge: string;
  total: number;
  blocked: boolean;
  highlighted: boolean;
  system: boolean;
}

export function pageView(): TemplateResult {
  return html`
    <header class="mc-header">
      <p class="mc-live-alert" role="status">${Text.liveReminder}</p>
      <div class="mc-bar">
        <h1 class="mc-title">${Text.title}</h1>
        <button type="button" class="mc-bell" aria-label=${Text.bellLabel} hidden>
          ${icon(Bell, 'mc-bell-on')}${icon(BellOff, 'mc-bell-snoozed')}
        </button>
        <button type="button" class="mc-close" aria-label=${Text.closeLabel}>${icon(X)}</button>
      </div>
      <div class="mc-search">
        <input
          type="search"
          class="mc-search-input"
          placeholder=${Text.searchPlaceholder}
          aria-label=${Text.searchPlaceholder}
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          enterkeyhint="search"
        />
      </div>
    </header>
    <main class="mc-body">
      <div class="mc-failure" role="alert" hidden>
        <p class="mc-failure-text"></p>
        <button type="button" class="mc-retry">${Text.retry}</button>
      </div>
      <ul class="mc-list" aria-label="Conversations"></ul>
      <div class="mc-notice" hidden></div>
    </main>
    <footer class="mc-announce mc-announce-hidden" aria-live="polite">
      <div class="mc-announce-title"></div>
      <div class="mc-announce-text"></div>
    </footer>
  `;
}

export function rowView(r: RowView): TemplateResult {
  const classes = [
    'mc-row',
    r.system ? 'mc-row-system' : '',
    r.blocked ? 'blocked' : '',
    r.highlighted ? 'highlight' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const mark = r.blocked
    ? html`<span class="mc-row-blocked" role="img" aria-label=${Text.blockedLabel}>${icon(Ban)}</span>`
    : html`<span class="mc-row-badge" aria-label=${r.badge ? Text.unreadLabel(r.badge) : ''}>${r.badge}</span>`;
  return html`<li
    class=${classes}
    data-tag=${r.tag}
    data-user=${r.userName}
    data-title=${r.title}
    data-total=${String(r.total)}
    ?data-blocked=${r.blocked}
  >
    <button type="button" class="mc-row-main">
      <span class="mc-row-title">${r.title}</span>
      <span class="mc-row-time">${r.time}</span>
      <span class="mc-row-text">${r.text}</span>
      ${mark}
    </button>
    ${r.system ? '' : html`<button type="button" class="mc-row-delete">${Text.delete}</button>`}
  </li>`;
}

export function rowsView(rows: readonly RowView[]): TemplateResult {
  return html`${rows.map(rowView)}`;
}

/** The empty-inbox notice, or the not-found notice naming the searched text. */
export function noticeView(kind: 'empty' | 'notFound', searched = ''): TemplateResult {
  if (kind === 'empty')
    return html`${icon(Inbox, 'mc-notice-picture')}
      <p class="mc-notice-text">${Text.empty}</p>`;
  const [before, after] = Text.notFound.split('{0}');
  return html`${icon(SearchX, 'mc-notice-picture')}
    <p class="mc-notice-text">${before}${searched}${after}</p>`;
}
