// User tags of the message center: the user id followed by "01" for a host, "00" for a guest;
// the platform's own system user is 110.
export const SYSTEM_TAG = '110';

export const hostTag = (hostId: number | string): string => `${hostId}01`;
export const guestTag = (userId: number | string): string => `${userId}00`;

/** Party categories of the counters: guest 0, host 1, system 10. */
export function partyCategory(tag: string): 0 | 1 | 10 {
  if (tag === SYSTEM_TAG) return 10;
  return tag.endsWith('01') ? 1 : 0;
}

/** The host id inside a host tag, or null. */
export function hostIdOfTag(tag: string): number | null {
  if (!/^\d+01$/.test(tag)) return null;
  return Number(tag.slice(0, -2));
}

export const TAG_PATTERN = /^\d{1,18}$/;
