// The JPEG encoder and the time picker serve screens that load later; their code comes with the
// first use, so the first load stays small.
import type { ImageService, TimePickerService } from '../pickers';

const load = () => import('./pickers');

/** `toLoadable` turns a picked path into an address the web view may load (the native shell's). */
export function lazyImages(toLoadable?: (id: string) => string): ImageService {
  return { toJpeg: (id) => load().then((m) => m.webImages(toLoadable).toJpeg(id)) };
}

export function lazyTimePicker(): TimePickerService {
  return { pick: (options) => load().then((m) => m.webTimePicker().pick(options)) };
}
