// Markup of the start screen: the 4:3 preview area (transparent: the camera picture lies under
// the page) with its cover, and below it the welcome panel and the stream set-up panel.
import { html, render, type TemplateResult } from 'lit-html';
import { ArrowLeftRight, Images, LogOut, Mail, Smartphone, X } from 'lucide';
import type { StreamingLocation } from '../../services/appContext';
import { RECONNECTING_TEXT } from '../../services/messageCenterEvents';
import { icon } from '../../ui/icons';
import { locationIcon } from './locationIcons';
import { PreviewText, SettingsText, ShowEndText, WelcomeText } from './texts';

/**
 * These ids join the markup to the code that drives it: `tosView` writes them as `id` attributes
 * and `WelcomePanel` looks its elements up by `#` plus the same constant. An id used here but
 * absent from the markup raises no error there: `find` gives null and that button is left without
 * a key or a click handler.
 */
export const TosIds = {
  preview: 'tosPreview',
  cover: 'tosPreviewCover',
  coverText: 'tosPreviewText',
  retry: 'tosPreviewRetry',
  hostPicture: 'tosHostPicture',
  uploadLine: 'tosUploadLine',
  showEnded: 'tosShowEnded',
  showEndedText: 'tosShowEndedText',
  showEndedDismiss: 'tosShowEndedDismiss',
  panels: 'tosPanels',
  welcome: 'vwWelcome',
  startStreaming: 'btnStartStreaming',
  messageCenter: 'btnMessageCenter',
  messageCenterIcon: 'icoMessageCenter',
  /** Under the unread badge while the message center's polling has been down for long. */
  mcReconnecting: 'tosMcReconnecting',
  uploadImages: 'btnUploadImages',
  signOut: 'btnSignOut',
  settings: 'vwSettings',
  close: 'btnSettingsClose',
  typeBubble: 'tosTypeBubble',
  typeArea: 'tosTypeArea',
  publicStream: 'btnPublicStream',
  privateStream: 'btnPrivateStream',
  arrow: 'tosTypeArrow',
  locationBubble: 'tosLocationBubble',
  locationArea: 'tosLocationArea',
  locations: 'tosLocations',
  goLive: 'btnGoLive',
} as const;

/** The badge's number is drawn in this pseudo-element. */
export const MESSAGE_CENTER_BADGE_CSS = `#${TosIds.messageCenterIcon}::after`;

/**
 * Builds one of the three welcome actions. It starts disabled, so a tap does nothing before
 * `WelcomePanel.activate(true)` enables the group. The icon span takes `messageCenterIcon` only
 * when `id` is the message center's, which gives the badge's pseudo-element a single anchor.
 * `extra` lands inside the button, after the text. Sign out is written out by hand in `tosView`
 * because it must be usable even while the panel is inactive.
 */
const button = (id: string, glyph: SVGElement, text: string, extra: TemplateResult | string = '') =>
  html`<button type="button" class="tos-action" id=${id} disabled>
    <span class="tos-action-icon" id=${id === TosIds.messageCenter ? TosIds.messageCenterIcon : ''}>${glyph}</span>
    <span class="tos-action-text">${text}</span>${extra}
  </button>`;

/**
 * Returns a template and touches no DOM itself; the ids can be looked up only after the caller has
 * rendered it. The initial state shows the cover with its starting text and the welcome panel,
 * while the retry button, host picture, upload line, show-ended notice and set-up panel are
 * hidden. Neither stream type is pressed, and the locations list is empty until `renderLocations`
 * fills it.
 */
export function tosView(logoSrc: string): TemplateResult {
  // `hidden`, `disabled` and `aria-pressed` are static here, not bindings, so rendering this
  // template again into the same container leaves alone what other code has since set on these
  // elements. The same holds for the items inside the locations list, which has no binding between
  // its tags.
  return html`<div class="tos-preview" id=${TosIds.preview}>
      <img class="tos-host-picture" id=${TosIds.hostPicture} src=${logoSrc} alt="" hidden />
      <div class="tos-preview-cover" id=${TosIds.cover} role="status" aria-live="polite">
        <span class="spinner" aria-hidden="true"></span>
        <span class="tos-preview-text" id=${TosIds.coverText}>${PreviewText.starting}</span>
        <button type="button" class="tos-preview-retry" id=${TosIds.retry} hidden>${PreviewText.retry}</button>
      </div>
    </div>
    <div class="tos-panels" id=${TosIds.panels}>
      <p class="tos-upload-line" id=${TosIds.uploadLine} role="status" hidden>${PreviewText.uploading}</p>
      <div class="tos-show-ended" id=${TosIds.showEnded} role="status" hidden>
        <span id=${TosIds.showEndedText}></span>
        <button type="button" class="tos-show-ended-dismiss" id=${TosIds.showEndedDismiss} aria-label=${ShowEndText.dismiss}>
          ${icon(X)}
        </button>
      </div>
      <section class="tos-panel tos-welcome" id=${TosIds.welcome} aria-label="Welcome">
        ${button(TosIds.startStreaming, icon(Smartphone), WelcomeText.startStreaming)}
        ${button(
          TosIds.messageCenter,
          icon(Mail),
          WelcomeText.messageCenter,
          html`<span class="tos-reconnecting" id=${TosIds.mcReconnecting} hidden>${RECONNECTING_TEXT}</span>`,
        )}
        ${button(TosIds.uploadImages, icon(Images), WelcomeText.uploadImages)}
        <button type="button" class="tos-signout" id=${TosIds.signOut}>
          ${icon(LogOut)}<span>${WelcomeText.signOut}</span>
        </button>
      </section>
      <section class="tos-panel tos-settings" id=${TosIds.settings} aria-label="Stream set-up" hidden>
        <button type="button" class="tos-close" id=${TosIds.close} aria-label=${SettingsText.close}>${icon(X)}</button>
        <p class="tos-bubble" id=${TosIds.typeBubble}>${SettingsText.typeQuestion}</p>
        <div class="tos-type" id=${TosIds.typeArea}>
          <button type="button" class="tos-type-button" id=${TosIds.publicStream} value="1" aria-pressed="false">
            ${SettingsText.publicStream}
          </button>
          <span class="tos-type-arrow" id=${TosIds.arrow} aria-hidden="true">${icon(ArrowLeftRight)}</span>
          <button type="button" class="tos-type-button" id=${TosIds.privateStream} value="0" aria-pressed="false">
            ${SettingsText.privateStream}
          </button>
        </div>
        <p class="tos-bubble" id=${TosIds.locationBubble} hidden>${SettingsText.locationQuestion}</p>
        <div class="tos-locations-area" id=${TosIds.locationArea}>
          <ul class="tos-locations" id=${TosIds.locations} aria-label=${SettingsText.locations}></ul>
        </div>
        <button type="button" class="tos-golive" id=${TosIds.goLive}>${SettingsText.startStreaming}</button>
      </section>
    </div>`;
}

/** The locations row: one item a location, its picture chosen by id, its name as text. */
export function renderLocations(
  target: HTMLElement,
  locations: readonly StreamingLocation[],
  selectedId: string | null,
  onTap: (location: StreamingLocation) => void,
): void {
  // Selection is drawn only from `selectedId`: a tap just calls `onTap`, and the highlight moves
  // when this runs again with the new id. With ids a, b, c and `selectedId` b, the second button
  // alone gets `selected` and `aria-pressed="true"`; null marks none. A repeated call on the same
  // target patches the items by position, rebinding id, name and click handler, and drops surplus
  // ones, so an empty array clears the row.
  render(
    html`${locations.map(
      (l) => html`<li class="tos-location">
        <button
          type="button"
          class=${l.id === selectedId ? 'tos-location-button selected' : 'tos-location-button'}
          data-id=${l.id}
          aria-pressed=${l.id === selectedId ? 'true' : 'false'}
          @click=${() => onTap(l)}
        >
          <span class="tos-location-icon">${icon(locationIcon(l.id))}</span>
          <span class="tos-location-name">${l.name}</span>
        </button>
      </li>`,
    )}`,
    target,
  );
}
