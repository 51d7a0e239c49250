// The start screen's fixed texts.
export const WelcomeText = {
  startStreaming: 'Start Streaming',
  messageCenter: 'Message Center',
  uploadImages: 'Upload Images',
  signOut: 'Sign out',
} as const;

export const SettingsText = {
  close: 'Close',
  typeQuestion: 'Start Public or Private stream?',
  publicStream: 'Public Stream',
  privateStream: 'Private Stream',
  locationQuestion: 'Where will you be streaming from?',
  topicQuestion: 'Pick your stream topic',
  startStreaming: 'Start Streaming',
  locations: 'Locations',
  topics: 'Topics',
} as const;

export const PreviewText = {
  starting: 'Starting the camera',
  /** Shown over the preview area when the camera could not be started. */
  failed: 'The camera could not be started.',
  retry: 'Try again',
  uploading: 'Uploading images…',
} as const;

export const SIGN_OUT_REASON = 'Sign out';
export const UPLOAD_CANCEL_SIGN_OUT = 'sign out';

/** Why the last show ended, when the host did not end it. */
export const ShowEndText = {
  network: (seconds: number) => `Your stream ended: the connection was lost for ${seconds} s.`,
  unload: 'Your stream ended because the app was closed or reloaded.',
  dismiss: 'Dismiss',
} as const;
