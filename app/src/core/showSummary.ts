// The summary of a show that ended, kept in the persistent store until the host who ran it has
// seen it: a show that ended while the app was away (the network past its grace, the server) is
// still summarised at the next start screen. Every figure is what the room delivered.
import { createLogger } from '../base/logger';
import { storage } from './storage';

/** `storage` key of the summary (kept out of the start-up code, which never reads it). */
export const SHOW_SUMMARY_KEY = 'show.summary';

const log = createLogger('showSummary');

export interface GiftSeen {
  gift: string;
  sender: string;
}

export interface ShowSummary {
  /** The host who ran the show (the room's host id); only their start screen shows it. */
  hostId: string;
  startedAt: number;
  endedAt: number;
  /** Most guests present at once, and guests who came at all (each user name once). */
  peakGuests: number;
  totalGuests: number;
  privateSessions: number;
  /** Whole minutes of private time, every session together. */
  privateMinutes: number;
  gifts: GiftSeen[];
  tips: number;
  /** Lines the guests wrote in the chat. */
  chatLines: number;
  recordings: number;
}

const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A stored record read back: anything malformed counts as none. */
function valid(v: unknown): v is ShowSummary {
  const s = v as ShowSummary | null;
  return (
    !!s &&
    typeof s.hostId === 'string' &&
    s.hostId !== '' &&
    [
      s.startedAt,
      s.endedAt,
      s.peakGuests,
      s.totalGuests,
      s.privateSessions,
      s.privateMinutes,
      s.tips,
      s.chatLines,
      s.recordings,
    ].every(isCount) &&
    Array.isArray(s.gifts) &&
    s.gifts.every((g) => typeof g?.gift === 'string' && typeof g?.sender === 'string')
  );
}

/** Keeps the summary of the show that just ended (the one before it, if unseen, gives way). */
export function saveShowSummary(summary: ShowSummary): void {
  if (!valid(summary)) {
    log.warn('save', 'an incomplete summary is not kept');
    return;
  }
  storage.saveData(SHOW_SUMMARY_KEY, summary);
}

/** The summary waiting for this host, if any; another host's is none of theirs. */
export function pendingShowSummary(hostId: string | null | undefined): ShowSummary | null {
  const stored = storage.getData<unknown>(SHOW_SUMMARY_KEY);
  if (stored === undefined) return null;
  if (!valid(stored)) {
    storage.clearData(SHOW_SUMMARY_KEY);
    return null;
  }
  return hostId && stored.hostId === String(hostId) ? stored : null;
}

/** Seen ("Done"), or the host signed out. */
export function clearShowSummary(): void {
  storage.clearData(SHOW_SUMMARY_KEY);
}
