// @vitest-environment jsdom
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogStandIns } from '../../../../../tests/support/dialog';
import { Mood, MoodPicture, moodOf, moodPicture } from '../../../ui/mood';
import { HOST_DATA_DELAY_MS, MoodChoice } from './moodChoice';

// Drives a MoodChoice through its rendered dialog on a fake clock. The commands handed to it log
// each call as text in `sent`, so what goes to the server, and in which order, is checked as one
// array.
beforeAll(installDialogStandIns);

let sent: string[];
let choice: MoodChoice;
beforeEach(() => {
  // The fake clock must be in place before choose() arms the read-back, or the tests would wait in
  // real time.
  vi.useFakeTimers();
  sent = [];
  // These commands carry no `mood`, so `choice.mood` falls back to the last mood chosen here,
  // which begins as crazy.
  choice = new MoodChoice(() => ({
    setMood: (m) => void sent.push(`SaveMood ${m}`),
    getHostData: (p) => void sent.push(`GetHostData ${p}`),
  }));
});
afterEach(() => {
  // Disposing first clears a pending read-back while the fake clock that holds it is still
  // installed.
  choice.dispose();
  vi.useRealTimers();
});

const dialog = () => choice.dialog.popup.element;
const pick = (mood: number) => (dialog().querySelector(`input[value="${mood}"]`) as HTMLInputElement).click();
const tap = (cls: string) => (dialog().querySelector(cls) as HTMLButtonElement).click();

describe('MoodChoice', () => {
  it('opens with the current mood selected, title and both pictures', () => {
    choice.choose();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('h2')?.textContent).toBe("What's your mood?");
    expect((dialog().querySelector('input:checked') as HTMLInputElement).value).toBe('1');
    expect([...dialog().querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      MoodPicture.happy,
      MoodPicture.crazy,
    ]);
  });

  it("opens with the show's mood where the show keeps one (the server's answer)", () => {
    // `current` inside MoodChoice is still crazy (1), yet the show's 0 wins: `??` falls back only
    // on null or undefined, where `||` would drop the 0 and select 1.
    const show = {
      mood: Mood.happy as 0 | 1,
      setMood: (m: number) => void sent.push(`SaveMood ${m}`),
      getHostData: () => undefined,
    };
    const held = new MoodChoice(() => show);
    held.choose();
    expect((held.dialog.popup.element.querySelector('input:checked') as HTMLInputElement).value).toBe('0');
    held.dispose();
  });

  it('a different mood is sent, announced, and read back 750 ms later', () => {
    const seen: number[] = [];
    choice.onDidChange((m) => seen.push(m));
    choice.choose();
    pick(Mood.happy);
    tap('.mood-done');
    expect(dialog().open).toBe(false);
    expect(sent).toEqual(['SaveMood 0']);
    expect(seen).toEqual([0]);
    // One millisecond short of the delay, at 749 ms, nothing may have been asked yet.
    vi.advanceTimersByTime(HOST_DATA_DELAY_MS - 1);
    expect(sent).toEqual(['SaveMood 0']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['SaveMood 0', 'GetHostData mood']);
    expect(choice.mood).toBe(Mood.happy);
  });

  it.each([
    ['"Done" without a change', () => tap('.mood-done')],
    [
      '"Cancel" after picking another',
      () => {
        pick(Mood.happy);
        tap('.mood-cancel');
      },
    ],
  ])('%s sends nothing', (_name, act) => {
    choice.choose();
    act();
    // Twice the delay, so a read-back armed by mistake would have shown up in `sent`.
    vi.advanceTimersByTime(HOST_DATA_DELAY_MS * 2);
    expect(sent).toEqual([]);
    expect(choice.mood).toBe(Mood.crazy);
    expect(dialog().open).toBe(false);
  });

  it('a show starts crazy and tells the room', () => {
    choice.startShow();
    // startShow() sends without comparing, so crazy goes out although it already was the current
    // mood.
    expect(sent).toEqual(['SaveMood 1']);
  });

  it.each([
    [1, Mood.crazy],
    ['1', Mood.crazy],
    ['0', Mood.happy],
    [undefined, Mood.happy],
    ['crazy', Mood.happy],
  ])('mood value %j is %i, and each picture is a file of the app', (value, mood) => {
    expect(moodOf(value)).toBe(mood);
    // Four levels up from this folder is `app`, so the pictures are looked up in `app/public`.
    const file = join(dirname(fileURLToPath(import.meta.url)), '../../../../public', moodPicture(value));
    expect(existsSync(file)).toBe(true);
  });
});
