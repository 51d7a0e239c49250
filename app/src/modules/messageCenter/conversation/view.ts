// The conversation screen's markup. The display name goes in as a lit-html value: text, never markup.
import { html, type TemplateResult } from 'lit-html';
import { ArrowLeft, UserCheck, UserX } from 'lucide';
import { RECONNECTING_TEXT } from '../../../services/messageCenterEvents';
import { icon } from '../../../ui/icons';
import { Text } from './texts';

/**
 * Returns the fixed frame that the rest of the screen fills in: the title, the chat area and the
 * error line come out empty. The status line, the error line and the send button start hidden, so
 * they stay out of sight until other code unhides them. The block button holds both of its icons
 * at once under one label, so which icon shows is decided outside this markup. Typed input stops
 * at 4000 characters.
 */
export function pageView(): TemplateResult {
  return html`
    <header class="mcd-header">
      <p class="mcd-live-alert" role="status">${Text.liveReminder}</p>
      <div class="mcd-bar">
        <button type="button" class="mcd-back" aria-label=${Text.back}>${icon(ArrowLeft)}</button>
        <h1 class="mcd-title"></h1>
        <button type="button" class="mcd-block" aria-label=${Text.block}>
          ${icon(UserX, 'mcd-block-icon')}${icon(UserCheck, 'mcd-unblock-icon')}
        </button>
      </div>
      <p class="mcd-status" role="status" hidden>${RECONNECTING_TEXT}</p>
    </header>
    <main class="mcd-body"><div class="mcd-chat"></div></main>
    <footer class="mcd-footer-wrap">
      <p class="mcd-error" role="alert" hidden></p>
      <div class="mcd-footer">
        <input
          type="text"
          class="mcd-input"
          placeholder=${Text.placeholder}
          aria-label=${Text.placeholder}
          autocomplete="off"
          enterkeyhint="send"
          maxlength="4000"
        />
        <button type="button" class="mcd-send" hidden>${Text.send}</button>
      </div>
    </footer>
  `;
}
