// What callers name of message content without loading its rendering, which loads with the first
// message shown (it needs the sanitizer, itself loaded on first use).
import type { Message, MessageConversationHistory } from '../api/messageCenter/core/mappers/records';

export const MessageViewTemplateType = { FULL: 0, TEXTONLY: 1 } as const;
export type MessageViewType = (typeof MessageViewTemplateType)[keyof typeof MessageViewTemplateType];

/** Mark of the link elements made here; the screens open their targets in the system browser. */
export const SHORT_LINK_CLASS = 'mc-link';

/** A record whose content can be rendered: a `Message` or a `MessageConversationHistory`. */
export type ContentRecord = Pick<Message | MessageConversationHistory, 'messageId' | 'messageContent'>;

/** Strips white space and runs of line-break elements from both ends. */
export function trimMarkup(text: string): string {
  return text
    .trim()
    .replace(/^(?:<\s*br\s*\/?\s*>\s*)+/i, '')
    .replace(/(?:\s*<\s*br\s*\/?\s*>)+$/i, '')
    .trim();
}
