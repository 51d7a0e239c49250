// The live screen's side menu: six entries, which of them are shown and enabled following the
// host's profile and the room, the current mode's entry marked and inert, and the message
// center's unread total on the Message center entry. Any tap inside the panel closes it.
import { CircleDot, Globe, type IconNode, createElement as iconElement, Lock, Mail, Power } from 'lucide';
import { Emitter, type Event } from '../../../base/event';
import { type Profile, ProfileEvent, RoomModeValue, type StateUpdated } from '../../../core/profile';
import { RECONNECTING_TEXT } from '../../../services/messageCenterEvents';
import { moodOfPicture, moodPicture } from '../../../ui/mood';
import { SidePanel } from '../../../ui/sidePanel';
import { ControlsText, MenuItem, type MenuItemId } from './texts';

export interface MenuHost {
  /** The signed-in host's profile (a new one at each sign-in). */
  profile(): Profile | null;
  openMessages(): void;
  chooseMood(): void;
  setupStream(item: typeof MenuItem.public | typeof MenuItem.private, question: string): void;
  closingChat(): void;
}

export interface MenuOptions {
  /** True for a private room. */
  stream: boolean;
}

/** What the menu raises for the screen to do. */
export type MenuAction = typeof MenuItem.recording;

const ICONS: Partial<Record<MenuItemId, IconNode>> = {
  messages: Mail,
  recording: CircleDot,
  public: Globe,
  private: Lock,
  end: Power,
};

const ORDER: MenuItemId[] = [
  MenuItem.messages,
  MenuItem.recording,
  MenuItem.mood,
  MenuItem.public,
  MenuItem.private,
  MenuItem.end,
];

/** What the unread badge shows: nothing at 0, "99+" above 99. */
export function unreadText(total: number): string {
  if (!Number.isFinite(total) || total <= 0) return '';
  return total > 99 ? '99+' : String(Math.floor(total));
}

export class Menu {
  readonly element: HTMLElement;
  readonly panel: SidePanel;
  private readonly entries = new Map<MenuItemId, HTMLButtonElement>();
  private readonly unread: HTMLElement;
  private readonly reconnecting: HTMLElement;
  private readonly moodIcon: HTMLImageElement;
  private active: MenuItemId = MenuItem.public;
  private boundProfile: Profile | null = null;
  private offProfile: (() => void) | null = null;
  private readonly actions = new Emitter<MenuAction>();
  readonly onAction: Event<MenuAction> = this.actions.event;

  constructor(
    private readonly host: MenuHost,
    parent: HTMLElement,
  ) {
    const nav = document.createElement('nav');
    nav.className = 'live-menu';
    nav.id = 'liveMenu';
    nav.setAttribute('aria-label', ControlsText.menu);
    const list = document.createElement('ul');
    list.className = 'live-menu-list';
    this.unread = document.createElement('span');
    this.unread.className = 'unread-badge';
    this.unread.hidden = true;
    this.reconnecting = document.createElement('span');
    this.reconnecting.className = 'menu-reconnecting';
    this.reconnecting.textContent = RECONNECTING_TEXT;
    this.moodIcon = document.createElement('img');
    this.moodIcon.className = 'live-menu-icon mood-picture';
    this.moodIcon.alt = '';
    this.moodIcon.width = 24;
    this.moodIcon.height = 24;
    this.moodIcon.src = moodPicture(1);
    for (const id of ORDER) {
      const li = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'live-menu-entry';
      button.dataset.item = id;
      const node = ICONS[id];
      if (node) {
        const svg = iconElement(node, { 'aria-hidden': 'true', width: '24', height: '24' });
        svg.classList.add('live-menu-icon');
        button.append(svg);
      } else button.append(this.moodIcon);
      const label = document.createElement('span');
      label.className = 'live-menu-label';
      label.textContent = ControlsText.entries[id];
      button.append(label);
      if (id === MenuItem.messages) button.append(this.unread);
      button.addEventListener('click', () => this.onEntry(id));
      // The end of the show stands apart from the mode switch above it.
      if (id === MenuItem.end) li.className = 'live-menu-end';
      li.append(button);
      list.append(li);
      this.entries.set(id, button);
    }
    nav.append(list);
    parent.append(nav);
    this.element = nav;
    this.panel = new SidePanel(nav, { position: 'left', dismissible: false });
    // Taps on an entry are handled first; whatever was tapped, the panel goes.
    nav.addEventListener('click', () => this.close());
    this.setActive(this.active);
  }

  get isOpen(): boolean {
    return this.panel.isOpen;
  }

  open(): void {
    this.bindProfile();
    this.panel.open();
  }

  close(): void {
    this.panel.close();
  }

  entry(id: MenuItemId): HTMLButtonElement {
    return this.entries.get(id) as HTMLButtonElement;
  }

  /** Everything shown and enabled as the profile admits, the mode's entry active. */
  update(options: MenuOptions): void {
    this.bindProfile();
    const f = this.host.profile()?.Features;
    for (const id of ORDER) this.enable(id, true);
    this.show(MenuItem.public, f ? f.StreamPublic.isAdmitted() : true);
    this.show(MenuItem.private, f ? f.StreamPrivate.isAdmitted() : true);
    this.show(MenuItem.recording, f ? f.Recording.isAdmitted() : false);
    this.enable(MenuItem.recording, f ? f.Recording.isEnabled() : false);
    this.setActive(options.stream ? MenuItem.private : MenuItem.public);
  }

  /** The room changed (mode or guests): the profile has already updated its features. */
  private onState(state: StateUpdated | undefined): void {
    const f = this.boundProfile?.Features;
    if (!f) return;
    this.setActive(Number(state?.roomMode) === RoomModeValue.Private ? MenuItem.private : MenuItem.public);
    this.enable(MenuItem.public, f.StreamPublic.isEnabled());
    this.show(MenuItem.recording, f.Recording.isAdmitted());
    this.enable(MenuItem.recording, f.Recording.isEnabled());
  }

  private bindProfile(): void {
    const profile = this.host.profile();
    if (profile === this.boundProfile) return;
    this.offProfile?.();
    this.boundProfile = profile;
    // Listening to the state report itself: the profile updates its features before us.
    this.offProfile = profile?.on(ProfileEvent.stateUpdated, (s) => this.onState(s)) ?? null;
  }

  setActive(id: MenuItemId): void {
    this.active = id;
    for (const [item, button] of this.entries) {
      const on = item === id;
      button.classList.toggle('active', on);
      if (on) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
  }

  activeItem(): MenuItemId {
    return this.active;
  }

  isEnabled(id: MenuItemId): boolean {
    return this.entry(id).getAttribute('aria-disabled') !== 'true';
  }

  isShown(id: MenuItemId): boolean {
    return !(this.entry(id).parentElement as HTMLElement).hidden;
  }

  private enable(id: MenuItemId, on: boolean): void {
    // aria-disabled rather than disabled: the tap must still reach the panel, which then closes.
    this.entry(id).setAttribute('aria-disabled', on ? 'false' : 'true');
  }

  private show(id: MenuItemId, on: boolean): void {
    (this.entry(id).parentElement as HTMLElement).hidden = !on;
  }

  /** Says so on the Message center entry while messages cannot arrive. */
  setReconnecting(shown: boolean): void {
    // In the entry only while shown, so that its name is its label otherwise.
    if (!shown) this.reconnecting.remove();
    else if (!this.reconnecting.isConnected) this.unread.before(this.reconnecting);
  }

  setUnread(total: number): void {
    const text = unreadText(total);
    this.unread.textContent = text;
    // Read out as "Message center 3 unread"; the number alone is what shows.
    if (text)
      this.unread.append(
        Object.assign(document.createElement('span'), {
          className: 'visually-hidden',
          textContent: ' unread',
        }),
      );
    this.unread.hidden = text === '';
  }

  /** One of the two mood pictures; anything else is refused. */
  setMoodImage(src: string): void {
    if (moodOfPicture(src) === null) return;
    this.moodIcon.src = src;
  }

  moodImage(): string {
    return this.moodIcon.getAttribute('src') ?? '';
  }

  private onEntry(id: MenuItemId): void {
    if (!this.isEnabled(id) || id === this.active) return;
    switch (id) {
      case MenuItem.messages:
        this.host.openMessages();
        break;
      case MenuItem.recording:
        this.actions.fire(MenuItem.recording);
        break;
      case MenuItem.mood:
        this.host.chooseMood();
        break;
      case MenuItem.public:
        this.host.setupStream(MenuItem.public, ControlsText.toPublic);
        break;
      case MenuItem.private:
        this.host.setupStream(MenuItem.private, ControlsText.toPrivate);
        break;
      case MenuItem.end:
        this.host.closingChat();
        break;
    }
  }

  dispose(): void {
    this.offProfile?.();
    this.offProfile = null;
    this.actions.dispose();
    this.panel.destroy();
    this.element.remove();
  }
}
