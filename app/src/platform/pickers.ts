// The system pickers and the picked photos: choosing photos from the gallery, reading one as a
// JPEG at its natural size, and choosing a time of day.

export interface ImagePickerOptions {
  /** The most photos one pick may return where the picker can cap it. */
  maximum: number;
}

export interface ImagePickerService {
  /**
   * Opens the system image picker; resolves with the picked photos' ids in the order picked, an
   * empty list when the host cancels. A picker that can't cap the pick returns all picked ones.
   */
  pick(options: ImagePickerOptions): Promise<string[]>;
  /** Lets go of what picked ids hold on to (object addresses on the web). */
  release(ids: string[]): void;
  /** The picked photo's file name as the host knows it, where the id does not show it. */
  nameOf?(id: string): string | undefined;
}

export interface EncodedImage {
  /** The photo as JPEG bytes. */
  data: Blob;
  /** Its natural size in pixels. */
  width: number;
  height: number;
}

export interface ImageService {
  /**
   * Loads a picked photo through the web view's loadable address of its path, draws it at its
   * natural size and encodes it as JPEG. Rejects when the photo cannot be loaded.
   */
  toJpeg(id: string): Promise<EncodedImage>;
}

export interface TimePickerOptions {
  /** "HH:MM", where the picker starts. */
  time: string;
  /** The earliest and latest choosable times, "HH:MM" ("00:00" to "23:59" for a whole day). */
  min: string;
  max: string;
  minuteInterval: number;
  locale: string;
  okText: string;
  cancelText: string;
  is24Hour: boolean;
  /** What the picker is for, as its accessible name. */
  title: string;
}

export interface TimePickerService {
  /** Resolves with the picked "HH:MM", or null when the host cancels. */
  pick(options: TimePickerOptions): Promise<string | null>;
}
