// The controls over the preview: the menu button (with the unread total) on the left, the
// microphone and camera buttons on the right. Each of the two buttons sends one request at a time
// and shows what the encoder answered; the choice is kept for the rest of the run.
import {
  type IconNode,
  createElement as iconElement,
  Menu as MenuIcon,
  Mic,
  MicOff,
  SwitchCamera,
} from 'lucide';
import type { Event } from '../../../base/event';
import { createLogger } from '../../../base/logger';
import { CommandName, command } from '../../../core/command';
import type { Deferred } from '../../../core/deferred';
import { StorageKey, storageLocal } from '../../../core/storage';
import { type Menu, type MenuAction, type MenuOptions, unreadText } from './menu';
import type { MoodChoice } from './moodChoice';
import { ControlsText } from './texts';

const log = createLogger('streaming.toolbar');

/** What the toolbar needs of the stream manager. */
export interface ToolbarStream {
  isMuted: boolean;
  isFrontCamera: boolean;
  setVolume(level: number): Deferred<boolean>;
  switchCamera(): Deferred<boolean>;
}

function toPromise<T>(d: Deferred<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    d.done(resolve).fail(reject);
  });
}

function iconButton(className: string, node: IconNode): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `live-tool ${className}`;
  button.append(iconElement(node, { 'aria-hidden': 'true', width: '26', height: '26' }));
  return button;
}

export class Toolbar {
  readonly element: HTMLElement;
  readonly menuButton: HTMLButtonElement;
  readonly micButton: HTMLButtonElement;
  readonly cameraButton: HTMLButtonElement;
  private readonly unread: HTMLElement;
  /** The menu's actions ("recording"), raised as the toolbar's own. */
  readonly onAction: Event<MenuAction>;
  private shown = true;

  constructor(
    private readonly stream: ToolbarStream,
    readonly menu: Menu,
    private readonly mood: MoodChoice | null = null,
  ) {
    this.onAction = menu.onAction;
    const bar = document.createElement('div');
    bar.className = 'live-toolbar';
    this.menuButton = iconButton('live-menu-button', MenuIcon);
    this.menuButton.setAttribute('aria-controls', menu.element.id);
    this.menuButton.setAttribute('aria-expanded', 'false');
    this.unread = document.createElement('span');
    this.unread.className = 'unread-badge';
    this.unread.hidden = true;
    this.menuButton.append(this.unread);
    this.menuButton.addEventListener('click', () => this.openMenu());
    this.micButton = iconButton('live-mic', Mic);
    this.micButton.firstElementChild?.classList.add('mic-on');
    const off = iconElement(MicOff, { 'aria-hidden': 'true', width: '26', height: '26' });
    off.classList.add('mic-off');
    this.micButton.append(off);
    this.micButton.addEventListener('click', () => this.toggleMute());
    this.cameraButton = iconButton('live-camera', SwitchCamera);
    this.cameraButton.addEventListener('click', () => this.switchCamera());
    const right = document.createElement('div');
    right.className = 'live-toolbar-right';
    right.append(this.micButton, this.cameraButton);
    bar.append(this.menuButton, right);
    this.element = bar;
    // While the menu is open its button is hidden; the panel's own events say when.
    menu.element.addEventListener('kit-panelopen', () => this.syncMenuButton());
    menu.element.addEventListener('kit-panelclose', () => this.syncMenuButton());
    this.setUnread(0);
    this.update();
  }

  private openMenu(): void {
    this.menu.open();
    this.syncMenuButton();
  }

  private syncMenuButton(): void {
    const open = this.menu.isOpen;
    this.menuButton.hidden = open || !this.shown;
    this.menuButton.setAttribute('aria-expanded', String(open));
  }

  /** Refreshes the menu and gives both buttons back, with the looks of the current state. */
  update(options?: MenuOptions): void {
    if (options) this.menu.update(options);
    this.micButton.disabled = false;
    this.cameraButton.disabled = false;
    this.drawLooks();
  }

  private drawLooks(): void {
    const muted = this.stream.isMuted;
    this.micButton.classList.toggle('muted', muted);
    this.micButton.setAttribute('aria-pressed', String(muted));
    this.micButton.setAttribute('aria-label', muted ? ControlsText.microphoneOff : ControlsText.microphoneOn);
    const back = !this.stream.isFrontCamera;
    this.cameraButton.classList.toggle('back', back);
    this.cameraButton.setAttribute('aria-label', back ? ControlsText.cameraBack : ControlsText.cameraFront);
  }

  /** Shows or hides every control over the preview. */
  visible(flag: boolean): void {
    this.shown = flag;
    this.element.hidden = !flag;
    this.syncMenuButton();
  }

  isVisible(): boolean {
    return this.shown;
  }

  closeMenu(): void {
    this.menu.close();
    this.mood?.close();
  }

  setUnread(total: number): void {
    const text = unreadText(total);
    this.unread.textContent = text;
    this.unread.hidden = text === '';
    this.menuButton.setAttribute(
      'aria-label',
      text ? `${ControlsText.menu}: ${text} unread` : ControlsText.menu,
    );
    this.menu.setUnread(total);
  }

  private toggleMute(): void {
    this.singleFlight(this.micButton, CommandName.mute, () =>
      this.stream.setVolume(this.stream.isMuted ? 1 : 0),
    );
  }

  private switchCamera(): void {
    this.singleFlight(this.cameraButton, CommandName.switch, () => this.stream.switchCamera());
  }

  /**
   * One request at a time: the button is off until the encoder answers. A failure keeps it off
   * until the next `update`, so a broken encoder is not hammered.
   */
  private singleFlight(button: HTMLButtonElement, name: string, request: () => Deferred<boolean>): void {
    if (button.disabled || command.is(name)) return;
    button.disabled = true;
    command
      .exec(name, () => toPromise(request()))
      .then(
        () => {
          button.disabled = false;
          this.drawLooks();
          storageLocal.saveData(StorageKey.streamSettings, {
            frontcamera: this.stream.isFrontCamera,
            mute: this.stream.isMuted,
          });
        },
        (e: unknown) => log.warn(name, 'the encoder refused:', e),
      );
  }
}
