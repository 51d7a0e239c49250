// Switching the show between public and private from the menu, and the server's answer to it.
import type { WindowSettings } from '../../../ui/windows/window';
import { ControlsText, MenuItem } from './texts';
import type { WaitingPicture } from './waitingPicture';

export const RoomMode = { Private: 0, Public: 1 } as const;

export interface ModeSwitchHost {
  popup(settings: WindowSettings): void;
  /** Marks the menu entry as the active one. */
  setActive(item: typeof MenuItem.public | typeof MenuItem.private): void;
  resetTimer(): void;
  /** The screen's room-mode switch: stores the mode and, when asked to, sends it. */
  roomMode(mode: number, syncWithServer?: boolean): number;
  clearPublicGuests(): void;
  playLeaveSound(): void;
  isCdn(): boolean;
  guestsPresent(): number;
  /** "state.updated" on the profile. */
  reportState(mode: number, guests: number): void;
}

export class ModeSwitch {
  constructor(
    private readonly host: ModeSwitchHost,
    readonly waiting: WaitingPicture,
  ) {}

  /** Asks, and on "Yes" switches the room to the tapped entry's mode. */
  setupStream(item: typeof MenuItem.public | typeof MenuItem.private, question: string): void {
    this.host.popup({
      text: question,
      buttons: [
        { text: ControlsText.cancel },
        { text: ControlsText.yes, callback: () => this.switchTo(item) },
      ],
    });
  }

  private switchTo(item: typeof MenuItem.public | typeof MenuItem.private): void {
    const host = this.host;
    host.setActive(item);
    const mode = item === MenuItem.private ? RoomMode.Private : RoomMode.Public;
    host.resetTimer();
    host.roomMode(mode);
    host.clearPublicGuests();
    if (mode !== RoomMode.Private) return;
    host.playLeaveSound();
    // Guests of the CDN stream would still see the host until the server has switched.
    if (host.isCdn()) this.waiting.setVisible(true);
  }

  /** The server's mode: taken without sending it back; a private one on a CDN ends the wait. */
  onRoomMode(isFree: boolean | undefined): void {
    const mode = isFree === true ? RoomMode.Public : RoomMode.Private;
    this.host.roomMode(mode, false);
    this.host.reportState(mode, this.host.guestsPresent());
    if (mode === RoomMode.Private && this.host.isCdn()) this.waiting.setVisible(false);
  }
}
