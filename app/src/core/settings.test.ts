/*
 * Checks the per-run session record and the persistent application flags, both through their
 * accessors and through the raw text left in the store. The two shared objects outlive a single
 * test and cache their record, so a new platform is installed before each one; the replaced area
 * makes the next access read again. Tests that need a particular starting record write its JSON
 * straight into the area.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform, MemoryArea } from '../../../tests/support/fakes';
import { ApplicationSettings, applicationSettings, Settings, settings } from './settings';
import { Storage } from './storage';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Goes past the cached record to what was really saved; a missing entry gives null.
 */
const stored = () => JSON.parse(fake.persistentStore.getItem('settings') ?? 'null');

describe('Settings', () => {
  // The default is chosen with ||, so a stored 0, empty text or false cannot be told from an
  // absent key.
  it.each([
    [0, 'def'],
    ['', 'def'],
    [false, 'def'],
    [null, 'def'],
    ['tok', 'tok'],
    [5, 5],
  ])('get with a stored %j gives %j', (value, expected) => {
    fake.runStore.setItem('session', JSON.stringify({ token: value }));
    // Forces a read of the text just written behind the object's back, whatever record it holds.
    settings.reload();
    expect(settings.get('token', 'def')).toBe(expected);
  });

  it('set saves the whole record under its name; no value removes the key', () => {
    settings.set('token', 'abc');
    settings.set('other', 1);
    expect(JSON.parse(fake.runStore.getItem('session') ?? '{}')).toEqual({ token: 'abc', other: 1 });
    settings.set('token');
    expect(JSON.parse(fake.runStore.getItem('session') ?? '{}')).toEqual({ other: 1 });
    settings.remove('other');
    expect(JSON.parse(fake.runStore.getItem('session') ?? '{}')).toEqual({});
    expect(settings.get('token', 'none')).toBe('none');
  });

  it('an unchanged value is not written again', () => {
    const area = new MemoryArea();
    let writes = 0;
    // Bound before setItem is replaced, so the counting wrapper can still reach the real write
    // with the area as its `this`.
    const setItem = area.setItem.bind(area);
    area.setItem = (k, v) => {
      writes++;
      setItem(k, v);
    };
    const s = new Settings('rec', new Storage(area));
    // The two objects are different references, so their JSON text decides that they are equal;
    // the strings match by ===. One write for each key makes 2.
    s.set('a', { x: 1 });
    s.set('a', { x: 1 });
    s.set('b', 'same');
    s.set('b', 'same');
    expect(writes).toBe(2);
    expect(s._storageName).toBe('rec');
  });

  it('reads the record of a newly installed platform, not the old one', () => {
    settings.set('token', 'first-run');
    // The cached record is good only for the area it was loaded from. The new platform brings
    // another area, so the next get reloads and the token is gone.
    installFakePlatform();
    expect(settings.get('token', 'none')).toBe('none');
  });
});

describe('applicationSettings', () => {
  it('a fresh install reads first launch, remember-me on, not logged, no hints', () => {
    expect(applicationSettings.isFirstLaunch()).toBe(true);
    expect(applicationSettings.isRememberMe()).toBe(true);
    expect(applicationSettings.isLogged()).toBe(false);
    expect(applicationSettings.sawChatHint()).toBe(false);
    expect(applicationSettings.sawScheduleHint()).toBe(false);
    // Reading only copies the defaults into memory; nothing is saved until a flag changes.
    expect(fake.persistentStore.getItem('settings')).toBeNull();
  });

  it('a write saves the whole record under "settings" and returns the value', () => {
    expect(applicationSettings.isFirstLaunch(false)).toBe(false);
    // The first write saves the defaults along with the changed flag. sawScheduleHint is not among
    // them, so it enters the record only once it is written itself.
    expect(stored()).toEqual({ rememberme: true, logged: false, firstLaunch: false, sawChatHint: false });
    expect(applicationSettings.sawScheduleHint(true)).toBe(true);
    expect(stored().sawScheduleHint).toBe(true);
    // Another session reading the same area sees the saved values.
    const again = new ApplicationSettings(new Storage(fake.persistentStore));
    expect(again.isFirstLaunch()).toBe(false);
    expect(again.sawScheduleHint()).toBe(true);
  });

  it('keys missing from an older record read as their defaults', () => {
    // A stored record is taken as it is, without merging in the defaults; each accessor falls back
    // to its own default when its key is missing.
    fake.persistentStore.setItem('settings', JSON.stringify({ logged: true }));
    expect(applicationSettings.isRememberMe()).toBe(true);
    expect(applicationSettings.isLogged()).toBe(true);
    expect(applicationSettings.isFirstLaunch()).toBe(true);
  });

  it('isLogged with true while remember-me is off stores nothing and returns false', () => {
    applicationSettings.isRememberMe(false);
    // isLogged asks isRememberMe first and returns before it reaches the write, so the stored
    // false is still the one from the defaults.
    expect(applicationSettings.isLogged(true)).toBe(false);
    expect(stored().logged).toBe(false);
    expect(applicationSettings.isLogged()).toBe(false);
  });

  it('switching remember-me off forgets the sign-in; switching it on does not restore it', () => {
    applicationSettings.isLogged(true);
    expect(stored().logged).toBe(true);
    // Clears logged before writing its own flag. In the opposite order isLogged would return
    // early, the stored true would survive, and switching remember-me on again would bring the
    // sign-in back.
    applicationSettings.isRememberMe(false);
    expect(stored()).toMatchObject({ rememberme: false, logged: false });
    expect(applicationSettings.isRememberMe(true)).toBe(true);
    expect(applicationSettings.isLogged()).toBe(false);
  });

  it('an unreadable stored record starts again from the defaults', () => {
    // This is valid JSON but holds a text, not an object, so the record check turns it down and
    // the defaults are used.
    fake.persistentStore.setItem('settings', '"oops"');
    expect(applicationSettings.isFirstLaunch()).toBe(true);
    expect(applicationSettings.isRememberMe()).toBe(true);
  });
});
