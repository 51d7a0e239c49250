// Where the live screen puts its chat, its panels and its input row for each keyboard height and
// panel stack. The chat sits under the 4:3 preview while the keyboard is closed and nothing else
// is open, and over the preview otherwise.
import { CommandDelay, CommandName, command } from '../../core/command';

/** Panel ids of the live screen's stack; the last visible one is the active panel. */
export const panels = { chat: 1, guests: 2, notes: 3 } as const;
export type PanelId = (typeof panels)[keyof typeof panels];

/** The chat is drawn a little shorter than its area, so its last line clears the input row. */
export const CHAT_HEIGHT_MARGIN = 5;

export interface LayoutInput {
  /** Keyboard height; 0 or less is closed. */
  K: number;
  /** Screen height, measured once. */
  S: number;
  /** Top margin (newer iPhones), else 0. */
  T: number;
  /** Preview height: window width × 0.75. */
  P: number;
  /** Input row height. */
  F: number;
  visible: readonly PanelId[];
}

export interface Layout {
  active: PanelId;
  keyboardIsVisible: boolean;
  chatTop: number;
  chatHeight: number;
  /** The chat covers the preview (dark layer, lines at 80%) instead of sitting under it. */
  chatOnTop: boolean;
  /** Height of the guests or the notes panel when it is the active panel, else null. */
  guestsHeight: number | null;
  notesHeight: number | null;
  inputTop: number;
  toolbarVisible: boolean;
}

export function computeLayout({ K, S, T, P, F, visible }: LayoutInput): Layout {
  const open = K > 0;
  const V = S - T - (open ? K : P);
  const active = visible.at(-1) ?? panels.chat;
  let chatTop = T;
  let chatHeight: number;
  let chatOnTop = true;
  let guestsHeight: number | null = null;
  let notesHeight: number | null = null;
  let inputTop = S - F;
  if (active === panels.guests) {
    const G = V + (open ? F : 0);
    guestsHeight = G;
    chatHeight = S - G - T;
  } else if (active === panels.notes) {
    if (open) {
      notesHeight = (S - K) / 2;
      chatHeight = (S - K) / 2 - T;
      inputTop = S - F - K;
    } else {
      notesHeight = V;
      chatHeight = S - V - T;
    }
  } else if (open) {
    chatHeight = V - F;
    inputTop = S - F - K;
  } else {
    chatTop = T + P;
    chatHeight = V - F;
    chatOnTop = false;
  }
  return {
    active,
    keyboardIsVisible: open,
    chatTop,
    chatHeight: chatHeight - CHAT_HEIGHT_MARGIN,
    chatOnTop,
    guestsHeight,
    notesHeight,
    inputTop,
    // A recording keeps the toolbar (its line sits under it); only the chat over the picture hides it.
    toolbarVisible: !chatOnTop,
  };
}

/** The stack after showing (or hiding) a panel. */
export function nextPanels(visible: readonly PanelId[], id: PanelId, show: boolean): PanelId[] {
  if (!show) return visible.filter((p) => p !== id);
  const list = id < visible.length ? visible.slice(0, id - 1) : [...visible];
  if (!list.includes(id)) list.push(id);
  return list;
}

export interface LayoutElements {
  chatArea: HTMLElement;
  chatList: HTMLElement;
  inputRow: HTMLElement;
  guestsPanel: HTMLElement;
  notesPanel?: HTMLElement | null;
  /** The top margin of newer iPhones; its height is T. */
  topMargin?: HTMLElement | null;
  /** The host reads further up the chat: a layout leaves the list where it is. */
  chatReading?: boolean;
}

export interface LayoutHost {
  elements(): LayoutElements;
  /** Screen width and height in layout pixels. */
  screen(): { width: number; height: number };
  setToolbarVisible(visible: boolean): void;
}

/** The panel stack and the last layout; lays the screen out 200 ms after the last request. */
export class StreamingLayout {
  visiblePanels: PanelId[] = [panels.chat];
  keyboardIsVisible = false;
  keyboardHeight = 0;
  /** Screen height, measured once (the keyboard must not shrink it). */
  private screenHeight: number | null = null;
  last: Layout | null = null;

  constructor(private readonly host: LayoutHost) {}

  /** Lays out 200 ms later; a second call within that time replaces the first. */
  updateWebView(keyboardHeight: number): void {
    command.postpone(
      CommandName.streamingUpdate,
      (handle) => {
        this.layout(keyboardHeight);
        handle.resolve(true);
      },
      CommandDelay[CommandName.streamingUpdate],
    );
  }

  panelVisibilty(id: PanelId, show: boolean): void {
    this.visiblePanels = nextPanels(this.visiblePanels, id, show);
    this.updateWebView(this.keyboardHeight);
  }

  resetPanels(): void {
    this.visiblePanels = [panels.chat];
  }

  onlyChatVisible(): boolean {
    return this.visiblePanels.length === 1 && this.visiblePanels[0] === panels.chat;
  }

  /** The layout itself, now. */
  layout(keyboardHeight: number): Layout {
    const el = this.host.elements();
    const screen = this.host.screen();
    this.screenHeight ??= screen.height;
    const K = Number.isFinite(keyboardHeight) ? keyboardHeight : 0;
    const result = computeLayout({
      K,
      S: this.screenHeight,
      T: el.topMargin && !el.topMargin.hidden ? el.topMargin.offsetHeight : 0,
      P: screen.width * 0.75,
      F: el.inputRow.offsetHeight,
      visible: this.visiblePanels,
    });
    this.keyboardIsVisible = result.keyboardIsVisible;
    this.keyboardHeight = K;
    this.apply(el, result);
    this.last = result;
    this.host.setToolbarVisible(result.toolbarVisible);
    return result;
  }

  private apply(el: LayoutElements, l: Layout): void {
    const px = (n: number) => `${Math.max(0, Math.round(n))}px`;
    el.chatArea.classList.toggle('on-top', l.chatOnTop);
    el.chatArea.classList.toggle('below', !l.chatOnTop);
    el.chatArea.style.left = '0px';
    el.chatArea.style.top = px(l.chatTop);
    el.chatArea.style.height = px(l.chatHeight);
    el.chatList.style.maxHeight = px(l.chatHeight);
    if (!el.chatReading) el.chatList.scrollTop = el.chatList.scrollHeight;
    el.inputRow.style.top = px(l.inputTop);
    const placePanel = (panel: HTMLElement, height: number | null) => {
      panel.hidden = height === null;
      if (height === null) return;
      // The panel follows the chat, down to its own height. The guests panel is sized whole, its
      // caption included, so that its list ends at the screen's edge and its last line can be
      // scrolled into view.
      panel.style.top = px(l.chatTop + l.chatHeight + CHAT_HEIGHT_MARGIN);
      panel.style.height = px(height);
    };
    placePanel(el.guestsPanel, l.guestsHeight);
    if (el.notesPanel) placePanel(el.notesPanel, l.notesHeight);
  }
}
