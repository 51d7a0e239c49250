// The snapshot "info" that lets a show survive a trip to the background: written on the way out,
// read (and cleared) by the resume decision.

import { createLogger } from '../base/logger';
import { env } from '../env';
import { platform } from '../platform/registry';
import type { AppContext, SessionMethods, SessionSnapshot } from '../services/appContext';
import { pageManager } from '../ui/page.manager';

const log = createLogger('app.session');

/** Persistent keys written directly (as text), beside the two stores. */
export const SessionKey = {
  snapshot: 'info',
  username: 'hostUsername',
  partnerId: 'hostPartnerId',
  apiServer: 'APIServer',
  dev: 'Dev',
} as const;

/**
 * Accepts a value by its finite `ts` alone, the number the resume decision computes the session's
 * age from. Other fields pass unchecked, so the text {"ts":5} counts as a snapshot.
 */
function isSnapshot(v: unknown): v is SessionSnapshot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const ts = (v as { ts?: unknown }).ts;
  return typeof ts === 'number' && Number.isFinite(ts);
}

export const snapshotMethods: Pick<
  SessionMethods,
  'saveState' | 'updateState' | 'getState' | 'getStateAsString' | 'clearState'
> &
  ThisType<AppContext> = {
  // Without `lastPage` the page is stored as '', which a resumed show replaces with the streaming
  // page. `ts` marks the moment of saving, and the age is later measured from it.
  saveState(lastPage = false) {
    const sm = this.streamManager;
    const quality = this.liveShow?.quality();
    // Stored twice: as `room`, which a resumed show passes to `setRoomMode`, and as the type
    // inside `chat`, which becomes the streaming page's data.
    const roomMode = sm?.settings.roomMode ?? 0;
    const snapshot: SessionSnapshot = {
      ts: Date.now(),
      room: roomMode,
      isPauseStreaming: this.isPauseStreaming,
      streamUrl: sm?.settings.rtmp.url ?? '',
      streamName: sm?.settings.rtmp.streamname ?? '',
      isCdn: sm?.settings.isCdn ?? false,
      ActualBitrate: quality?.ActualBitrate ?? 0,
      ActualFPS: quality?.ActualFPS ?? 0,
      ActualDroppedFrames: quality?.ActualDroppedFrames ?? 0,
      isFrontCamera: sm ? sm.isFrontCamera : true,
      isMuted: sm ? sm.isMuted : false,
      activePage: lastPage ? pageManager.getActivePageId() : '',
      activePageData: lastPage ? pageManager.getActivePageData() : null,
      chat: { type: roomMode, location: { id: this.locationID, name: this.locationName } },
      isProduction: env.isProduction,
      show: this.liveShow?.figures?.snapshot() ?? undefined,
    };
    // The `try` covers serialising as well as storing, so neither failure reaches the caller.
    try {
      platform().persistentStore.setItem(SessionKey.snapshot, JSON.stringify(snapshot));
    } catch (e) {
      log.error('saveState', 'snapshot not saved:', e);
    }
  },

  // Clearing comes first, so a signed-out app, or a save that fails, leaves no older snapshot
  // behind to be resumed.
  updateState(lastPage = false) {
    this.clearState();
    if (this.isLoggedIn) this.saveState(lastPage);
  },

  // A missing snapshot gives null silently, while broken JSON or a value without a usable `ts`
  // gives null with a warning. Reading doesn't remove the text; `_checkResume` calls `clearState`
  // straight afterwards.
  getState() {
    const text = this.getStateAsString();
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isSnapshot(value)) return value;
    } catch {
      // falls through: an unreadable snapshot is no snapshot
    }
    log.warn('getState', 'stored snapshot unreadable, ignored');
    return null;
  },

  getStateAsString() {
    return platform().persistentStore.getItem(SessionKey.snapshot);
  },

  clearState() {
    platform().persistentStore.removeItem(SessionKey.snapshot);
  },
};
