// Builds a small `app` the way start-up does: the session flags, then the mix-ins merged in,
// with fakes for the screens, the stream manager and the device lifecycle. Tests mock the page
// manager, popups and services with the singletons of `testFakes`.
import { type Mock, vi } from 'vitest';
import { HostRoom } from '../../app/src/api/hostroom/hostRoom';
import { hostRoomGlue } from '../../app/src/app/hostRoom';
import { sessionMixin } from '../../app/src/app/session';
import { type AnnouncementText, type AppContext, initialAppState } from '../../app/src/services/appContext';
import { LiveShow } from '../../app/src/services/liveShow';
import { FakeStreamManager, fakeStartScreen, fakeStreamingScreen } from './appFakes';

export const initialState = initialAppState;

export interface TestApp extends AppContext {
  streamManager: FakeStreamManager;
  /** The room client behind the app's own show service (tests reach it; the app does not). */
  hostroom: HostRoom;
  liveShow: LiveShow;
  tospage: ReturnType<typeof fakeStartScreen>;
  streaming: ReturnType<typeof fakeStreamingScreen>;
  messages: { hasAdvertShown: boolean };
  messagesCenterAnnounce: { setText: Mock<(text: Partial<AnnouncementText>) => void> };
  fetchAnnouncement: Mock<() => Promise<string>>;
  onOffline: Mock<() => void>;
  backgroundModeEnable: Mock<() => void>;
  backgroundModeDisable: Mock<() => void>;
  showNoConnectionWarning: Mock<() => void>;
}

/** A fresh app with its own room client (main timer not started), show service and glue. */
export function buildApp(): TestApp {
  const lifecycle = {
    onOffline: vi.fn<() => void>(),
    backgroundModeEnable: vi.fn<() => void>(),
    backgroundModeDisable: vi.fn<() => void>(),
    showNoConnectionWarning: vi.fn<() => void>(),
  };
  const app = Object.assign(initialState(), lifecycle, hostRoomGlue, sessionMixin, {
    streamManager: new FakeStreamManager(),
    tospage: fakeStartScreen(),
    streaming: fakeStreamingScreen(),
    messages: { hasAdvertShown: true },
    messagesCenterAnnounce: { setText: vi.fn<(text: Partial<AnnouncementText>) => void>() },
    // An announcement that never answers unless a test says otherwise.
    fetchAnnouncement: vi.fn<() => Promise<string>>(() => new Promise<string>(() => {})),
  }) as unknown as TestApp;
  const room = new HostRoom();
  app.hostroom = room;
  app.initLiveShow(new LiveShow(room, app.streamManager));
  return app;
}
