// The host's private note on a guest: the guest's badge and (shortened) name, the note in an
// editable area, an action button that saves when the text really changed and closes otherwise,
// and a back arrow that only closes.
import { ArrowLeft, Check, createElement as iconElement, X } from 'lucide';
import { CommandDelay, CommandName, command } from '../../../core/command';
import type { Guest } from '../../../services/showRoom/guest';
import { badgeLetter, badgeStyle } from '../guestsPanel';
import { ControlsText } from './texts';

/** Names longer than this are cut to their first SHORT_NAME_KEEP characters and "...". */
export const SHORT_NAME_MAX = 15;
export const SHORT_NAME_KEEP = 12;

export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length > SHORT_NAME_MAX ? `${chars.slice(0, SHORT_NAME_KEEP).join('')}...` : name;
}

export type NoteGuest = Pick<Guest, 'userName' | 'guestId' | 'vipLevel'>;

export interface NotesPanelHost {
  /** Shows or hides the panel in the screen's panel stack. */
  panelVisibility(visible: boolean): void;
  setNote(guestId: string, userName: string, text: string): void;
  /** Closes the on-screen keyboard when it is open. */
  hideKeyboard(): void;
}

export class NotesPanel {
  readonly element: HTMLElement;
  readonly text: HTMLTextAreaElement;
  readonly action: HTMLButtonElement;
  private readonly badge: HTMLElement;
  private readonly name: HTMLElement;
  private guest: NoteGuest | null = null;
  /** The note as the server gave it: only a different text is sent back. */
  private original = '';

  constructor(private readonly host: NotesPanelHost) {
    const panel = document.createElement('section');
    panel.className = 'notes-panel';
    panel.hidden = true;
    panel.setAttribute('aria-label', ControlsText.notesLabel(''));
    const head = document.createElement('div');
    head.className = 'notes-head';
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'notes-back';
    back.setAttribute('aria-label', ControlsText.notesBack);
    back.append(iconElement(ArrowLeft, { 'aria-hidden': 'true', width: '24', height: '24' }));
    back.addEventListener('click', () => this.back());
    this.badge = document.createElement('span');
    this.badge.className = 'guest-badge notes-badge';
    this.badge.setAttribute('aria-hidden', 'true');
    this.name = document.createElement('span');
    this.name.className = 'notes-name';
    this.action = document.createElement('button');
    this.action.type = 'button';
    this.action.className = 'notes-action';
    this.action.append(
      iconElement(X, { 'aria-hidden': 'true', width: '24', height: '24', class: 'notes-close-icon' }),
      iconElement(Check, { 'aria-hidden': 'true', width: '24', height: '24', class: 'notes-save-icon' }),
    );
    this.action.addEventListener('click', () => this.onAction());
    head.append(back, this.badge, this.name, this.action);
    this.text = document.createElement('textarea');
    this.text.className = 'notes-text';
    this.text.setAttribute('aria-label', ControlsText.notesLabel(''));
    for (const type of ['keyup', 'cut', 'paste', 'input'])
      this.text.addEventListener(type, () => this.scheduleLook());
    panel.append(head, this.text);
    this.element = panel;
    this.drawLook();
  }

  /** The guest whose note is open. */
  current(): NoteGuest | null {
    return this.guest;
  }

  open(guest: NoteGuest, note: string | undefined): void {
    this.guest = guest;
    this.original = note ?? '';
    const { background, color } = badgeStyle(guest);
    this.badge.textContent = badgeLetter(guest);
    this.badge.style.background = background;
    this.badge.style.color = color;
    this.name.textContent = shortName(guest.userName);
    this.name.title = guest.userName;
    this.element.setAttribute('aria-label', ControlsText.notesLabel(guest.userName));
    this.text.setAttribute('aria-label', ControlsText.notesLabel(guest.userName));
    this.text.value = this.original;
    this.drawLook();
    this.host.panelVisibility(true);
  }

  isChanged(): boolean {
    return this.guest !== null && this.text.value !== this.original;
  }

  private scheduleLook(): void {
    command.postpone(
      CommandName.notesHandleTextchange,
      (handle) => {
        this.drawLook();
        handle.resolve(true);
      },
      CommandDelay[CommandName.notesHandleTextchange],
    );
  }

  private drawLook(): void {
    const save = this.isChanged();
    this.action.classList.toggle('save', save);
    this.action.setAttribute('aria-label', save ? ControlsText.notesSave : ControlsText.notesClose);
  }

  private onAction(): void {
    const guest = this.guest;
    // Decided on the text as it is now, not on a look that may still be 100 ms behind.
    if (guest && this.isChanged()) this.host.setNote(guest.guestId, guest.userName, this.text.value);
    this.back();
  }

  /** Closes without sending anything. */
  back(): void {
    command.clear(CommandName.notesHandleTextchange);
    this.host.hideKeyboard();
    this.hide();
    this.clear();
  }

  hide(): void {
    this.host.panelVisibility(false);
  }

  /** Badge, name and text go (the end of a show). */
  clear(): void {
    this.guest = null;
    this.original = '';
    this.badge.textContent = '';
    this.badge.removeAttribute('style');
    this.name.textContent = '';
    this.name.removeAttribute('title');
    this.text.value = '';
    this.drawLook();
  }

  dispose(): void {
    command.clear(CommandName.notesHandleTextchange);
  }
}
