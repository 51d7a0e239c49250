// What a conversation row shows, worked out from its record: the order of the list, the title,
// the badge, the shortened last text and its time or date. No DOM here.
import type { MessageConversationHistory } from '../../api/messageCenter/core/mappers/records';
import { getFormattedDate, getFormattedTime } from '../../core/helpers';
import { RoleId } from '../../core/profile';

/** Outcome of filling or filtering the list. */
export const ListViewWithResult = { Ok: 0, NothingFound: -1, Empty: -2 } as const;
export type ListResult = (typeof ListViewWithResult)[keyof typeof ListViewWithResult];

/** The platform's own conversation: always first, never deleted. */
export const SYSTEM_USER_TAG = 110;

/** Texts longer than this are cut and get "...". */
export const SHORT_TEXT_LENGTH = 20;
const DAY_MS = 86_400_000;
const TOPIC_HOST_SUFFIX = /_velmora$/i;

/** The fields of a record the rows use; page data hands plain objects of the same shape. */
export type ConversationRecord = Pick<
  MessageConversationHistory,
  | 'userTag'
  | 'nickName'
  | 'unreadMessages'
  | 'blockedHim'
  | 'messageTimeTicks'
  | 'totalMessages'
  | 'messageId'
  | 'messageContent'
>;

export function isSystemConversation(r: Pick<ConversationRecord, 'userTag'>): boolean {
  return Number(r.userTag) === SYSTEM_USER_TAG;
}

function group(r: ConversationRecord): number {
  if (!(r.unreadMessages > 0)) return 2;
  return r.blockedHim === 1 ? 1 : 0;
}

/**
 * Unread from users not blocked, then unread from blocked users, then the rest; newest first in
 * each group, ties in the service's order; the system conversation on top.
 */
export function orderConversations<T extends ConversationRecord>(list: readonly T[]): T[] {
  const ordered = list
    .map((r, i) => ({ r, i }))
    .sort(
      (a, b) =>
        group(a.r) - group(b.r) ||
        (Number(b.r.messageTimeTicks) || 0) - (Number(a.r.messageTimeTicks) || 0) ||
        a.i - b.i,
    )
    .map((e) => e.r);
  const system = ordered.findIndex(isSystemConversation);
  if (system > 0) ordered.unshift(...ordered.splice(system, 1));
  return ordered;
}

/** A topic host sees user names without the platform's suffix. */
export function conversationTitle(nickName: string | undefined, roleId: number | undefined): string {
  const name = nickName ?? '';
  return roleId === RoleId.TopicRoom ? name.replace(TOPIC_HOST_SUFFIX, '') : name;
}

/** The last text as the row shows it: short ones unchanged, long ones squeezed, cut and marked. */
export function shortenText(text: string): string {
  // Counted in characters, not UTF-16 units, so no emoji is split in half.
  if ([...text].length <= SHORT_TEXT_LENGTH) return text;
  const squeezed = [...text.replace(/\s{2,}/g, ' ')];
  return `${squeezed.slice(0, SHORT_TEXT_LENGTH).join('').trimEnd()}...`;
}

/**
 * The message's time of day when it is less than half a day older than the list load (or in the
 * future), else its date. Read from the time in ms: a date in page data has become a string.
 */
export function timeOrDate(messageTimeTicks: number, loadStartedAt: number): string {
  const ticks = Number(messageTimeTicks) || 0;
  const days = Math.round((loadStartedAt - ticks) / DAY_MS);
  return days <= 0 ? getFormattedTime(ticks) : getFormattedDate(ticks);
}

/** The row highlights its badge and time when it has unread messages from a user not blocked. */
export function isHighlighted(r: Pick<ConversationRecord, 'unreadMessages' | 'blockedHim'>): boolean {
  return r.unreadMessages > 0 && r.blockedHim !== 1;
}
