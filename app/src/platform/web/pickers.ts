// The JPEG encoder and the time picker in a browser (and in the phone's web view): a canvas for
// the JPEG, a time input in a small dialog. Loaded on first use (see lazyPickers.ts).
import type { EncodedImage, ImageService, TimePickerOptions, TimePickerService } from '../pickers';

/** The browser's own JPEG quality for `toBlob`, kept explicit. */
export const JPEG_QUALITY = 0.92;

/** `toLoadable` turns a picked path into an address the web view may load (the native shell's). */
export function webImages(toLoadable: (id: string) => string = (id) => id): ImageService {
  return {
    async toJpeg(id: string): Promise<EncodedImage> {
      const img = new Image();
      img.decoding = 'async';
      img.src = toLoadable(id);
      await img.decode();
      const width = img.naturalWidth;
      const height = img.naturalHeight;
      if (!width || !height) throw new Error('the photo has no size');
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas to draw the photo on');
      context.drawImage(img, 0, 0, width, height);
      const data = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
      );
      // The canvas holds the whole photo; let it go at once.
      canvas.width = 0;
      canvas.height = 0;
      if (!data) throw new Error('the photo could not be encoded');
      return { data, width, height };
    },
  };
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
let pickerCount = 0;

/** A time input in a modal dialog with the two buttons; the phone's web view shows its own wheel for it. */
export function webTimePicker(): TimePickerService {
  return {
    pick(options: TimePickerOptions): Promise<string | null> {
      return new Promise((resolve) => {
        const dialog = document.createElement('dialog');
        dialog.className = 'ui-popup time-picker';
        dialog.lang = options.locale.toLowerCase();
        const form = document.createElement('form');
        form.method = 'dialog';
        form.className = 'window-frame';
        const header = document.createElement('div');
        header.className = 'window-header';
        const title = document.createElement('h2');
        title.className = 'window-title';
        title.textContent = options.title;
        header.append(title);
        const body = document.createElement('div');
        body.className = 'window-body';
        const input = document.createElement('input');
        input.type = 'time';
        input.className = 'window-input time-picker-input';
        input.required = true;
        input.value = TIME.test(options.time) ? options.time : '00:00';
        input.min = options.min;
        input.max = options.max;
        input.step = String(Math.max(1, options.minuteInterval) * 60);
        input.setAttribute('aria-label', options.title);
        title.id = `timePickerTitle${++pickerCount}`;
        dialog.setAttribute('aria-labelledby', title.id);
        input.autofocus = true;
        body.append(input);
        const footer = document.createElement('div');
        footer.className = 'window-footer';
        const button = (text: string, value: string) => {
          const b = document.createElement('button');
          b.type = 'submit';
          b.className = 'window-button';
          b.value = value;
          b.textContent = text;
          return b;
        };
        const cancel = button(options.cancelText, 'cancel');
        cancel.formNoValidate = true;
        footer.append(cancel, button(options.okText, 'ok'));
        form.append(header, body, footer);
        dialog.append(form);
        // Escape is the same as Cancel.
        dialog.addEventListener('cancel', (e) => {
          e.preventDefault();
          dialog.close('cancel');
        });
        dialog.addEventListener('close', () => {
          const picked = dialog.returnValue === 'ok' && TIME.test(input.value) ? input.value : null;
          dialog.remove();
          resolve(picked);
        });
        document.body.append(dialog);
        dialog.showModal();
      });
    },
  };
}
