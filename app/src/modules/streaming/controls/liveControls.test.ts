// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogStandIns } from '../../../../../tests/support/dialog';
import { installFakePlatform } from '../../../../../tests/support/fakes';
import { fakeRecordingRoom } from '../../../../../tests/support/recordingRoom';
import { Deferred } from '../../../core/deferred';
import { Profile, ProfileEvent } from '../../../core/profile';
import { MoodPicture } from '../../../ui/mood';
import { LiveControls, type LiveControlsApp, type LiveControlsRoom } from './liveControls';
import { MESSAGE_FADE_IN_MS, MESSAGE_FADE_OUT_MS, MESSAGE_STAY_MS } from './recording';

beforeAll(installDialogStandIns);

/**
 * The commands the room received, in order. The recording fake and the mood and note stubs write
 * to this same array, so a test can check the whole sequence at once.
 */
let sent: string[];
let room: LiveControlsRoom & ReturnType<typeof fakeRecordingRoom>;
let recording: boolean;
let app: LiveControlsApp;
/**
 * The listener LiveControls registered for the unread total. A test calls it to report a new
 * total, and it goes back to null on unsubscribing, which shows that dispose let go of it.
 */
let unread: ((n: number) => void) | null;
let controls: LiveControls;
let profile: Profile;

beforeEach(() => {
  // Comes before the controls are built, so that the timers they start are fake ones the tests can
  // advance.
  vi.useFakeTimers();
  installFakePlatform();
  document.body.innerHTML = '<div id="screen"><div id="header"></div><div id="footer"></div></div>';
  sent = [];
  recording = false;
  unread = null;
  profile = new Profile({ RoomId: '1', InFreeLiveChatMode: true });
  room = {
    ...fakeRecordingRoom(sent),
    setMood: (m) => void sent.push(`SaveMood ${m}`),
    getHostData: (p) => void sent.push(`GetHostData ${p}`),
    getNote: (id) => void sent.push(`GetHostNote ${id}`),
    setNote: (id) => void sent.push(`SaveHostNotes ${id}`),
  };
  app = {
    stream: {
      isMuted: false,
      isFrontCamera: true,
      isRecording: false,
      settings: { isCdn: false },
      // These deferreds are never settled here, so a mute or a camera switch would stay pending;
      // no test in this file waits for one.
      setVolume: () => new Deferred<boolean>(),
      switchCamera: () => new Deferred<boolean>(),
      takeSnapshot: () => undefined,
    },
    room,
    markRecording: (r) => {
      recording = r;
    },
    profile: () => profile,
    unreadTotal: () => 2,
    onUnreadTotal: (l) => {
      unread = l;
      return () => {
        unread = null;
      };
    },
    openMessages: () => undefined,
    closingChat: () => undefined,
    popup: () => undefined,
    roomMode: (m) => m,
    resetTimer: () => undefined,
    reportState: () => undefined,
    clearPublicGuests: () => undefined,
    playLeaveSound: () => undefined,
    guestsPresent: () => 0,
    findGuest: () => undefined,
    notesVisibility: () => undefined,
    hideKeyboard: () => undefined,
  };
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  controls = new LiveControls({ header: el('header'), screen: el('screen'), notesHost: el('footer') }, app);
  profile.trigger(ProfileEvent.stateUpdated, { roomMode: 0, guests: 1 });
});
afterEach(() => {
  // Runs while the fake timers are still in place. Two tests dispose the controls themselves, so
  // for them this is a second dispose, which has to be harmless.
  controls.dispose();
  vi.useRealTimers();
});

const line = () => document.querySelector('.recording-line') as HTMLElement;
/**
 * Takes the host's own path: the entry's click fires the menu's action, which reaches
 * recording.start() through the toolbar. An entry marked aria-disabled would ignore the click. The
 * same click then bubbles to the panel and closes the menu.
 */
const startFromMenu = () => {
  controls.menu.open();
  controls.menu.entry('recording').click();
};

describe('LiveControls', () => {
  it('Record stream starts under a toolbar that stays usable; the start answer marks the stream as recording', () => {
    startFromMenu();
    expect(sent).toEqual(['StartRecord']);
    expect(line().hidden).toBe(false);
    // The room's answer to the start command: 1 lets the recording begin, 0 refuses it, as the
    // next test shows. Until it comes, the stream is not marked as recording.
    room.OnRecordStartCallback?.(1);
    expect(recording).toBe(true);
    const { element, micButton, cameraButton, menuButton } = controls.toolbar;
    expect([element.hidden, micButton.disabled, cameraButton.disabled, menuButton.hidden]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The tap on the recording entry has closed the menu, so this click has to open it again.
    controls.toolbar.menuButton.click();
    expect(controls.menu.isOpen).toBe(true);
  });

  it('a refused start hides the line; the toolbar is there all along', () => {
    startFromMenu();
    room.OnRecordStartCallback?.(0);
    expect(recording).toBe(false);
    expect(line().hidden).toBe(true);
    expect(controls.toolbar.element.hidden).toBe(false);
  });

  it('a stopped recording goes once its outcome has shown', async () => {
    startFromMenu();
    room.OnRecordStartCallback?.(1);
    // The async form also lets promise callbacks run between timers, which the plain one would
    // not.
    await vi.advanceTimersByTimeAsync(31_000);
    controls.recording.endButton.click();
    room.OnRecordStopCallback?.(1);
    // The stop answer alone does not hide the line: the outcome message first fades in, stays and
    // fades out. LiveControls hides the line when onDidStop fires, so the sum of the three times
    // is advanced before looking again.
    expect(line().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(MESSAGE_FADE_IN_MS + MESSAGE_STAY_MS + MESSAGE_FADE_OUT_MS);
    expect(line().hidden).toBe(true);
    expect(recording).toBe(false);
    expect(controls.toolbar.element.hidden).toBe(false);
  });

  it('the end of the show stops the recording quietly and leaves nothing over the preview', () => {
    startFromMenu();
    room.OnRecordStartCallback?.(1);
    // Opened so that the check below proves endOfShow closes it.
    controls.menu.open();
    // No stop answer is given here and no time passes, yet the line is gone at once: endOfShow
    // hides it itself instead of waiting for the outcome message.
    controls.endOfShow();
    expect(sent).toEqual(['StartRecord', 'StopRecord']);
    expect(recording).toBe(false);
    expect(line().hidden).toBe(true);
    expect(controls.menu.isOpen).toBe(false);
    expect(controls.toolbar.element.hidden).toBe(false);
  });

  it('the unread total and the mood pictures reach the toolbar and the menu', () => {
    const badge = () => controls.toolbar.menuButton.querySelector('.unread-badge')?.textContent;
    // The 2 is read from unreadTotal() while the controls are being built; the 5 arrives later
    // through the subscribed listener. Both have to reach the badge.
    expect(badge()).toBe('2');
    unread?.(5);
    expect(badge()).toBe('5');
    controls.startShow();
    // An exact match, so it also shows that resetting the notes in startShow sends nothing to the
    // room.
    expect(sent).toEqual(['SaveMood 1']);
    expect(controls.menu.moodImage()).toBe(MoodPicture.crazy);
    controls.setMoodImage(MoodPicture.happy);
    expect(controls.menu.moodImage()).toBe(MoodPicture.happy);
    controls.dispose();
    expect(unread).toBeNull();
  });

  it('"Messages are reconnecting" shows on the Message center entry while polling is down', () => {
    // An object rather than a plain local variable: TypeScript would narrow a local set to null
    // and miss the assignment made inside the callback.
    const subscribed: { listener: ((shown: boolean) => void) | null } = { listener: null };
    // The controls from beforeEach were built without the two optional reconnecting members, so
    // they make way for new ones; otherwise two menus would sit in the same screen element.
    controls.dispose();
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    controls = new LiveControls(
      { header: el('header'), screen: el('screen'), notesHost: el('footer') },
      {
        ...app,
        messagesReconnecting: () => true,
        onMessagesReconnecting: (l) => {
          subscribed.listener = l;
          return () => {
            subscribed.listener = null;
          };
        },
      },
    );
    const note = () => controls.menu.entry('messages').querySelector<HTMLElement>('.menu-reconnecting');
    expect(note()?.textContent).toBe('Messages are reconnecting');
    subscribed.listener?.(false);
    // The note is taken out of the entry, not just hidden, so the query finds nothing; showing it
    // again puts the same element back.
    expect(note()).toBeNull();
    subscribed.listener?.(true);
    expect(note()?.textContent).toBe('Messages are reconnecting');
    controls.dispose();
    expect(subscribed.listener).toBeNull();
  });
});
