// `messagesCenterAnnounce`: the notice panel at the foot of the conversation list. It shows the
// platform's safety notices one at a time, ten clock ticks each, once per sign-in, until the host
// touches it or the list. Small and in the first load: sign-in hands it the resource service's
// texts before the conversations screen has ever loaded.
import type { IDisposable } from '../../base/lifecycle';
import { toDisposable } from '../../base/lifecycle';
import { emitter } from '../../core/emitter';
import { createLogger } from '../../core/logger';
import { TIMER_EVENT } from '../../core/timer';
import { ANNOUNCE_DEFAULT_TEXTS, ANNOUNCE_DEFAULT_TITLE } from './texts';

const log = createLogger('messagesCenterAnnounce');

/** Clock ticks each notice stays. */
export const ROTATION_TICKS = 10;

/** Announcement markup comes from the resource service: it is cleaned before it is shown. */
type Clean = (markup: string) => string;
let clean: Clean | null = null;
let cleaning: Promise<Clean> | null = null;

function loadCleaner(): Promise<Clean> {
  cleaning ??= import('dompurify').then(({ default: purify }) => {
    clean = (markup) =>
      purify.sanitize(markup, {
        FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'img', 'video', 'audio'],
        FORBID_ATTR: ['style', 'id', 'class'],
        ALLOW_DATA_ATTR: false,
      });
    return clean;
  });
  return cleaning;
}

/** Writes cleaned markup into the element (once the cleaner is there; nothing shows before). */
function showMarkup(el: HTMLElement, markup: string): void {
  el.dataset.markup = markup;
  if (clean) {
    el.innerHTML = clean(markup);
    return;
  }
  el.textContent = '';
  loadCleaner().then(
    (c) => {
      // Only if nothing newer was written meanwhile.
      if (el.dataset.markup === markup) el.innerHTML = c(markup);
    },
    (e) => log.error('clean', e),
  );
}

export class MessagesCenterAnnounce {
  title = ANNOUNCE_DEFAULT_TITLE;
  texts: string[] = [...ANNOUNCE_DEFAULT_TEXTS];
  /** Ticks left for the shown text. */
  countdown = -1;
  index = -1;
  private clock: IDisposable | null = null;
  private panel: HTMLElement | null = null;
  private titleLine: HTMLElement | null = null;
  private textLine: HTMLElement | null = null;

  /** Binds the panel (once, when the conversations page is created), hidden, with the current title. */
  initialize(panel: HTMLElement): void {
    this.panel = panel;
    this.titleLine = panel.querySelector<HTMLElement>('.mc-announce-title');
    this.textLine = panel.querySelector<HTMLElement>('.mc-announce-text');
    this.setHidden(true);
    if (this.titleLine) showMarkup(this.titleLine, this.title);
  }

  /** The title when one is given, the texts when a non-empty list is given. */
  setText(text: { title?: string | null; texts?: readonly string[] | null } | null | undefined): void {
    if (!text) return;
    if (typeof text.title === 'string' && text.title !== '') {
      this.title = text.title;
      if (this.titleLine) showMarkup(this.titleLine, this.title);
    }
    if (Array.isArray(text.texts) && text.texts.length > 0) this.texts = text.texts.map(String);
    // Ready before the panel is first shown.
    void loadCleaner().catch(() => undefined);
  }

  get isRunning(): boolean {
    return this.clock !== null;
  }

  /** Shows the panel with the first text and rotates the texts on the clock. */
  show(texts?: readonly string[]): void {
    if (Array.isArray(texts) && texts.length > 0) this.texts = texts.map(String);
    this.index = -1;
    this.countdown = -1;
    this.clock?.dispose();
    this.clock = toDisposable(emitter.on(TIMER_EVENT, () => this.rotate()));
    this.setHidden(false);
    this.rotate();
  }

  /** Slides the panel away and stops the rotation; nothing when it isn't running. */
  stop(): void {
    if (!this.clock) return;
    this.setHidden(true);
    this.clock.dispose();
    this.clock = null;
  }

  private rotate(): void {
    this.countdown--;
    if (this.countdown > 0) return;
    this.countdown = ROTATION_TICKS;
    if (this.texts.length === 0) return;
    this.index = (this.index + 1) % this.texts.length;
    if (this.textLine) showMarkup(this.textLine, this.texts[this.index]);
  }

  private setHidden(hidden: boolean): void {
    if (!this.panel) return;
    this.panel.classList.toggle('mc-announce-hidden', hidden);
    this.panel.setAttribute('aria-hidden', String(hidden));
  }
}

export const messagesCenterAnnounce = new MessagesCenterAnnounce();

/**
 * What the rest of the app knows of the conversations screen before its code has loaded: the
 * once-per-sign-in advert flag (sign-in clears it) and the host's state the screen reads.
 */
export interface ConversationsHost {
  readonly isStreaming: boolean;
  readonly isPauseStreaming: boolean;
  readonly roleId: number | undefined;
  /** The profile admits the notice panel (the advert feature). */
  readonly admitsAdvert: boolean;
}

export const conversationsState: { hasAdvertShown: boolean; host: ConversationsHost | null } = {
  hasAdvertShown: false,
  host: null,
};
