// Markup of the live screen's shell: the transparent 4:3 preview area (the camera picture lies
// under the page) with the stream-health mark and the reconnecting notice,
// and one container per part that the shell mounts: the controls over the preview and the live
// room (chat, guests, input) below it.
import { html, type TemplateResult } from 'lit-html';
import { ScreenText } from './screenTexts';

export const StreamingIds = {
  topMargin: 'liveTopMargin',
  preview: 'livePreview',
  health: 'liveHealth',
  notice: 'liveNotice',
  noticeDetail: 'liveNoticeDetail',
  /** The controls part goes in here (over the preview). */
  controlsMount: 'liveControlsMount',
  /** The live room part goes in here (below the preview). */
  roomMount: 'liveRoomMount',
} as const;

export function streamingView(): TemplateResult {
  return html`<div class="live-top-margin" id=${StreamingIds.topMargin} hidden></div>
    <section class="live-preview" id=${StreamingIds.preview} aria-label=${ScreenText.camera}>
      <div class="live-controls-mount" id=${StreamingIds.controlsMount}></div>
      <p class="live-health" id=${StreamingIds.health} role="status" data-health="none" hidden>
        <span class="live-health-dot" aria-hidden="true"></span><span class="live-health-text"></span>
      </p>
      <p class="live-notice" id=${StreamingIds.notice} role="status" aria-live="assertive" hidden>
        <span class="spinner" aria-hidden="true"></span
        ><span class="live-notice-text">${ScreenText.reconnecting}<span class="live-notice-detail" id=${StreamingIds.noticeDetail}></span></span>
      </p>
    </section>
    <div class="live-room-mount" id=${StreamingIds.roomMount}></div>`;
}
