// Modal popups on the native <dialog>: opened with showModal, so they lie in the top layer above
// every other layer and block the page behind. A tap outside and the Escape key don't close them;
// only the popup's own controls do. A page change closes every open popup whose options don't
// hold `preventAutoClose`; a closed popup keeps its element and may be opened again.
import { pageKit } from './pageKit';

export interface PopupOptions {
  /** Extra classes of the dialog element (the window style, for instance). */
  className?: string;
  /** Keeps the popup open through a page change. */
  preventAutoClose?: boolean;
  /** Called after every close, with whether the kit closed it on a page change. */
  onClose?: (auto: boolean) => void;
  /** Accessible name of the dialog when it has no visible title. */
  label?: string;
}

const open = new Set<Popup>();
let hooked = false;

function hookPageChanges(): void {
  if (hooked) return;
  hooked = true;
  pageKit.onBeforeChange(() => {
    for (const p of [...open]) if (!p.options.preventAutoClose) p.close(true);
  });
}

export class Popup {
  readonly element: HTMLDialogElement;
  private removed = false;

  constructor(
    content: Node,
    readonly options: PopupOptions = {},
  ) {
    hookPageChanges();
    const dialog = document.createElement('dialog');
    dialog.className = ['ui-popup', options.className ?? ''].join(' ').trim();
    if (options.label) dialog.setAttribute('aria-label', options.label);
    dialog.tabIndex = -1;
    dialog.append(content);
    // Escape (and Android's dialog dismissal) would close it behind the app's back.
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    this.element = dialog;
  }

  get isOpen(): boolean {
    return this.element.open;
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  /** Shows the popup modally; no effect while it is open or after `remove`. */
  open(): void {
    if (this.removed || this.element.open) return;
    if (!this.element.isConnected) document.body.append(this.element);
    // Focus goes to a field marked autofocus, else to the dialog itself rather than its first
    // button, which a stray "Enter" would otherwise press.
    this.element.showModal();
    if (!this.element.querySelector('[autofocus]')) this.element.focus();
    open.add(this);
  }

  close(auto = false): void {
    if (!this.element.open) return;
    this.element.close();
    open.delete(this);
    this.options.onClose?.(auto);
  }

  /** Closes the popup and takes its elements out of the document for good. */
  remove(): void {
    this.close();
    this.removed = true;
    this.element.remove();
  }
}

/** Popups on screen now (for tests and the lifecycle's clean-up). */
export function openPopups(): Popup[] {
  return [...open];
}
