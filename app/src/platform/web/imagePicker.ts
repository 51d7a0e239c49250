// The photo picker in a browser, and in the phone's web view, which hands a file input to the
// system picker. In the first load: the input must be clicked while the host's tap still counts.
import type { ImagePickerService } from '../pickers';

export function webImagePicker(): ImagePickerService {
  // An object address says nothing of its file: the name is kept until the address is let go.
  const names = new Map<string, string>();
  return {
    pick({ maximum }) {
      return new Promise<string[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        // A file input can't stop at a number; the caller keeps the first ones it may take.
        input.multiple = maximum > 1;
        input.hidden = true;
        input.tabIndex = -1;
        input.setAttribute('aria-label', 'Photos to upload');
        let settled = false;
        const finish = (ids: string[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(ids);
        };
        input.addEventListener('change', () =>
          finish(
            [...(input.files ?? [])].map((file) => {
              const id = URL.createObjectURL(file);
              names.set(id, file.name);
              return id;
            }),
          ),
        );
        input.addEventListener('cancel', () => finish([]));
        document.body.append(input);
        input.click();
      });
    },
    release(ids) {
      for (const id of ids) {
        names.delete(id);
        if (id.startsWith('blob:')) URL.revokeObjectURL(id);
      }
    },
    nameOf: (id) => names.get(id),
  };
}
