// The list of guests present: a badge with the first letter in the VIP colour (and a card sign
// for a pre-paid session), the name, a running timer, and "Private Message". Lines are keyed by
// the guest record itself; the name goes in as text and as a data attribute, never as an id.
import { CreditCard, createElement as iconElement, X } from 'lucide';
import { escapeHtml } from '../../base/html';
import { createLogger } from '../../base/logger';
import { CommandDelay, CommandName, command } from '../../core/command';
import { applicationSettings } from '../../core/settings';
import type { Guest } from '../../services/showRoom/guest';
import { isLightBadge, vipBadgeColour } from '../../services/showRoom/guest';
import { MessageManager } from '../../ui/windows/manager';
import { MessageStyle } from '../../ui/windows/messageStyle';
import { TimeInChat } from '../../widgets/timeInChat';

const log = createLogger('GuestsPanel');
const HINT_BADGE_CLASS = 'guest-badge-hint';

export const GuestsPanelText = {
  privateMessage: 'Private Message',
  close: 'Close guest list',
  hint: (badge: string) =>
    `By tapping on the user badge icon ${badge}, you will find notes you wrote for this user`,
  caption: (n: number) => `${n} Online Guest${n > 1 ? 's' : ''}`,
} as const;

export interface GuestsPanelHost {
  /** Shows or hides the panel in the screen's panel stack. */
  panelVisibility(visible: boolean): void;
  /** Asks the room server for the host's note on the guest (the answer opens the notes). */
  getNote(guestId: string, userName: string): void;
  startPrivateTextChat(userName: string): void;
}

interface Line {
  element: HTMLElement;
  timer: TimeInChat;
}

/** The guest's badge letter: the first character of the name, in upper case. */
export function badgeLetter(guest: Pick<Guest, 'userName'>): string {
  return (Array.from(guest.userName)[0] ?? '?').toUpperCase();
}

/** The badge's look as inline style: background and a readable letter colour. */
export function badgeStyle(guest: Pick<Guest, 'vipLevel'>): { background: string; color: string } {
  return {
    background: vipBadgeColour(guest.vipLevel),
    color: isLightBadge(guest.vipLevel) ? '#222' : '#fff',
  };
}

export class GuestsPanel {
  readonly element: HTMLElement;
  readonly caption: HTMLElement;
  readonly list: HTMLElement;
  private readonly lines = new Map<Guest, Line>();
  private active: Guest | null = null;

  constructor(private readonly host: GuestsPanelHost) {
    const panel = document.createElement('section');
    panel.className = 'guests-panel';
    panel.setAttribute('aria-label', 'Guests');
    panel.hidden = true;
    const head = document.createElement('div');
    head.className = 'guests-head';
    this.caption = document.createElement('h2');
    this.caption.className = 'guests-caption';
    this.caption.textContent = GuestsPanelText.caption(0);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'guests-close';
    close.setAttribute('aria-label', GuestsPanelText.close);
    close.append(iconElement(X, { 'aria-hidden': 'true', width: '22', height: '22' }));
    close.addEventListener('click', () => this.hide());
    head.append(this.caption, close);
    this.list = document.createElement('ul');
    this.list.className = 'guests-list';
    panel.append(head, this.list);
    this.element = panel;
  }

  /** The guest whose badge or name was tapped last; none after a Private Message tap. */
  activeGuest(): Guest | null {
    return this.active;
  }

  setCaption(present: number): void {
    this.caption.textContent = GuestsPanelText.caption(present);
  }

  add(guest: Guest): void {
    const known = this.lines.get(guest);
    const element = this.line(guest);
    const timer = new TimeInChat(element.querySelector('.guest-timer') as HTMLElement, {
      guest,
      reverse: false,
    });
    if (known) {
      known.timer.destroy();
      known.element.replaceWith(element);
    } else {
      this.list.append(element);
    }
    timer.start();
    this.lines.set(guest, { element, timer });
  }

  remove(guest: Guest): void {
    const line = this.lines.get(guest);
    if (!line) return;
    line.timer.destroy();
    line.element.remove();
    this.lines.delete(guest);
    if (this.active === guest) this.active = null;
  }

  /** Empties the list. */
  clear(): void {
    for (const line of this.lines.values()) line.timer.destroy();
    this.lines.clear();
    this.list.replaceChildren();
    this.active = null;
  }

  /** Lines shown, in order (for tests and the layout). */
  guests(): Guest[] {
    return [...this.lines.keys()];
  }

  isOpen(): boolean {
    return !this.element.hidden;
  }

  open(): void {
    this.host.panelVisibility(true);
    if (applicationSettings.sawChatHint()) return;
    command.postpone(
      CommandName.streamingHintGuests,
      (handle) => {
        this.showHint();
        handle.resolve(true);
      },
      CommandDelay[CommandName.streamingHintGuests],
    );
  }

  hide(): void {
    command.clear(CommandName.streamingHintGuests);
    this.host.panelVisibility(false);
  }

  private showHint(): void {
    const first = this.list.querySelector<HTMLElement>('.guest-badge');
    const guest = first ? [...this.lines].find(([, l]) => l.element.contains(first))?.[0] : undefined;
    if (!first || !guest || !this.isOpen() || applicationSettings.sawChatHint()) return;
    // The hint takes markup: the letter is escaped. Its colours are set on the element once shown,
    // as style attributes are neither kept by the hint's markup rules nor allowed by the page.
    const copy = `<span class="guest-badge guest-badge-small ${HINT_BADGE_CLASS}">${escapeHtml(badgeLetter(guest))}</span>`;
    applicationSettings.sawChatHint(true);
    MessageManager.hint({
      style: MessageStyle.Hint,
      of: first,
      position: 'bottom',
      text: GuestsPanelText.hint(copy),
      onShown: (bubble) => {
        const shown = bubble.querySelector<HTMLElement>(`.${HINT_BADGE_CLASS}`);
        if (shown) Object.assign(shown.style, badgeStyle(guest));
      },
    }).catch((e: unknown) => log.warn('showHint', e));
  }

  private line(guest: Guest): HTMLElement {
    const li = document.createElement('li');
    li.className = 'guest-line';
    li.setAttribute('data-guest-name', guest.userName);

    const badge = document.createElement('button');
    badge.type = 'button';
    badge.className = 'guest-badge';
    const { background, color } = badgeStyle(guest);
    badge.style.background = background;
    badge.style.color = color;
    badge.textContent = badgeLetter(guest);
    badge.setAttribute('aria-label', `Notes on ${guest.userName} (${guest.vipLevelName})`);
    if (guest.hasPaidSession()) {
      const card = iconElement(CreditCard, { 'aria-hidden': 'true', width: '12', height: '12' });
      card.classList.add('guest-card');
      badge.append(card);
    }
    badge.addEventListener('click', () => {
      this.active = guest;
      this.host.getNote(guest.guestId, guest.userName);
    });

    const who = document.createElement('button');
    who.type = 'button';
    who.className = 'guest-who';
    const name = document.createElement('span');
    name.className = 'guest-name';
    name.textContent = guest.userName;
    const timer = document.createElement('span');
    timer.className = 'guest-timer';
    timer.textContent = '00:00:00';
    who.append(name, timer);
    who.addEventListener('click', () => {
      this.active = guest;
      if (!guest.isPublic() && guest.hasPaidSession()) this.lines.get(guest)?.timer.toggleTimer();
    });

    const pm = document.createElement('button');
    pm.type = 'button';
    pm.className = 'guest-private';
    pm.textContent = GuestsPanelText.privateMessage;
    pm.addEventListener('click', () => {
      this.active = null;
      this.hide();
      this.host.startPrivateTextChat(guest.userName);
    });

    li.append(badge, who, pm);
    return li;
  }

  dispose(): void {
    this.clear();
    command.clear(CommandName.streamingHintGuests);
  }
}
