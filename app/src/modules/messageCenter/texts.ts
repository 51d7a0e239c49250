// Fixed texts of the conversations screen and its notice panel.

export const Text = {
  title: 'Message Center',
  liveReminder: 'Remember you are still streaming live!',
  searchPlaceholder: 'Search a User',
  empty: "You don't have any messages",
  /** {0} is the searched name. */
  notFound: "Sorry, we didn't find any guest by the name '{0}'",
  loadFailed: 'Your conversations could not be loaded.',
  retry: 'Try again',
  delete: 'Delete',
  deleteTitle: 'Delete Messages?',
  deleteText: 'Are you sure you want to delete the messages?',
  cancel: 'Cancel',
  yes: 'Yes',
  scheduleHint: 'By tapping the bell button you can set message center notification to snooze',
  bellLabel: 'Do-not-disturb schedule',
  bellSnoozedLabel: 'Do-not-disturb schedule (snoozed)',
  closeLabel: 'Close the message center',
  blockedLabel: 'Blocked',
  // Takes the badge's text, not a number: '2' gives "2 unread". An empty string would give "
  // unread" with no count, so rowElement calls this only for a badge that has text and gives a
  // read row an empty label instead.
  unreadLabel: (n: string) => `${n} unread`,
} as const;

export const ANNOUNCE_DEFAULT_TITLE = 'PLEASE NOTE';

/**
 * One array shared by everyone who imports it; the readonly type makes the compiler refuse a push
 * or a sort, which would change the texts for the other users too.
 */
export const ANNOUNCE_DEFAULT_TEXTS: readonly string[] = [
  'Offsite transactions and exchange of contact details are strictly prohibited! Any discussion for payment via other platforms and 3rd party services will endanger your account.',
  'Our staff will NEVER ask you for your username, password, email or payment details. Please DO NOT give these to ANYONE EVER!',
  'Customer Service will NEVER chat with you via your Message Center.',
];
