/*
 * Checks the stored show summary from both ends: what saving accepts, and what a host is given
 * back. The tests share one storage key, so a fake platform is installed before each. Some steps
 * go to `storage` directly, to see or plant a record without the module's own checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../tests/support/fakes';
import {
  clearShowSummary,
  pendingShowSummary,
  SHOW_SUMMARY_KEY,
  type ShowSummary,
  saveShowSummary,
} from './showSummary';
import { storage } from './storage';

const summary: ShowSummary = {
  hostId: '42',
  startedAt: 1_000,
  endedAt: 61_000,
  peakGuests: 2,
  totalGuests: 3,
  privateSessions: 1,
  privateMinutes: 1,
  gifts: [{ gift: 'Rose', sender: '<b>ann</b>' }],
  tips: 1,
  chatLines: 7,
  recordings: 0,
};

beforeEach(() => {
  installFakePlatform();
});

describe('show summary store', () => {
  it('keeps the summary for its host only, until cleared', () => {
    saveShowSummary(summary);
    expect(pendingShowSummary('42')).toEqual(summary);
    expect(pendingShowSummary('43')).toBeNull();
    expect(pendingShowSummary(null)).toBeNull();
    // Another host's look leaves it in place for its own host.
    expect(pendingShowSummary('42')).toEqual(summary);
    clearShowSummary();
    expect(pendingShowSummary('42')).toBeNull();
  });

  it.each([
    ['no host', { ...summary, hostId: '' }],
    ['a negative count', { ...summary, tips: -1 }],
    ['a gift without its sender', { ...summary, gifts: [{ gift: 'Rose' }] }],
  ])('an incomplete record (%s) is neither kept nor shown', (_what, bad) => {
    saveShowSummary(bad as ShowSummary);
    expect(storage.getData(SHOW_SUMMARY_KEY)).toBeUndefined();
    // Planted past the check in `saveShowSummary`, so that reading has to reject the record by
    // itself.
    storage.saveData(SHOW_SUMMARY_KEY, bad);
    // The fallback '42' stands in for the empty host id, so the lookup is made with a real host.
    expect(pendingShowSummary(bad.hostId || '42')).toBeNull();
    expect(storage.getData(SHOW_SUMMARY_KEY)).toBeUndefined();
  });
});
