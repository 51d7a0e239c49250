// The in-app push banner: slides in from the top with the app's logo, a bold title and at most
// two lines of text, and closes by itself after a while or when tapped. Title and text are
// outside values (a sender's name, a message) and are only ever set as plain text.
import { html, render } from 'lit-html';
import { icon, Video } from '../icons';

export interface PushSettings {
  title?: string;
  text?: string;
}

/** How long an untapped banner stays. */
export const PUSH_VISIBLE_MS = 3000;
/** Delay before the slide-in starts, so the banner is laid out above the screen first. */
export const PUSH_ACTIVATE_MS = 10;
/** Delay before the text is shortened, once the banner has its final width. */
export const PUSH_SHORTEN_MS = 100;
/** Time the slide-out takes before the banner leaves the document. */
export const PUSH_REMOVE_MS = 1000;

export const PUSH_DEFAULT_TITLE = 'Guest';
export const PUSH_DEFAULT_TEXT = 'Send Message';

export class Push {
  element: HTMLElement | null = null;
  private closed = false;

  /** Shows the banner; resolves true when it was tapped, false when it timed out. */
  show(settings: PushSettings = {}): Promise<boolean> {
    const title = settings.title ?? PUSH_DEFAULT_TITLE;
    const text = settings.text ?? PUSH_DEFAULT_TEXT;
    return new Promise<boolean>((resolve) => {
      const banner = document.createElement('div');
      banner.className = 'push-banner';
      banner.setAttribute('role', 'status');
      // lit-html sets title and text as text, never as markup.
      render(
        html`<div class="push-avatar">${icon(Video)}</div>
          <div class="push-content">
            <div class="push-title">${title}</div>
            <div class="push-text">${text}</div>
          </div>`,
        banner,
      );
      const textEl = banner.querySelector('.push-text') as HTMLElement;
      document.body.append(banner);
      this.element = banner;

      const close = (tapped: boolean) => {
        if (this.closed) return;
        this.closed = true;
        clearTimeout(timer);
        banner.classList.remove('active');
        setTimeout(() => banner.remove(), PUSH_REMOVE_MS);
        resolve(tapped);
      };
      const timer = setTimeout(() => close(false), PUSH_VISIBLE_MS);
      setTimeout(() => {
        if (!this.closed) banner.classList.add('active');
      }, PUSH_ACTIVATE_MS);
      banner.addEventListener('click', () => close(true));
      setTimeout(() => {
        if (!this.closed) shortenToFit(textEl, text);
      }, PUSH_SHORTEN_MS);
    });
  }
}

/**
 * Lays the text out as words and, when not all of them fit the box, ends it with the last word
 * that lies wholly inside, its trailing blanks and full stops removed, followed by "...".
 */
export function shortenToFit(box: HTMLElement, text: string): void {
  const words = text.split(/\s+/).filter(Boolean);
  box.textContent = '';
  const spans = words.map((w, i) => {
    const s = document.createElement('span');
    s.className = 'push-word';
    s.textContent = w;
    if (i > 0) box.append(' ');
    box.append(s);
    return s;
  });
  const inner = { height: box.clientHeight, width: box.clientWidth };
  const fits = (s: HTMLElement) =>
    s.offsetTop + s.offsetHeight <= inner.height && s.offsetLeft + s.offsetWidth <= inner.width;
  let last = -1;
  for (let i = 0; i < spans.length; i++) {
    if (fits(spans[i])) last = i;
    else break;
  }
  if (last < 0 || last === spans.length - 1) return;
  // The ellipsis may push the word onto the hidden line; step back until word and "..." fit.
  for (let i = last; i >= 0; i--) {
    for (let j = i + 1; j < spans.length; j++) spans[j].hidden = true;
    spans[i].textContent = `${words[i].replace(/[\s.\u00a0\ufeff]+$/, '')}...`;
    if (fits(spans[i]) || i === 0) return;
    spans[i].textContent = words[i];
  }
}
