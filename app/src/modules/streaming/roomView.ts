// The live room's own elements on the streaming screen: the chat area with its list, and the
// input row with the private-message bar, the field, the guests button and Send.
import { createElement as iconElement, Users, X } from 'lucide';
import { LiveChatText } from './liveChat';

export interface RoomView {
  chatArea: HTMLElement;
  list: HTMLElement;
  /** The footer: the guests panel goes in here, above the input row. */
  footer: HTMLElement;
  inputRow: HTMLElement;
  bar: HTMLElement;
  barLabel: HTMLElement;
  barClose: HTMLButtonElement;
  input: HTMLInputElement;
  guestsButton: HTMLButtonElement;
  guestsCount: HTMLElement;
  send: HTMLButtonElement;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

export function createRoomView(): RoomView {
  const chatArea = node('div', 'live-chat-area below');
  const list = node('div', 'live-chat-list');
  list.setAttribute('role', 'log');
  list.setAttribute('aria-label', 'Chat');
  list.setAttribute('aria-live', 'polite');
  chatArea.append(list);

  const footer = node('div', 'live-footer');
  const inputRow = node('form', 'live-input-row');
  inputRow.setAttribute('action', '#');
  // Named, so the field and its buttons form a landmark of their own.
  inputRow.setAttribute('aria-label', 'Write to the room');
  inputRow.addEventListener('submit', (e) => e.preventDefault());

  const bar = node('div', 'live-private-bar');
  bar.hidden = true;
  const barLabel = node('span', 'live-private-label');
  const barClose = node('button', 'live-private-close');
  barClose.type = 'button';
  barClose.setAttribute('aria-label', 'Close private message');
  barClose.append(iconElement(X, { 'aria-hidden': 'true', width: '18', height: '18' }));
  bar.append(barLabel, barClose);

  const line = node('div', 'live-input-line');
  const input = node('input', 'live-input');
  input.type = 'text';
  input.autocomplete = 'off';
  input.setAttribute('enterkeyhint', 'send');
  input.placeholder = LiveChatText.placeholder;
  input.setAttribute('aria-label', LiveChatText.placeholder);
  const guestsButton = node('button', 'live-guests-button');
  guestsButton.type = 'button';
  guestsButton.setAttribute('aria-label', 'Guests: 0');
  const guestsCount = node('span', 'live-guests-count');
  guestsCount.textContent = '0';
  guestsButton.append(iconElement(Users, { 'aria-hidden': 'true', width: '20', height: '20' }), guestsCount);
  const send = node('button', 'live-send');
  send.type = 'button';
  send.textContent = 'Send';
  line.append(input, guestsButton, send);
  inputRow.append(bar, line);
  footer.append(inputRow);

  return {
    chatArea,
    list,
    footer,
    inputRow,
    bar,
    barLabel,
    barClose,
    input,
    guestsButton,
    guestsCount,
    send,
  };
}
