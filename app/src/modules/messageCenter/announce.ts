// `messagesCenterAnnounce`: the notice panel at the foot of the conversation list. It shows the
// platform's safety notices one at a time, ten clock ticks each, once per sign-in, until the host
// touches it or the list. The texts are the resource service's (kept by sign-in in the screen's
// state) or the built-in ones.

import type { IDisposable } from '../../base/lifecycle';
import { toDisposable } from '../../base/lifecycle';
import { createLogger } from '../../base/logger';
import { onClockTick } from '../../core/timer';
import { platform } from '../../platform/registry';
import type { AnnouncementText } from '../../services/appContext';
import { announcementText, conversationsState } from './state';
import { ANNOUNCE_DEFAULT_TEXTS, ANNOUNCE_DEFAULT_TITLE } from './texts';

const log = createLogger('messagesCenterAnnounce');

/** Clock ticks each notice stays. */
export const ROTATION_TICKS = 10;

/** Announcement markup comes from the resource service: only simple text markup and links stay. */
const ANNOUNCE_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'a', 'ul', 'ol', 'li'];
const ANNOUNCE_ATTRIBUTES = ['href', 'target', 'rel', 'title'];

/** The markup last asked for, per element: a late sanitizer writes only that. */
const wanted = new WeakMap<HTMLElement, string>();

/** Writes cleaned markup into the element once the sanitizer is there; nothing shows before. */
function showMarkup(el: HTMLElement, markup: string): void {
  wanted.set(el, markup);
  const markupTools = platform().markup;
  const write = () => {
    // Only if nothing newer was asked for meanwhile.
    if (wanted.get(el) !== markup) return;
    try {
      el.innerHTML = markupTools.sanitize(markup, {
        allowedTags: ANNOUNCE_TAGS,
        allowedAttributes: ANNOUNCE_ATTRIBUTES,
      });
    } catch (e) {
      log.error('clean', e);
      el.textContent = '';
    }
  };
  el.textContent = '';
  // Without the sanitizer, `sanitize` gives the markup escaped: shown as text, never unclean.
  markupTools.ready().then(write, (e) => {
    log.warn('clean', 'sanitizer not loaded', e);
    write();
  });
}

export class MessagesCenterAnnounce {
  get title(): string {
    return conversationsState.announcement.title ?? ANNOUNCE_DEFAULT_TITLE;
  }
  get texts(): readonly string[] {
    return conversationsState.announcement.texts ?? ANNOUNCE_DEFAULT_TEXTS;
  }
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

  /** The title when one is given, the texts when a non-empty list is given (kept for later visits). */
  setText(text: Partial<AnnouncementText> | null | undefined): void {
    if (text) announcementText.setText(text);
  }

  get isRunning(): boolean {
    return this.clock !== null;
  }

  /** Shows the panel with the title and the first text (of `texts` when given), rotating them on the clock. */
  show(texts?: readonly string[]): void {
    this.setText({ texts: texts ? [...texts] : undefined });
    if (this.titleLine) showMarkup(this.titleLine, this.title);
    this.index = -1;
    this.countdown = -1;
    this.clock?.dispose();
    this.clock = toDisposable(onClockTick(() => this.rotate()));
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
    const texts = this.texts;
    this.index = (this.index + 1) % texts.length;
    if (this.textLine) showMarkup(this.textLine, texts[this.index]);
  }

  private setHidden(hidden: boolean): void {
    if (!this.panel) return;
    this.panel.classList.toggle('mc-announce-hidden', hidden);
    this.panel.setAttribute('aria-hidden', String(hidden));
  }
}

export const messagesCenterAnnounce = new MessagesCenterAnnounce();
