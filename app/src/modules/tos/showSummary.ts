// The summary of the last show over the start screen: its length, the guests, the private
// sessions, gifts and tips, the guests' chat lines and the recordings. It stays stored until the
// host taps "Done", so a reload or a resume shows it again; another host never sees it.

import { escapeHtml } from '../../base/html';
import { clearShowSummary, pendingShowSummary, type ShowSummary } from '../../core/showSummary';
import { MessageManager } from '../../ui/windows/manager';

export const SummaryText = {
  title: 'Show summary',
  done: 'Done',
  length: 'Length',
  guests: 'Guests',
  guestsFigures: (peak: number, total: number) => `${peak} at most, ${total} in all`,
  privateSessions: 'Private sessions',
  privateFigures: (n: number, minutes: number) => `${n} (${minutes} min)`,
  gifts: 'Gifts',
  giftFrom: (gift: string, sender: string) => `${gift} from ${sender}`,
  tips: 'Tips',
  chatLines: "Guests' chat lines",
  recordings: 'Recordings made',
} as const;

/** "h:mm:ss" of a length in seconds. */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The popup body: app markup, every outside value (gift names, senders) escaped. */
export function summaryMarkup(s: ShowSummary): string {
  const row = (label: string, value: string, extra = '') =>
    `<li class="summary-row"><span class="summary-label">${label}</span> <b class="summary-value">${value}</b>${extra}</li>`;
  const gifts = s.gifts.length
    ? `<ul class="summary-gifts">${s.gifts
        .map((g) => `<li>${escapeHtml(SummaryText.giftFrom(g.gift, g.sender))}</li>`)
        .join('')}</ul>`
    : '';
  return [
    `<h3 class="summary-title">${SummaryText.title}</h3>`,
    '<ul class="show-summary">',
    row(SummaryText.length, lengthText((s.endedAt - s.startedAt) / 1000)),
    row(SummaryText.guests, SummaryText.guestsFigures(s.peakGuests, s.totalGuests)),
    row(SummaryText.privateSessions, SummaryText.privateFigures(s.privateSessions, s.privateMinutes)),
    row(SummaryText.gifts, String(s.gifts.length), gifts),
    row(SummaryText.tips, String(s.tips)),
    row(SummaryText.chatLines, String(s.chatLines)),
    row(SummaryText.recordings, String(s.recordings)),
    '</ul>',
  ].join('');
}

/** Puts the host's unseen summary over the start screen; "Done" lets it go for good. */
export function showPendingSummary(hostId: string | null | undefined, location: string): void {
  const summary = pendingShowSummary(hostId);
  if (!summary) return;
  void MessageManager.popup({
    text: summaryMarkup(summary),
    location,
    buttons: [{ text: SummaryText.done, callback: () => clearShowSummary() }],
  });
}
