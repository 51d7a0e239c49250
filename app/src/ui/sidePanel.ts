// An overlay side panel: slides in over the page from the left or right edge, with a scrim
// behind it. A tap on the scrim closes it unless `dismissible` is false; a page change closes it.
import { type PageKit, pageKit } from './pageKit';

export interface SidePanelOptions {
  position?: 'left' | 'right';
  /** A tap beside the panel closes it (true by default). */
  dismissible?: boolean;
}

export const SidePanelEvents = { OPEN: 'kit-panelopen', CLOSE: 'kit-panelclose' } as const;

export class SidePanel {
  private scrim: HTMLElement;
  private offChange: () => void;

  constructor(
    readonly element: HTMLElement,
    readonly options: SidePanelOptions = {},
    kit: PageKit = pageKit,
  ) {
    element.classList.add('side-panel', `side-panel-${options.position ?? 'left'}`);
    element.setAttribute('aria-hidden', 'true');
    this.scrim = document.createElement('div');
    this.scrim.className = 'side-panel-scrim';
    this.scrim.addEventListener('click', () => {
      if (this.options.dismissible !== false) this.close();
    });
    element.before(this.scrim);
    this.offChange = kit.onBeforeChange(() => this.close());
  }

  get isOpen(): boolean {
    return this.element.classList.contains('open');
  }

  open(): void {
    if (this.isOpen) return;
    this.element.classList.add('open');
    this.scrim.classList.add('open');
    this.element.setAttribute('aria-hidden', 'false');
    this.element.dispatchEvent(new CustomEvent(SidePanelEvents.OPEN, { bubbles: true }));
  }

  close(): void {
    if (!this.isOpen) return;
    this.element.classList.remove('open');
    this.scrim.classList.remove('open');
    this.element.setAttribute('aria-hidden', 'true');
    this.element.dispatchEvent(new CustomEvent(SidePanelEvents.CLOSE, { bubbles: true }));
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  destroy(): void {
    this.close();
    this.offChange();
    this.scrim.remove();
  }
}
