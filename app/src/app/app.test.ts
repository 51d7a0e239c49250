// @vitest-environment jsdom
// The start-up sequence at device ready, with the fake platform: first-launch rule, the guards
// around a running permission check, and the warning wait after page shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../tests/support/fakes';

/**
 * Only the type is taken here; a plain import would load the app before a test has installed its
 * platform.
 */
type AppModule = typeof import('./app');

interface Loaded {
  fake: FakePlatform;
  app: AppModule['app'];
  permission: typeof import('../services/permissionManager')['permission'];
  notifications: typeof import('../services/notificationManager')['notificationManager'];
  Deferred: typeof import('../core/deferred')['Deferred'];
}

/**
 * Gives each test an app that has not started yet. `onDeviceReady` runs once per loaded module, so
 * without the registry reset the second test's `deviceready` would do nothing. The other modules
 * are imported after the reset too, so that spies land on the very instances the app uses.
 */
async function load(options: { firstLaunch: boolean }): Promise<Loaded> {
  vi.resetModules();
  document.body.innerHTML =
    '<div id="defaultpage" class="page active"></div><div id="tospage" class="page"></div>';
  const { installFakePlatform } = await import('../../../tests/support/fakes');
  // Comes before the import of the app, so code that asks for the platform finds the fake.
  const fake = installFakePlatform();
  // An empty store counts as a first launch; a later launch needs the flag stored before the
  // settings are read.
  if (!options.firstLaunch) fake.persistentStore.setItem('settings', JSON.stringify({ firstLaunch: false }));
  const { app } = await import('./app');
  const { permission } = await import('../services/permissionManager');
  const { notificationManager } = await import('../services/notificationManager');
  const { Deferred } = await import('../core/deferred');
  return { fake, app, permission, notifications: notificationManager, Deferred };
}

describe('start-up at device ready', () => {
  // Set before anything is loaded, so that the polling in these tests runs on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // On a first launch the push service is left alone at start-up; on a later one it is initialised
  // once, with the app as its argument.
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'with first launch %s initialises the push service %i time(s) before the resume decision',
    async (firstLaunch, calls) => {
      const { fake, app, notifications } = await load({ firstLaunch });
      const init = vi.spyOn(notifications, 'initialize');
      const resume = vi.spyOn(app, 'checkResume').mockResolvedValue(undefined);
      app.initialize();
      fake.lifecycle.fire('deviceready');
      // Checked before any timer has moved, so the push service must have been set up within the
      // `deviceready` call itself.
      expect(init).toHaveBeenCalledTimes(calls);
      if (calls) expect(init.mock.calls[0]?.[0]).toBe(app);
      // Lets queued work run, since the resume decision sits in the callback of `hideSystemUI`.
      await vi.advanceTimersByTimeAsync(0);
      expect(resume).toHaveBeenCalledTimes(1);
      // The per-run schedule copy is cleared and the device described.
      expect(app.device).toBeTruthy();
    },
  );

  it('ignores a pause and holds a resume while a permission check runs', async () => {
    const { fake, app, permission, Deferred } = await load({ firstLaunch: true });
    vi.spyOn(app, 'checkResume').mockResolvedValue(undefined);
    const onPause = vi.spyOn(app, 'onPause').mockImplementation(() => undefined);
    const onResume = vi.spyOn(app, 'onResume').mockImplementation(() => undefined);
    app.initialize();
    fake.lifecycle.fire('deviceready');

    // Stands for a check whose end the test controls: until it is resolved, the resume handler has
    // nothing to run on.
    const check = new Deferred<false>();
    const running = vi.spyOn(permission, 'inProgress').mockReturnValue(true);
    vi.spyOn(permission, 'pending').mockReturnValue(check);
    fake.lifecycle.fire('pause');
    fake.lifecycle.fire('resume');
    expect(onPause).not.toHaveBeenCalled();
    expect(onResume).not.toHaveBeenCalled();
    check.resolve(false);
    // No await in between: the held resume runs inside `resolve`.
    expect(onResume).toHaveBeenCalledTimes(1);

    running.mockReturnValue(false);
    fake.lifecycle.fire('pause');
    fake.lifecycle.fire('resume');
    expect(onPause).toHaveBeenCalledTimes(1);
    // One held resume plus one that went straight through. The pause count is 1 because the
    // earlier pause was dropped, not postponed.
    expect(onResume).toHaveBeenCalledTimes(2);
  });

  it('after a page show waits for the tested permissions, polling every 100 ms, and a newer show replaces the wait', async () => {
    const { fake, app, permission } = await load({ firstLaunch: true });
    vi.spyOn(app, 'checkResume').mockResolvedValue(undefined);
    // Imported after `load`, otherwise the events would go to a page manager the app does not
    // listen to.
    const { pageManager, PageManager } = await import('../ui/page.manager');
    app.initialize();
    fake.lifecycle.fire('deviceready');
    // Read before `get` is replaced, so the mocked record is the real one with only `tested`
    // changed.
    const record = permission.get();
    const tested = vi.spyOn(permission, 'get').mockReturnValue({ ...record, tested: false });
    const hasWarn = vi.spyOn(permission, 'hasWarn');

    pageManager.trigger(PageManager.events.SHOWN, 'tospage');
    // The second show takes over the wait of the first, as both use the same command name.
    pageManager.trigger(PageManager.events.SHOWN, 'messages');
    await vi.advanceTimersByTimeAsync(350);
    // In 350 ms a single wait polls at 100, 200 and 300 ms. Had the first wait survived, the count
    // would be twice that.
    expect(tested.mock.calls.length).toBe(3);
    expect(hasWarn).not.toHaveBeenCalled();
    tested.mockReturnValue({ ...record, tested: true });
    // The next poll, at 400 ms, sees the tested record, ends the wait and asks for warnings once.
    await vi.advanceTimersByTimeAsync(100);
    expect(hasWarn).toHaveBeenCalledTimes(1);

    // The sign-in screen and the blank page start no wait.
    tested.mockClear();
    pageManager.trigger(PageManager.events.SHOWN, 'loginpage');
    // Long enough for five polls, so a wait that was still alive would be noticed.
    await vi.advanceTimersByTimeAsync(500);
    expect(tested).not.toHaveBeenCalled();
  });
});
