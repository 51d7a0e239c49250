// What the rest of the app knows of the conversations screen before its code has loaded: the
// once-per-sign-in advert flag (sign-in clears it), the host's state the screen reads, and the
// resource service's announcement that sign-in fetches. Kept tiny: it is in the first load.
import type { AnnouncementSeam, AnnouncementText, ConversationsScreenSeam } from '../../services/appContext';

export interface ConversationsHost {
  readonly isStreaming: boolean;
  readonly isPauseStreaming: boolean;
  readonly roleId: number | undefined;
  /** The profile admits the notice panel (the advert feature). */
  readonly admitsAdvert: boolean;
}

export const conversationsState: ConversationsScreenSeam & {
  host: ConversationsHost | null;
  /** The announcement from the resource service; null parts fall back to the built-in ones. */
  announcement: { title: string | null; texts: string[] | null };
} = {
  hasAdvertShown: false,
  host: null,
  announcement: { title: null, texts: null },
};

/** The seam sign-in hands the announcement to: the title when one is given, the texts when a non-empty list is. */
export const announcementText: AnnouncementSeam = {
  setText(text: Partial<AnnouncementText> | null | undefined): void {
    if (!text) return;
    const { announcement } = conversationsState;
    if (typeof text.title === 'string' && text.title !== '') announcement.title = text.title;
    if (Array.isArray(text.texts) && text.texts.length > 0) announcement.texts = text.texts.map(String);
  },
};

export const BADGE_MAX = 99;

/** An unread badge's text (rows and the start screen's envelope): nothing for none, "99+" above 99. */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > BADGE_MAX ? `${BADGE_MAX}+` : String(Math.floor(unread));
}
