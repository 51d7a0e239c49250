// Window styles: how a queued window is drawn.
export const MessageStyle = {
  /** Modal popup window (the default). */
  PopUp: 'popup',
  /** Modal popup window with a one-line text field under the text. */
  Prompt: 'prompt',
  /** Push banner sliding in from the top. */
  Push: 'push',
  /** Hint bubble over a dimmed background. */
  Hint: 'hint',
} as const;

export type MessageStyleValue = (typeof MessageStyle)[keyof typeof MessageStyle];
