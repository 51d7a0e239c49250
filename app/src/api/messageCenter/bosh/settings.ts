/** Fixed transport settings; settings handed to a transport override them key by key. */
export interface BoshSettings {
  /** Error-coded poll answers followed by an immediate new poll, over the transport's whole life. */
  reconnectLimit: number;
  /** Hand pushed answers on whole as the UI event "showInstantMessenger" instead of dispatching them. */
  showInstantMessenger: boolean;
  openConnectionUrlSuffix: string;
  /** One poll is given up after this many milliseconds. */
  openConnectionTimeout: number;
}

export const defaultBoshSettings: BoshSettings = {
  reconnectLimit: 5,
  showInstantMessenger: false,
  openConnectionUrlSuffix: 'bosh2.async',
  openConnectionTimeout: 30000,
};

/** Back-off after failed polls: doubled per failure from the minimum, capped at the maximum. */
export const RECONNECT_DELAY_MIN = 1000;
export const RECONNECT_DELAY_MAX = 180000;
