// The live room on the streaming screen: the chat, the guests panel, the lines and popups of the
// show's guests, the sound choice and the layout, wired together once when the screen is first
// created, over the show's guests (the show service's: the screen reads their model and calls
// their operations). The screen hands in its elements and what it needs of the app.
import '../../styles/liveRoom.css';
import { escapeHtml } from '../../base/html';
import { emitter as bus, type Emitter } from '../../core/emitter';
import type { LiveShowHandlers } from '../../services/liveShow';
import { type ChatRoom, RoomEvent, type RoomUpdated } from '../../services/showRoom/chatRoom';
import type { Guest } from '../../services/showRoom/guest';
import type { ShowGuests } from '../../services/showRoom/showGuests';
import { type SoundsManager, soundsManager } from '../../services/soundsManager';
import type { WindowSettings } from '../../ui/windows/window';
import { GiftBursts, GiftText, giftLineText } from './giftsView';
import { GuestsPanel } from './guestsPanel';
import { type LayoutElements, panels, StreamingLayout } from './layout';
import { LiveChat, type LiveChatElements } from './liveChat';
import { PrivateChats } from './privateChats';
import { chooseSound, type SoundEvent, SoundEventEnum } from './room/soundChoice';

export const LiveRoomText = {
  blockQuestion: (name: string) => `Are you sure you want to block ${name} ?`,
} as const;

/** The room client's commands the live room sends. */
export interface RoomCommands {
  /** False when the line is held until the room is back. */
  sendPublicMessage(text: string): boolean | undefined;
  sendPrivateMessage(text: string, guestName: string): boolean | undefined;
  callUser(userName: string, approve: boolean): void;
  muteUser(userName: string, mute: boolean): void;
  blockUser(userName: string): void;
  getNote(guestId: string | number, guestLogin?: string): void;
}

export interface LiveRoomElements extends LiveChatElements {
  /** The streaming screen; a tap anywhere on it closes the line menus. */
  screen: HTMLElement;
  chatArea: HTMLElement;
  inputRow: HTMLElement;
  /** Where the guests panel goes (the footer). */
  guestsHost: HTMLElement;
  /** The number on the guests button. */
  guestsCount: HTMLElement;
  notesPanel?: HTMLElement | null;
  topMargin?: HTMLElement | null;
  /** Over the picture: where gifts and tips show their short animation. */
  giftsOver?: HTMLElement | null;
}

export interface LiveRoomApp {
  commands(): RoomCommands | null;
  /** Closes the screen's menu. */
  clearScreen(): void;
  popup(settings: WindowSettings): void;
  /** Closes a popup of the screen by its id, unanswered. */
  closePopup(id: number): void;
  /** "state.updated" on the profile. */
  reportState(mode: number, guests: number): void;
  setToolbarVisible(visible: boolean): void;
  screen(): { width: number; height: number };
  /** Closes the notes panel (when the screen has one). */
  closeNotes?(): void;
}

export class LiveRoom {
  readonly room: ChatRoom;
  readonly chat: LiveChat;
  readonly guestsPanel: GuestsPanel;
  readonly flow: PrivateChats;
  readonly layout: StreamingLayout;
  private readonly bursts: GiftBursts | null;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly el: LiveRoomElements,
    private readonly app: LiveRoomApp,
    /** The show's guests (the show service's), with their room model. */
    private readonly showGuests: ShowGuests,
    private readonly sounds: Pick<SoundsManager, 'playSound'> = soundsManager,
    events: Emitter = bus,
  ) {
    this.room = showGuests.room;
    this.bursts = el.giftsOver ? new GiftBursts(el.giftsOver) : null;
    this.layout = new StreamingLayout({
      elements: () => this.layoutElements(),
      screen: () => app.screen(),
      setToolbarVisible: (v) => app.setToolbarVisible(v),
    });
    this.guestsPanel = new GuestsPanel({
      panelVisibility: (v) => this.layout.panelVisibilty(panels.guests, v),
      getNote: (id, name) => app.commands()?.getNote(id, name),
      startPrivateTextChat: (name) => this.chat.startPrivateTextChat(name),
    });
    el.guestsHost.prepend(this.guestsPanel.element);
    this.chat = new LiveChat(
      el,
      {
        room: this.room,
        sendPublicMessage: (t) => app.commands()?.sendPublicMessage(t),
        sendPrivateMessage: (t, n) => app.commands()?.sendPrivateMessage(t, n),
        muteUser: (n, m) => app.commands()?.muteUser(n, m),
        onBlockUserButtonClicked: (n) => this.onBlockUserButtonClicked(n),
        onlyChatVisible: () => this.layout.onlyChatVisible(),
        closePanels: () => this.closePanels(),
        keyboardOpen: () => this.layout.keyboardIsVisible,
        openGuests: () => this.guestsPanel.open(),
        inputRowChanged: () => this.layout.updateWebView(this.layout.keyboardHeight),
      },
      el.screen,
    );
    this.flow = new PrivateChats(
      {
        systemLine: (t) => this.chat.onSystemMessage(t),
        releaseHeldBack: () => this.chat.releaseHeldBack(),
        privateTarget: () => this.chat.privateTarget(),
        closePrivateChat: () => this.chat.privateTargetLeft(),
        guestsPanel: this.guestsPanel,
        notifyBySound: (e, d) => this._notifyBySound(e, d),
        clearScreen: () => app.clearScreen(),
        popup: (s) => app.popup(s),
        closePopup: (id) => app.closePopup(id),
        reportState: (m, n) => app.reportState(m, n),
      },
      showGuests,
    );
    this.offs.push(events.on<RoomUpdated>(RoomEvent.roomUpdated, (u) => this.onRoomUpdated(u)));
    this.onRoomUpdated({ room: this.room, action: 'update' });
  }

  private layoutElements(): LayoutElements {
    return {
      chatArea: this.el.chatArea,
      chatList: this.el.list,
      inputRow: this.el.inputRow,
      guestsPanel: this.guestsPanel.element,
      notesPanel: this.el.notesPanel ?? null,
      topMargin: this.el.topMargin ?? null,
      chatReading: this.chat?.isReading() ?? false,
    };
  }

  private closePanels(): void {
    this.guestsPanel.hide();
    this.app.closeNotes?.();
  }

  /** Caption, guests button and the arrival and departure sounds. */
  private onRoomUpdated(u: RoomUpdated): void {
    const n = this.room.length();
    if (n === 0) this.guestsPanel.clear();
    this.el.guestsButton.classList.toggle('occupied', n >= 1);
    this.el.guestsCount.textContent = String(n);
    this.el.guestsButton.setAttribute('aria-label', `Guests: ${n}`);
    this.guestsPanel.setCaption(n);
    if (u.action === 'guest.leave' && n === 0) this._notifyBySound(SoundEventEnum.GuestLeaveTheChart);
    else if (u.action === 'guest.come' && n === 1)
      this._notifyBySound(SoundEventEnum.GuestComeInChart, u.guest);
  }

  _notifyBySound(event: SoundEvent, data?: unknown): void {
    const sound = chooseSound(event, data, this.room.length());
    if (sound) this.sounds.playSound(sound);
  }

  /** The glue's block confirmation. */
  onBlockUserButtonClicked(userName: string): void {
    this.app.popup({
      text: LiveRoomText.blockQuestion(escapeHtml(userName)),
      buttons: [
        { text: 'Cancel' },
        { text: 'Yes', callback: () => this.app.commands()?.blockUser(userName) },
      ],
    });
  }

  /** Guests with a paid session remain (push notifications stay silent meanwhile). */
  roomIsBusy(): boolean {
    return !this.room.isReadyToClose();
  }

  /** A new show (public unless told), or none: no guests, nothing held back, only the chat panel. */
  reset(mode?: number): void {
    this.showGuests.newShow(mode);
    this.guestsPanel.clear();
    this.layout.resetPanels();
    this.onRoomUpdated({ room: this.room, action: 'clear' });
  }

  /** The end of a show: what the chat and the room still hold goes. */
  endShow(): void {
    this.chat.clearChatList();
    this.chat.closePrivateChat();
    if (this.room.length() > 0) this._notifyBySound(SoundEventEnum.GuestLeaveTheChart, true);
    this.reset();
  }

  /** The room events the live room shows itself (the guests' come through the show's guests). */
  roomEventHandlers(): LiveShowHandlers {
    const c = this.chat;
    return {
      OnTextMessageCallback: (text, from, isPrivate) => c.onTextMessage(text, from, isPrivate),
      OnSystemMessageCallback: (text) => c.onSystemMessage(text),
      OnReceiveGiftCallback: (gift, sender) => this.onGift(gift, sender),
      OnReceiveTipCallback: () => this.onTip(),
    };
  }

  /** A gift: its line in the chat (name and gift as text), its burst over the picture, its sound. */
  onGift(gift: unknown, sender: unknown): void {
    this.chat.onGiftLine(giftLineText(gift, sender));
    this.bursts?.show('gift', String(gift ?? '').trim() || GiftText.aGift);
    this.flow.onReceiveGift();
  }

  /** A tip: the room says nothing of its amount, and neither does the line. */
  onTip(): void {
    this.chat.onGiftLine(GiftText.tip);
    this.bursts?.show('tip', GiftText.tipMark);
    this.flow.onReceiveTip();
  }

  guests(): Guest[] {
    return this.room.guests();
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.flow.dispose();
    this.chat.dispose();
    this.bursts?.dispose();
    this.guestsPanel.dispose();
  }
}
