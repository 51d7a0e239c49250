// Fixed texts of the conversation screen and its timeline.

export const Text = {
  liveReminder: 'Remember you are still streaming live!',
  placeholder: 'Write a message',
  send: 'Send',
  back: 'Back to the conversations',
  block: 'Block',
  unblock: 'Unblock',
  cancel: 'Cancel',
  yes: 'Yes',
  blockQuestion: "Are you sure you want to block '",
  unblockQuestion: "Are you sure you want to unblock '",
  questionEnd: "'?",
  empty: "You don't have any messages",
  today: 'Today',
  you: 'you',
  timeline: 'Messages',
  conversation: 'Conversation',
  loading: 'Loading messages',
  sendFailed: 'Your message was not sent. Please try again.',
  sendTimedOut: 'Your message could not be sent: no answer from the message center. Please try again.',
  blockFailed: 'The message center did not answer. Please try again.',
} as const;
