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
  /**
   * Ready-made text, empty for nothing unread; `badgeText` turns 0 into "", 7 into "7" and 120
   * into "99+".
   */
  badge: string;
  /**
   * Not displayed: `rowView` only writes it to `data-total`, as a string.
   */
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

/** The parts every row has, cloned per row; `rows` fills them in. */
interface RowParts {
  row: HTMLLIElement;
  badge: HTMLSpanElement;
  blocked: HTMLSpanElement;
  remove: HTMLButtonElement;
}

let parts: RowParts | null = null;

function rowParts(): RowParts {
  if (parts) return parts;
  const span = (className: string) => {
    const el = document.createElement('span');
    el.className = className;
    return el;
  };
  const row = document.createElement('li');
  const main = document.createElement('button');
  main.type = 'button';
  main.className = 'mc-row-main';
  main.append(span('mc-row-title'), span('mc-row-time'), span('mc-row-text'));
  row.append(main);
  const blocked = span('mc-row-blocked');
  blocked.setAttribute('role', 'img');
  blocked.setAttribute('aria-label', Text.blockedLabel);
  blocked.append(icon(Ban));
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'mc-row-delete';
  remove.textContent = Text.delete;
  parts = { row, badge: span('mc-row-badge'), blocked, remove };
  return parts;
}

/**
 * One row per conversation, cloned from ready-made parts: a long list is built in a fraction of
 * a template engine's time. Names and texts go in as text, never as markup.
 */
export function rowElement(r: RowView): HTMLLIElement {
  const p = rowParts();
  const row = p.row.cloneNode(true) as HTMLLIElement;
  let className = 'mc-row';
  if (r.system) className += ' mc-row-system';
  if (r.blocked) className += ' blocked';
  if (r.highlighted) className += ' highlight';
  row.className = className;
  row.dataset.tag = r.tag;
  row.dataset.user = r.userName;
  row.dataset.title = r.title;
  row.dataset.total = String(r.total);
  if (r.blocked) row.dataset.blocked = '';
  const main = row.firstChild as HTMLButtonElement;
  const title = main.firstChild as HTMLElement;
  const time = title.nextSibling as HTMLElement;
  const text = time.nextSibling as HTMLElement;
  title.textContent = r.title;
  time.textContent = r.time;
  text.textContent = r.text;
  if (r.blocked) {
    main.append(p.blocked.cloneNode(true));
  } else {
    const badge = p.badge.cloneNode() as HTMLSpanElement;
    badge.setAttribute('aria-label', r.badge ? Text.unreadLabel(r.badge) : '');
    badge.textContent = r.badge;
    main.append(badge);
  }
  if (!r.system) row.append(p.remove.cloneNode(true));
  return row;
}

/** The rows of a list, in order, ready to be put in at once. */
export function rowsFragment(rows: readonly RowView[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const r of rows) fragment.append(rowElement(r));
  return fragment;
}

/** The empty-inbox notice, or the not-found notice naming the searched text. */
export function noticeView(kind: 'empty' | 'notFound', searched = ''): TemplateResult {
  if (kind === 'empty')
    return html`${icon(Inbox, 'mc-notice-picture')}
      <p class="mc-notice-text">${Text.empty}</p>`;
  // Splitting leaves the quoted sentence in two halves with the searched text as a value of its
  // own between them, so a search for "<b>" appears as typed. `notFound` needs exactly one {0}: a
  // third part would be dropped.
  const [before, after] = Text.notFound.split('{0}');
  return html`${icon(SearchX, 'mc-notice-picture')}
    <p class="mc-notice-text">${before}${searched}${after}</p>`;
}
