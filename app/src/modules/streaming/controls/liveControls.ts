// Everything the live screen shows over and beside the camera picture for its host: the toolbar
// with the menu, the mood choice, the notes on guests, the recording line and the public/private
// switch with its waiting picture. Created once with the screen; the screen hands in where each
// goes and what of the app it may use.
import './controls.css';
import { DisposableStore, toDisposable } from '../../../base/lifecycle';
import type { Profile } from '../../../core/profile';
import { type MoodValue, moodPicture } from '../../../ui/mood';
import type { WindowSettings } from '../../../ui/windows/window';
import { type GuestNoteCommands, GuestNotes } from './guestNotes';
import { Menu } from './menu';
import { ModeSwitch } from './modeSwitch';
import { MoodChoice, type MoodCommands } from './moodChoice';
import type { NoteGuest } from './notesPanel';
import { Recording, type RecordingRoom } from './recording';
import { Toolbar, type ToolbarStream } from './toolbar';
import { WaitingPicture, type WaitingStream } from './waitingPicture';

export interface LiveControlsElements {
  /** The header over the preview: toolbar, recording line and waiting picture go here. */
  header: HTMLElement;
  /** The screen: the menu panel goes here. */
  screen: HTMLElement;
  /** Where the notes panel goes (the footer, beside the guests panel). */
  notesHost: HTMLElement;
}

export type LiveControlsRoom = MoodCommands & GuestNoteCommands & RecordingRoom;

export interface LiveControlsStream extends ToolbarStream, WaitingStream {
  readonly isRecording: boolean;
  readonly settings: { readonly isCdn: boolean };
}

export interface LiveControlsApp {
  stream: LiveControlsStream;
  /** The show's room (it is there for the app's whole life). */
  room: LiveControlsRoom;
  /** The room server records the show, or stopped. */
  markRecording(recording: boolean): void;
  profile(): Profile | null;
  unreadTotal(): number;
  onUnreadTotal(listener: (total: number) => void): () => void;
  /** Whether the message center's polling has been down for long, and its changes. */
  messagesReconnecting?(): boolean;
  onMessagesReconnecting?(listener: (shown: boolean) => void): () => void;
  openMessages(): void;
  closingChat(): void;
  popup(settings: WindowSettings): void;
  /** The screen's room-mode switch. */
  roomMode(mode: number, syncWithServer?: boolean): number;
  resetTimer(): void;
  reportState(mode: number, guests: number): void;
  /** The live room's side of a switch and of the notes. */
  clearPublicGuests(): void;
  playLeaveSound(): void;
  guestsPresent(): number;
  findGuest(userName: string): NoteGuest | undefined;
  /** Shows or hides the notes panel in the screen's panel stack. */
  notesVisibility(visible: boolean): void;
  hideKeyboard(): void;
}

export class LiveControls {
  readonly menu: Menu;
  readonly mood: MoodChoice;
  readonly toolbar: Toolbar;
  readonly notes: GuestNotes;
  readonly recording: Recording;
  readonly waiting: WaitingPicture;
  readonly modeSwitch: ModeSwitch;
  private readonly store = new DisposableStore();

  constructor(el: LiveControlsElements, app: LiveControlsApp) {
    this.mood = new MoodChoice(() => app.room);
    this.menu = new Menu(
      {
        profile: () => app.profile(),
        openMessages: () => app.openMessages(),
        chooseMood: () => this.mood.choose(),
        setupStream: (item, question) => this.modeSwitch.setupStream(item, question),
        closingChat: () => app.closingChat(),
      },
      el.screen,
    );
    this.toolbar = new Toolbar(app.stream, this.menu, this.mood);
    const line = document.createElement('div');
    this.recording = new Recording(line, app.room);
    this.waiting = new WaitingPicture(app.stream);
    el.header.append(this.waiting.element, this.toolbar.element, line);
    this.modeSwitch = new ModeSwitch(
      {
        popup: (s) => app.popup(s),
        setActive: (item) => this.menu.setActive(item),
        resetTimer: () => app.resetTimer(),
        roomMode: (m, sync) => app.roomMode(m, sync),
        clearPublicGuests: () => app.clearPublicGuests(),
        playLeaveSound: () => app.playLeaveSound(),
        isCdn: () => app.stream.settings.isCdn,
        guestsPresent: () => app.guestsPresent(),
        reportState: (m, n) => app.reportState(m, n),
      },
      this.waiting,
    );
    this.notes = new GuestNotes({
      commands: () => app.room,
      findGuest: (name) => app.findGuest(name),
      panelVisibility: (v) => app.notesVisibility(v),
      hideKeyboard: () => app.hideKeyboard(),
    });
    el.notesHost.append(this.notes.panel.element);

    // The toolbar stays while recording: the line sits under it, so the host can still mute,
    // switch the camera and reach the menu.
    this.store.add(this.toolbar.onAction(() => this.recording.start()));
    this.store.add(this.recording.onDidStart(() => app.markRecording(true)));
    this.store.add(
      this.recording.onDidStop(() => {
        app.markRecording(false);
        this.recording.hide();
      }),
    );
    this.store.add(this.mood.onDidChange((m) => this.showMood(m)));
    this.toolbar.setUnread(app.unreadTotal());
    this.store.add(toDisposable(app.onUnreadTotal((n) => this.toolbar.setUnread(n))));
    this.menu.setReconnecting(app.messagesReconnecting?.() === true);
    const offReconnecting = app.onMessagesReconnecting?.((shown) => this.menu.setReconnecting(shown));
    if (offReconnecting) this.store.add(toDisposable(offReconnecting));
  }

  private showMood(mood: MoodValue): void {
    this.menu.setMoodImage(moodPicture(mood));
  }

  /** The mood pictures, as the room server answered (only the app's two pictures are taken). */
  setMoodImage(src: string): void {
    this.menu.setMoodImage(src);
  }

  /** Refreshes the menu for the room mode and gives the buttons back. */
  update(isPrivate: boolean): void {
    this.toolbar.update({ stream: isPrivate });
  }

  /** Closes the menu and the mood dialog. */
  clearScreen(): void {
    this.toolbar.closeMenu();
  }

  /** A new show from the start screen: it starts crazy, and the room hears it. */
  startShow(): void {
    this.mood.startShow();
    this.notes.reset();
  }

  /** The show ends: recording stopped quietly, notes gone, nothing left over the preview. */
  endOfShow(): void {
    this.recording.endOfShow();
    this.recording.hide();
    this.notes.reset();
    this.waiting.setVisible(false);
    this.toolbar.closeMenu();
    this.toolbar.visible(true);
  }

  dispose(): void {
    this.store.dispose();
    this.recording.dispose();
    this.waiting.dispose();
    this.notes.dispose();
    this.mood.dispose();
    this.menu.dispose();
  }
}
