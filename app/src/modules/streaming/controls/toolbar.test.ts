// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../../../tests/support/fakes';
import { Deferred } from '../../../core/deferred';
import { Profile, ProfileEvent } from '../../../core/profile';
import { StorageKey, storageLocal } from '../../../core/storage';
import { MoodPicture } from '../../../ui/mood';
import { Menu, type MenuHost, unreadText } from './menu';
import { MenuItem, type MenuItemId } from './texts';
import { Toolbar, type ToolbarStream } from './toolbar';

/**
 * Dispatches the event itself, because el.click() does nothing on a disabled form control. It
 * bubbles, so a listener on an ancestor gets it as well.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

let profile: Profile;
let calls: string[];
let menu: Menu;

/**
 * The host reads the profile variable at each call, so a test can assign another Profile and the
 * menu finds it at its next look. The other callbacks only log to calls, setupStream together with
 * the question it was given.
 */
function makeMenu(): Menu {
  const host: MenuHost = {
    profile: () => profile,
    openMessages: () => void calls.push('messages'),
    chooseMood: () => void calls.push('mood'),
    setupStream: (item, question) => void calls.push(`${item}: ${question}`),
    closingChat: () => void calls.push('end'),
  };
  return new Menu(host, document.body);
}

beforeEach(() => {
  installFakePlatform();
  document.body.replaceChildren();
  calls = [];
  // A free live-chat room is admitted every kind of show.
  profile = new Profile({ RoomId: '1', InFreeLiveChatMode: true });
  menu = makeMenu();
});
afterEach(() => menu.dispose());

/**
 * Both helpers filter MenuItem in its declared order, so the expected lists follow that order and
 * not the order on screen.
 */
const shown = () => (Object.values(MenuItem) as MenuItemId[]).filter((id) => menu.isShown(id));
const enabled = () => (Object.values(MenuItem) as MenuItemId[]).filter((id) => menu.isEnabled(id));

describe('Menu', () => {
  it('update: all enabled, the mode entry active, Record stream only as the profile admits', () => {
    // The room's connect reports a public room without guests.
    profile.trigger(ProfileEvent.stateUpdated, { roomMode: 1, guests: 0 });
    menu.update({ stream: false });
    expect(shown()).toEqual(['messages', 'recording', 'mood', 'public', 'private', 'end']);
    // Recording only in a private show with guests.
    expect(enabled()).toEqual(['messages', 'mood', 'public', 'private', 'end']);
    expect(menu.activeItem()).toBe('public');
    // The profile has not changed since the last update, so it is the stream flag alone that moves
    // the active entry to private.
    menu.update({ stream: true });
    expect(menu.activeItem()).toBe('private');
  });

  it.each([
    // room id, shown entries
    ['613', ['messages', 'mood', 'public', 'end']],
    ['233', ['messages', 'recording', 'mood', 'private', 'end']],
    ['1', ['messages', 'recording', 'mood', 'public', 'end']],
  ])('room %s shows only the streams its role admits', (roomId, entries) => {
    // Replaces the profile after the menu was built; the update below has to pick it up through
    // the host.
    profile = new Profile({ RoomId: roomId, InFreeLiveChatMode: false });
    menu.update({ stream: false });
    expect(shown()).toEqual(entries);
  });

  // Guests matter only in mode 0. There, one guest turns Public stream off and Record stream on,
  // while none leaves them the other way round; in mode 1 two guests change nothing.
  it.each([
    // mode, guests, active, Public stream enabled, Record stream enabled
    [1, 0, 'public', true, false],
    [1, 2, 'public', true, false],
    [0, 0, 'private', true, false],
    [0, 1, 'private', false, true],
  ] as const)(
    'mode %i with %i guests: %s active, public %s, recording %s',
    (mode, guests, active, pub, rec) => {
      // The update comes first here, so the later event has to reach the menu through its
      // subscription to the profile.
      menu.update({ stream: false });
      profile.trigger(ProfileEvent.stateUpdated, { roomMode: mode, guests });
      expect(menu.activeItem()).toBe(active);
      expect(menu.isEnabled('public')).toBe(pub);
      expect(menu.isEnabled('recording')).toBe(rec);
      // An entry that cannot be used now is disabled, not hidden; only the profile's admission
      // hides it.
      expect(menu.isShown('recording')).toBe(true);
    },
  );

  it('follows the profile of the latest sign-in only', () => {
    menu.update({ stream: false });
    const old = profile;
    profile = new Profile({ RoomId: '1', InFreeLiveChatMode: true });
    menu.update({ stream: false });
    // The replaced profile still fires, but the menu must have let go of it: the active entry
    // stays public, as the last update set it.
    old.trigger(ProfileEvent.stateUpdated, { roomMode: 0, guests: 1 });
    expect(menu.activeItem()).toBe('public');
    profile.trigger(ProfileEvent.stateUpdated, { roomMode: 0, guests: 1 });
    expect(menu.activeItem()).toBe('private');
  });

  it('a tap closes the panel; the active and the disabled entries do nothing more', () => {
    menu.update({ stream: false });
    // The panel is opened again for each entry because every tap closes it, even one on an entry
    // that does nothing else.
    for (const id of ['public', 'recording', 'messages', 'mood', 'private', 'end'] as const) {
      menu.open();
      click(menu.entry(id));
      expect(menu.isOpen).toBe(false);
    }
    // Six taps leave four calls: public is the active entry and recording is disabled without
    // guests. The private entry hands over its question, so the confirmation is left to the host.
    expect(calls).toEqual([
      'messages',
      'mood',
      'private: Are you sure you want to End this session and move to Private?',
      'end',
    ]);
  });

  // Recording has no callback in MenuHost; it leaves the menu through onAction, and only after a
  // private show with a guest has enabled it.
  it('Record stream is raised as an action once enabled', () => {
    const actions: string[] = [];
    menu.onAction((a) => actions.push(a));
    menu.update({ stream: true });
    profile.trigger(ProfileEvent.stateUpdated, { roomMode: 0, guests: 1 });
    click(menu.entry('recording'));
    expect(actions).toEqual(['recording']);
  });

  // 99 is the last total shown as it is, and 100 becomes "99+". Zero, negative and NaN totals give
  // an empty text.
  it.each([
    [-1, ''],
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [Number.NaN, ''],
  ])('unread total %s reads %j', (n, text) => {
    expect(unreadText(n)).toBe(text);
  });

  it('takes only the two mood pictures', () => {
    menu.setMoodImage(MoodPicture.happy);
    // A string that is not one of the mood pictures is ignored, and the picture set before it
    // stays.
    menu.setMoodImage('javascript:alert(1)');
    expect(menu.moodImage()).toBe(MoodPicture.happy);
  });
});

/**
 * A stream whose requests wait in a queue until the test answers them, oldest first. Its flags
 * change only through apply, on a successful answer, so a test can look at the toolbar while a
 * request is still open.
 */
function fakeStream() {
  const pending: { op: string; d: Deferred<boolean>; apply: () => void }[] = [];
  const stream: ToolbarStream = {
    isMuted: false,
    isFrontCamera: true,
    setVolume(level) {
      const d = new Deferred<boolean>();
      // Level 0 means muted, so "volume 1" clears the flag again.
      pending.push({ op: `volume ${level}`, d, apply: () => (stream.isMuted = level === 0) });
      return d;
    },
    switchCamera() {
      const d = new Deferred<boolean>();
      pending.push({ op: 'switch', d, apply: () => (stream.isFrontCamera = !stream.isFrontCamera) });
      return d;
    },
  };
  // The flag is changed before the promise resolves, so code waiting on the answer already reads
  // the new state. A refusal leaves the flag as it was.
  const answer = async (ok = true) => {
    const p = pending.shift();
    if (!p) throw new Error('no request pending');
    if (ok) {
      p.apply();
      p.d.resolve(true);
    } else p.d.reject('refused');
    // Two microtask turns let the handlers chained on the answer run before the test goes on to
    // its expectations.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { stream, pending, answer };
}

describe('Toolbar', () => {
  it('two quick taps on the microphone send one request; the look follows the answer', async () => {
    const { stream, pending, answer } = fakeStream();
    const bar = new Toolbar(stream, menu);
    click(bar.micButton);
    // This tap falls while the first request is unanswered, so it must not queue a second one.
    click(bar.micButton);
    expect(pending.map((p) => p.op)).toEqual(['volume 0']);
    expect(bar.micButton.disabled).toBe(true);
    expect(bar.micButton.classList.contains('muted')).toBe(false);
    await answer();
    expect(bar.micButton.disabled).toBe(false);
    expect(bar.micButton.classList.contains('muted')).toBe(true);
    // Both settings are stored together, so muting also writes the unchanged camera side.
    expect(storageLocal.getData(StorageKey.streamSettings)).toEqual({ frontcamera: true, mute: true });
    click(bar.micButton);
    expect(pending.map((p) => p.op)).toEqual(['volume 1']);
  });

  it('a refused camera switch keeps the button off until the next update', async () => {
    const { stream, pending, answer } = fakeStream();
    const bar = new Toolbar(stream, menu);
    click(bar.cameraButton);
    // apply did not run, so the stream still reports the front camera while the button stays off.
    await answer(false);
    expect(bar.cameraButton.disabled).toBe(true);
    click(bar.cameraButton);
    // The answer took the only request off the queue; an empty queue shows that the tap on the
    // disabled button sent nothing.
    expect(pending).toHaveLength(0);
    bar.update({ stream: false });
    expect(bar.cameraButton.disabled).toBe(false);
    click(bar.cameraButton);
    await answer();
    expect(bar.cameraButton.classList.contains('back')).toBe(true);
    expect(storageLocal.getData(StorageKey.streamSettings)).toEqual({ frontcamera: false, mute: false });
  });

  it('hides the menu button while the menu is open, and everything when told', () => {
    const bar = new Toolbar(fakeStream().stream, menu);
    click(bar.menuButton);
    expect(menu.isOpen).toBe(true);
    expect(bar.menuButton.hidden).toBe(true);
    // A tap on the menu's own element, outside its entries, closes it and brings the button back.
    click(menu.element);
    expect(menu.isOpen).toBe(false);
    expect(bar.menuButton.hidden).toBe(false);
    bar.visible(false);
    expect(bar.element.hidden).toBe(true);
    bar.visible(true);
    expect(bar.element.hidden).toBe(false);
  });

  it('the unread total shows on the menu button and the Message center entry', () => {
    const bar = new Toolbar(fakeStream().stream, menu);
    bar.setUnread(3);
    expect(bar.menuButton.querySelector('.unread-badge')?.textContent).toBe('3');
    expect(menu.entry('messages').querySelector('.unread-badge')?.textContent).toBe('3 unread');
    // The label and the badge are joined without a space in textContent. The entry's badge adds
    // the word "unread", while the one on the menu button holds the bare number.
    expect(menu.entry('messages').textContent).toBe('Message center3 unread');
    bar.setUnread(0);
    // A total of 0 hides the badge element instead of removing it.
    expect((bar.menuButton.querySelector('.unread-badge') as HTMLElement).hidden).toBe(true);
  });
});
