// One queued window, whatever its style: a popup or prompt built from the frame template, a push
// banner or a hint bubble. `open` draws it; the completion handle settles when it closes.
import { createLogger } from '../../base/logger';
import { icon, X } from '../icons';
import { Popup } from '../popup';
import type { Hint, HintSettings } from './hint';
import { sanitizeAppMarkup } from './markup';
import { MessageStyle, type MessageStyleValue } from './messageStyle';

export interface ButtonRecord {
  /** Label; default "Ok". */
  text?: string;
  /** Called with the tap, the popup element and the result; errors are swallowed. */
  callback?: (event: Event, popup: HTMLElement, result: WindowResult) => void;
  /** Result id; default the button's position in the list. */
  id?: number | string;
}

export interface TitleRecord {
  text: string;
  /** Called when the title's close cross is tapped. */
  callback?: () => void;
}

export interface WindowSettings extends HintSettings {
  /** Popup body and hint text: app markup. Banner text: plain text. */
  text?: string;
  /** Popup only: shows a header with the title (plain text) and a close cross. */
  title?: string | TitleRecord;
  buttons?: ButtonRecord[];
  /** Called after the window closed without being cancelled. */
  callback?: () => void;
  style?: MessageStyleValue;
  /** Page the window belongs to; default the active page. */
  location?: string;
  /** Window id; default a fresh `uniqueId`. */
  id?: number;
  /** Markup of the popup frame. */
  tpl?: string;
  /** Identity of the window: hash of its text and button labels. */
  identity?: number;
  /** See the manager: windows don't hand it to their popup. */
  preventAutoClose?: boolean;
}

export interface WindowResult {
  wid: number;
  /** Tapped button's id; -1 for the title cross; absent for banners and hints. */
  id?: number | string;
  settings: WindowSettings;
  cancelled: boolean;
  /** Prompt only: the text typed into the field. */
  value?: string;
}

export interface CompletionHandle {
  resolve(result: WindowResult): void;
  readonly promise: Promise<WindowResult>;
}

export function completionHandle(): CompletionHandle {
  let settle: (r: WindowResult) => void = () => undefined;
  let settled = false;
  const promise = new Promise<WindowResult>((res) => {
    settle = res;
  });
  return {
    promise,
    resolve(result) {
      if (settled) return;
      settled = true;
      settle(result);
    },
  };
}

export const TEMPLATE_NOT_FOUND = 'Template Not Found';
export const DEFAULT_BUTTON_TEXT = 'Ok';

/** The popup frame: header (title and close cross, hidden without a title), body, footer. */
export const DEFAULT_WINDOW_TEMPLATE = `
<div class="window-frame">
  <div class="window-header" hidden>
    <h2 class="window-title"></h2>
    <button type="button" class="window-close" aria-label="Close"></button>
  </div>
  <div class="window-body"></div>
  <div class="window-footer"></div>
</div>`;

const log = createLogger('Window');

export class Window {
  isOpen = false;
  private popup: Popup | null = null;
  private hintView: Hint | null = null;

  constructor(
    readonly settings: WindowSettings & { id: number },
    private readonly handle: CompletionHandle,
  ) {}

  get style(): MessageStyleValue {
    return this.settings.style ?? MessageStyle.PopUp;
  }

  /** The popup's element once built (for tests and callers that need it). */
  get element(): HTMLDialogElement | null {
    return this.popup?.element ?? null;
  }

  open(): void {
    if (this.isOpen) {
      if (this.hintView) this.hintView.place();
      else this.popup?.open();
      return;
    }
    this.isOpen = true;
    const wid = this.settings.id;
    switch (this.style) {
      case MessageStyle.Hint: {
        if (this.hintView) {
          // Back after stepping aside: the same bubble, still waiting for "Got it!".
          void this.hintView.show(this.settings);
          return;
        }
        // The hint code loads with the first hint: start-up never shows one.
        void import('./hint')
          .then(({ Hint }) => {
            this.hintView = new Hint();
            // A popup may have come first while the code loaded: the hint then waits its turn.
            return this.isOpen ? this.hintView.show(this.settings) : this.hintView.settled();
          })
          .then(
            () => this.handle.resolve({ wid, settings: this.settings, cancelled: false }),
            (e) => {
              log.error('open', 'hint failed to load', e);
              this.handle.resolve({ wid, settings: this.settings, cancelled: true });
            },
          );
        return;
      }
      case MessageStyle.Push: {
        // The banner code loads with the first banner.
        void import('./push')
          .then(({ Push }) =>
            new Push().show({
              title: this.settings.title === undefined ? undefined : titleText(this.settings.title),
              text: this.settings.text,
            }),
          )
          .then(
            (tapped) => this.handle.resolve({ wid, settings: this.settings, cancelled: !tapped }),
            (e) => {
              log.error('open', 'banner failed to load', e);
              this.handle.resolve({ wid, settings: this.settings, cancelled: true });
            },
          );
        return;
      }
      default:
        this.popup = this.build();
        this.popup.open();
    }
  }

  /** Closes the window without an answer (what it asked is no longer there to answer). */
  dismiss(): void {
    this.isOpen = false;
    this.popup?.remove();
    this.popup = null;
    this.handle.resolve({ wid: this.settings.id, settings: this.settings, cancelled: true });
  }

  /** A hint on screen steps aside for a popup, unresolved; `open` brings it back. Others stay. */
  suspend(): void {
    if (this.style !== MessageStyle.Hint || !this.isOpen) return;
    this.isOpen = false;
    this.hintView?.suspend();
  }

  private build(): Popup {
    const s = this.settings;
    const frame = parseFrame(s.tpl);
    const popup = new Popup(frame.root, {
      className: `ui-window window-${this.style}`,
      label: titleText(s.title) || 'Message',
    });
    const el = popup.element;
    const finish = (result: WindowResult, action?: () => void) => {
      try {
        action?.();
      } catch (e) {
        log.error('open', 'window action failed', e);
      }
      this.handle.resolve(result);
      popup.remove();
    };

    const title = titleText(s.title);
    if (frame.header && title) {
      frame.header.hidden = false;
      if (frame.title) frame.title.textContent = title;
      if (frame.close) {
        frame.close.replaceChildren(icon(X));
        frame.close.addEventListener('click', () => {
          const cb = typeof s.title === 'object' ? s.title.callback : undefined;
          finish({ wid: s.id, id: -1, settings: s, cancelled: true }, cb);
        });
      }
    }

    let input: HTMLInputElement | null = null;
    if (frame.body) {
      frame.body.replaceChildren(frame.found ? sanitizeAppMarkup(s.text ?? '') : TEMPLATE_NOT_FOUND);
      if (this.style === MessageStyle.Prompt) {
        input = document.createElement('input');
        input.type = 'text';
        input.className = 'window-input';
        input.autocomplete = 'off';
        input.autofocus = true;
        frame.body.append(input);
      }
    }

    const footer = frame.footer;
    let buttons = s.buttons ?? [];
    if (!buttons.length) {
      // A modal nobody can close would block the page for good; it gets the default button.
      log.warn('open', 'popup without buttons', s.id);
      buttons = [{}];
    }
    buttons.forEach((b, i) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'window-button';
      button.textContent = b.text || DEFAULT_BUTTON_TEXT;
      button.addEventListener('click', (event) => {
        const result: WindowResult = { wid: s.id, id: b.id ?? i, settings: s, cancelled: false };
        if (input) result.value = input.value;
        finish(result, b.callback ? () => b.callback?.(event, el, result) : undefined);
      });
      footer.append(button);
    });
    return popup;
  }
}

function titleText(title: WindowSettings['title']): string {
  if (!title) return '';
  return typeof title === 'string' ? title : (title.text ?? '');
}

interface Frame {
  root: DocumentFragment;
  found: boolean;
  header: HTMLElement | null;
  title: HTMLElement | null;
  close: HTMLElement | null;
  body: HTMLElement | null;
  footer: HTMLElement;
}

function parseFrame(tpl: string | undefined): Frame {
  const t = document.createElement('template');
  t.innerHTML = tpl?.trim() ? tpl : '';
  const root = t.content;
  const q = (sel: string) => root.querySelector<HTMLElement>(sel);
  let body = q('.window-body');
  let footer = q('.window-footer');
  const found = !!body;
  if (!body) {
    // A window without its frame still says so and can be closed.
    root.replaceChildren();
    const frame = document.createElement('div');
    frame.className = 'window-frame';
    body = document.createElement('div');
    body.className = 'window-body';
    footer = document.createElement('div');
    footer.className = 'window-footer';
    frame.append(body, footer);
    root.append(frame);
  }
  if (!footer) {
    footer = document.createElement('div');
    footer.className = 'window-footer';
    body.after(footer);
  }
  return {
    root,
    found,
    header: q('.window-header'),
    title: q('.window-title'),
    close: q('.window-close'),
    body,
    footer,
  };
}
