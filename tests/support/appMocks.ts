// The screens and UI services the app's mix-ins drive, replaced by the stand-ins of appFakes, for
// the unit tests of app/src/app. Import this first, before any module of the app: the mocks must
// be registered before those modules load.
import { vi } from 'vitest';

vi.mock('../../app/src/ui/page.manager', async () => ({
  pageManager: (await import('./appFakes')).fakePages,
}));
vi.mock('../../app/src/ui/windows/manager', async () => ({
  MessageManager: (await import('./appFakes')).fakePopups,
}));
vi.mock('../../app/src/core/domHelpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/src/core/domHelpers')>()),
  noConnectionMsg: (await import('./appFakes')).fakeBanner.noConnectionMsg,
}));
vi.mock('../../app/src/services/permissionManager', async () => ({
  permission: (await import('./appFakes')).fakePermission,
}));
vi.mock('../../app/src/services/notificationManager', async () => ({
  notificationManager: (await import('./appFakes')).fakeNotifications,
}));
vi.mock('../../app/src/services/messageCenterManager', async () => ({
  messageCenterManager: (await import('./appFakes')).fakeMessageCenter,
}));
