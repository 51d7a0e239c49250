// The start screen's side of the photo upload, loaded with the first tap on Upload Images: the
// upload manager gets the platform's picker and encoder, the signed-in host, the gallery
// permission, the popups and the welcome panel; the upload line and the button follow it.
import type { LoginInfoRecord } from '../../api/hostroom/states';
import { env } from '../../env';
import { platform } from '../../platform/registry';
import { permission } from '../../services/permissionManager';
import { type PhotoUploadManager, photoUploadManager } from '../../services/photoUploadManager';
import { pageManager } from '../../ui/page.manager';
import { MessageManager } from '../../ui/windows/manager';

/** What the start screen lends the upload. */
export interface UploadScreen {
  pageId: string;
  /** The login answer of the signed-in host (host id and room id). */
  loginInfo(): Readonly<LoginInfoRecord> | null | undefined;
  /** The progress line under the preview. */
  line(): HTMLElement | null;
  setUploadEnabled(enabled: boolean): void;
  activateWelcome(): void;
  /** The running upload (picked photos waiting to start count), or null. */
  setUploading(upload: { done: Promise<unknown>; cancel(reason: string): void } | null): void;
}

const FADING = 'fading';
let bound: PhotoUploadManager | null = null;

/** The manager, wired to the start screen on the first call. */
export function photoUpload(screen: UploadScreen): PhotoUploadManager {
  if (bound) return bound;
  const p = platform();
  const images = p.images;
  const picker = p.imagePicker;
  if (!images || !picker) throw new Error('this platform has no image picker');
  const manager = photoUploadManager.initialize({
    http: p.http,
    images,
    picker,
    media: () => env.api.get('media'),
    host: () => {
      const info = screen.loginInfo();
      return { hostId: String(info?.HostID ?? ''), roomId: Number(info?.RoomID) || 0 };
    },
    galleryPermission: () => permission.gallery(),
    popup: (text) => MessageManager.popup({ text, buttons: [{ text: 'OK' }] }).then(() => undefined),
    activateWelcome: () => screen.activateWelcome(),
    clearPageData: () => pageManager.setData(screen.pageId, null),
    now: () => Date.now(),
  });
  let handle: { done: Promise<unknown>; cancel(reason: string): void } | null = null;
  manager.onChange(() => {
    if (manager.busy && !handle) {
      handle = { done: new Promise<void>((r) => whenIdle(manager, r)), cancel: (why) => manager.cancel(why) };
      screen.setUploading(handle);
    } else if (!manager.busy && handle) {
      handle = null;
      screen.setUploading(null);
    }
    screen.setUploadEnabled(manager.uploadButtonEnabled);
    drawLine(screen.line(), manager);
  });
  bound = manager;
  return manager;
}

function whenIdle(manager: PhotoUploadManager, done: () => void): void {
  const off = manager.onChange(() => {
    if (manager.busy) return;
    off();
    done();
  });
}

/** The line: the progress with a spinner, "Uploading Completed", then its fade. */
function drawLine(line: HTMLElement | null, manager: PhotoUploadManager): void {
  if (!line) return;
  const state = manager.progress;
  line.hidden = state.kind === 'idle';
  line.classList.toggle(FADING, state.kind === 'fading');
  if (state.kind === 'idle') return;
  line.replaceChildren();
  if (state.kind === 'progress') {
    const spinner = document.createElement('span');
    spinner.className = 'spinner tos-upload-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    line.append(spinner);
  }
  line.append(document.createTextNode(state.text));
}
