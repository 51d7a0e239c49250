// The waiting picture: a still of the camera with a spinner over it, covering the preview while a
// CDN stream switches to private (guests must not see the host meanwhile). It hides on the
// server's mode answer, and after a time-out at the latest, so it can never stay for good.
import { createLogger } from '../../../base/logger';
import { fadeIn, fadeOut } from '../../../ui/animate';
import { ControlsText } from './texts';

const log = createLogger('streaming.waiting');

/** Longest the picture covers the preview without an answer from the server. */
export const WAITING_TIMEOUT_MS = 15_000;

export interface WaitingStream {
  isFrontCamera: boolean;
  takeSnapshot(success?: (base64: string) => void, failure?: (e?: unknown) => void): void;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export class WaitingPicture {
  readonly element: HTMLElement;
  private readonly picture: HTMLElement;
  private readonly spinner: HTMLElement;
  private shown = false;
  // Each call gets a number: a snapshot or fade of an older call changes nothing.
  private seq = 0;
  private timeout: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly stream: WaitingStream) {
    const el = document.createElement('div');
    el.className = 'waiting-picture';
    el.hidden = true;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-label', ControlsText.waiting);
    this.picture = document.createElement('div');
    this.picture.className = 'waiting-still';
    this.spinner = document.createElement('div');
    this.spinner.className = 'waiting-spinner';
    this.spinner.append(Object.assign(document.createElement('span'), { className: 'spinner' }));
    el.append(this.picture, this.spinner);
    this.element = el;
  }

  isVisible(): boolean {
    return this.shown;
  }

  setVisible(visible: boolean): void {
    const seq = ++this.seq;
    this.shown = visible;
    clearTimeout(this.timeout);
    this.picture.style.backgroundImage = '';
    this.picture.classList.remove('mirrored');
    if (visible) {
      this.timeout = setTimeout(() => {
        log.warn('setVisible', `no mode answer within ${WAITING_TIMEOUT_MS} ms; uncovering the preview`);
        this.setVisible(false);
      }, WAITING_TIMEOUT_MS);
      this.stream.takeSnapshot(
        (base64) => {
          if (seq !== this.seq) return;
          if (BASE64.test(base64)) {
            this.picture.style.backgroundImage = `url("data:image/png;base64,${base64}")`;
            this.picture.classList.toggle('mirrored', this.stream.isFrontCamera);
          }
          this.element.hidden = false;
        },
        (e) => log.warn('setVisible', 'no snapshot:', e),
      );
      // The spinner covers the preview even when no still arrives.
      this.element.hidden = false;
      void fadeIn(this.spinner, 'slow');
      return;
    }
    void fadeOut(this.spinner, 'slow').then(() => {
      if (seq === this.seq) this.element.hidden = true;
    });
  }

  dispose(): void {
    this.seq++;
    clearTimeout(this.timeout);
  }
}
