// The unread badge: shows a number in a pseudo-element of the element through a style rule of
// its own; marks the element "ten" from 10 to 99 and "many" (showing "99+") from 100 on.
// The rule lives in a constructed style sheet: the page's content security policy refuses
// <style> elements made at run time (kept only where constructed sheets are missing).
import { uniqueId } from '../core/helpers';
import { defineWidget, type OptionWidget } from './widget';

export interface BadgeImages {
  /** Image while the badge is empty. */
  default?: string;
  /** Image while it holds a number. */
  active?: string;
}

export interface BadgeOptions {
  /** Selector of the pseudo-element that shows the number, such as "#btnMC .icon::after". */
  css: string;
  /** The number; only values holding at least one digit are taken. */
  value: number | string;
  images: BadgeImages;
}

export const BADGE_RULE_PREFIX = 'icon-animation-';
export const BADGE_MAX = 99;

const hasDigit = (v: unknown) => /\d/.test(String(v ?? ''));

export class Badge implements OptionWidget<BadgeOptions> {
  readonly uuid = uniqueId();
  options: Partial<BadgeOptions>;
  private sheet: CSSStyleSheet | null = null;

  constructor(
    readonly element: HTMLElement,
    options: Partial<BadgeOptions>,
  ) {
    // Creation only stores the options; the first change draws.
    this.options = { ...options };
  }

  get ruleId(): string {
    return BADGE_RULE_PREFIX + this.uuid;
  }

  option(options: Partial<BadgeOptions>): void {
    const next = { ...options };
    if ('value' in next && !hasDigit(next.value)) delete next.value;
    this.options = { ...this.options, ...next };
    this.refresh();
  }

  /** The number shown (0 for an empty badge). */
  count(): number {
    const n = Number.parseInt(String(this.options.value ?? ''), 10);
    return Number.isNaN(n) || n < 0 ? 0 : n;
  }

  refresh(): void {
    const el = this.element;
    el.classList.remove('ten', 'many');
    const n = this.count();
    const images = this.options.images ?? {};
    if (images.default) setImage(el, images.default);
    if (n <= 0 || !this.options.css) {
      this.draw('');
      return;
    }
    if (images.active) setImage(el, images.active);
    const content = n > BADGE_MAX ? `${BADGE_MAX}+` : String(n);
    if (n > BADGE_MAX) el.classList.add('many');
    else if (n >= 10) el.classList.add('ten');
    this.draw(`${this.options.css} { content: "${content}"; display: flex; }`);
  }

  /** Replaces the badge's rule (none for ''). */
  private draw(rule: string): void {
    if (!this.sheet && rule && canConstructSheets()) {
      this.sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, this.sheet];
    }
    if (this.sheet) {
      this.sheet.replaceSync(rule);
      return;
    }
    document.getElementById(this.ruleId)?.remove();
    if (!rule) return;
    const style = document.createElement('style');
    style.id = this.ruleId;
    style.textContent = rule;
    document.head.append(style);
  }
}

const canConstructSheets = () =>
  'adoptedStyleSheets' in document && typeof CSSStyleSheet.prototype.replaceSync === 'function';

function setImage(el: HTMLElement, src: string): void {
  if (el instanceof HTMLImageElement) el.src = src;
  else el.style.backgroundImage = `url(${JSON.stringify(src)})`;
}

export const badge = defineWidget<BadgeOptions, Badge>('badge', (el, options) => new Badge(el, options));
