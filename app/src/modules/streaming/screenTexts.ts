// The live screen's own fixed texts (the chat, guests and controls bring theirs).
export const ScreenText = {
  endQuestion: 'Are you sure you want to end your stream?',
  /** Put before the end question while a paid guest may come back. */
  commission: (timeLeft: string, userName: string) =>
    `To get the full comission for this session, please be available for the next ${timeLeft} on FLC or Private in case '${userName}' reconnects. `,
  /** Put before the end question while a guest pays by the minute: ending stops their session. */
  perMinuteRunning: (userName: string) =>
    `A per-minute Private Chat session with '${userName}' is running: ending the stream ends it.<br>`,
  cancel: 'Cancel',
  yes: 'Yes',
  locationSet: 'Your location has been set to: ',
  topicSet: 'Your stream topic has been set to: ',
  reconnecting: 'Reconnecting…',
  stopFailed: 'The stream could not be stopped.',
  tryAgain: 'Try again',
  endAnyway: 'End anyway',
  endStream: 'End stream',
  camera: 'Camera',
  health: { good: 'Stream: good', weak: 'Stream: weak', lost: 'Stream: lost' },
} as const;

/** "mm:ss" of a number of seconds. */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
