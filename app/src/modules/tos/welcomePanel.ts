// `vwWelcome`: the start screen's first panel. Start Streaming, Message Center and Upload Images
// form a group that is active only while the panel is (and the app online); Sign out always works.
import { PanelBase } from '../../ui/panel.manager';
import { TosIds } from './view';

export const WelcomeAction = {
  start: 'start',
  messageCenter: 'message-center',
  gallery: 'gallery',
  close: 'close',
} as const;

export const KEY_UNSPECIFIED = 'Key unspecified';

export class WelcomePanel extends PanelBase {
  static override readonly id = `#${TosIds.welcome}`;
  /** Whether the host's profile admits the gallery upload; asked at each activation. */
  galleryAdmitted: () => boolean = () => false;
  /** Whether a photo upload is running (Upload Images stays disabled meanwhile). */
  uploading: () => boolean = () => false;
  private group: HTMLButtonElement[] = [];
  private upload: HTMLButtonElement | null = null;

  override initialize(host?: HTMLElement | null): this {
    super.initialize(host);
    const find = (id: string) => this.host?.querySelector<HTMLButtonElement>(`#${id}`) ?? null;
    const keyed: [string, string][] = [
      [TosIds.startStreaming, WelcomeAction.start],
      [TosIds.messageCenter, WelcomeAction.messageCenter],
      [TosIds.uploadImages, WelcomeAction.gallery],
    ];
    this.group = [];
    for (const [id, key] of keyed) {
      const b = find(id);
      if (!b) continue;
      b.dataset.key = key;
      this.group.push(b);
      b.addEventListener('click', () => this.tap(b));
    }
    this.upload = find(TosIds.uploadImages);
    const signOut = find(TosIds.signOut);
    if (signOut) {
      signOut.dataset.key = WelcomeAction.close;
      signOut.addEventListener('click', () => this.tap(signOut));
    }
    this.activate(false);
    return this;
  }

  private tap(b: HTMLButtonElement): void {
    if (b.disabled || (this.group.includes(b) && !this.active)) return;
    const key = b.dataset.key;
    if (!key) throw new Error(KEY_UNSPECIFIED);
    // A second tap does nothing until the gallery step is over and enables it again.
    if (b === this.upload) b.disabled = true;
    this.action(key);
  }

  override activate(status: boolean): void {
    this.active = status;
    this.host?.classList.toggle('inactive', !status);
    for (const b of this.group) b.disabled = !status;
    if (this.upload) {
      this.upload.hidden = !this.galleryAdmitted();
      if (status && this.uploading()) this.upload.disabled = true;
    }
  }

  /** Enables or disables Upload Images on its own (a running upload, the gallery step). */
  setUploadEnabled(enabled: boolean): void {
    if (this.upload) this.upload.disabled = !enabled || !this.active;
  }
}
