// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GuestNotes, NoteRequests } from './guestNotes';
import type { NoteGuest } from './notesPanel';
import { shortName } from './notesPanel';

// Tests the guest notes from the small parts up: the shortened name, the queue that pairs answers
// with requests, and then GuestNotes with its real panel. In the last group `request` sends the
// query, `onGetNote` plays the server's answer, and typing or clicking in the panel leads to a
// save or a plain close. The fake host logs commands in `sent` and screen effects in `events`.
describe('shortName', () => {
  // Fifteen characters stay whole; twenty become the first 12 plus three dots, 15 again. The emoji
  // row shows that whole characters are counted: each one takes two UTF-16 units, yet 12 of them
  // remain and none is split.
  it.each([
    ['fifteen_chars15', 'fifteen_chars15'],
    ['twenty_characters_20', 'twenty_chara...'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀...'],
  ])('%j reads %j', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});

describe('NoteRequests', () => {
  // An empty name answers the oldest request, and a given name is matched without regard to case.
  // Taking "BOB" leaves 0 waiting, not 1: the older request for ann is dropped along with it. A
  // name that fits nobody takes nothing, so ann keeps waiting.
  it.each([
    // requests, the answer's name, answered request, newest, left waiting
    [['ann'], '', 'ann', true, 0],
    [['ann', 'bob'], '', 'ann', false, 1],
    [['ann', 'bob'], 'BOB', 'bob', true, 0],
    [['ann'], 'zed', null, false, 1],
    [[], '', null, false, 0],
  ])('requests %j, answer naming %j: %s', (names, login, answered, newest, left) => {
    const r = new NoteRequests();
    for (const n of names) r.add({ guestId: `id-${n}`, userName: n });
    const m = r.take(login);
    expect(m?.request.userName ?? null).toBe(answered);
    // `newest` tells whether a later request is still waiting behind the answered one; without a
    // match there is nothing to check.
    if (m) expect(m.newest).toBe(newest);
    expect(r.size()).toBe(left);
  });
});

describe('GuestNotes', () => {
  const guests: Record<string, NoteGuest> = {
    ann: { userName: 'ann', guestId: '11', vipLevel: 'gold_member' },
    bob: { userName: 'bob', guestId: '12', vipLevel: 'new_member' },
  };
  let sent: string[];
  let events: string[];
  let notes: GuestNotes;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    events = [];
    notes = new GuestNotes({
      commands: () => ({
        getNote: (id) => void sent.push(`GetHostNote ${id}`),
        // The text is logged as JSON so that line breaks, quotes and trailing spaces show in the
        // comparison.
        setNote: (id, login, text) => void sent.push(`SaveHostNotes ${id} ${login} ${JSON.stringify(text)}`),
      }),
      findGuest: (name) => guests[name],
      panelVisibility: (v) => {
        events.push(`panel ${v}`);
        // Showing and hiding is the host's part, so the fake has to do it for the tests that check
        // `hidden`. `notes` is already assigned by the time this runs.
        notes.panel.element.hidden = !v;
      },
      hideKeyboard: () => void events.push('keyboard hidden'),
    });
    document.body.replaceChildren(notes.panel.element);
  });
  afterEach(() => {
    notes.dispose();
    vi.useRealTimers();
  });

  // Sets the text, sends the key event the panel listens for, and waits the 100 ms after which the
  // action button follows the text.
  const type = (text: string) => {
    notes.panel.text.value = text;
    notes.panel.text.dispatchEvent(new KeyboardEvent('keyup'));
    vi.advanceTimersByTime(100);
  };

  it('opens the requested guest with badge, name and the note', () => {
    notes.request('11', 'ann');
    notes.onGetNote('', 'likes <b>jazz</b>');
    expect(events).toEqual(['panel true']);
    const el = notes.panel.element;
    expect(el.querySelector('.notes-badge')?.textContent).toBe('A');
    expect(el.querySelector('.notes-name')?.textContent).toBe('ann');
    expect(notes.panel.text.value).toBe('likes <b>jazz</b>');
    // The note's markup stays plain text: no `b` element appears in the panel.
    expect(el.querySelector('b')).toBeNull();
  });

  it('an answer for a request the host moved past opens nothing; the newest opens its own guest', () => {
    notes.request('11', 'ann');
    notes.request('12', 'bob');
    // Without a name this answer goes to ann, the oldest request. Since bob was asked for later,
    // the panel stays shut.
    notes.onGetNote('', '');
    expect(notes.panel.current()).toBeNull();
    notes.onGetNote('bob', 'bob note');
    expect(notes.panel.current()?.userName).toBe('bob');
    expect(notes.panel.text.value).toBe('bob note');
    // A stray answer afterwards fits no request.
    notes.onGetNote('', 'stray');
    expect(notes.panel.text.value).toBe('bob note');
  });

  it("an answer naming another guest never shows as this guest's note", () => {
    notes.request('11', 'ann');
    notes.onGetNote('bob', 'not for ann');
    expect(notes.panel.current()).toBeNull();
  });

  it('the action button saves the text exactly as typed, then closes', () => {
    notes.request('11', 'ann');
    notes.onGetNote('ann', 'old');
    const action = notes.panel.action;
    // With the text unchanged the button only closes; it turns into a save button once the text
    // differs.
    expect(action.classList.contains('save')).toBe(false);
    type('old\n  "new" & <i>more</i> ');
    expect(action.classList.contains('save')).toBe(true);
    action.click();
    expect(sent.at(-1)).toBe(`SaveHostNotes 11 ann ${JSON.stringify('old\n  "new" & <i>more</i> ')}`);
    expect(events.slice(-2)).toEqual(['keyboard hidden', 'panel false']);
    expect(notes.panel.current()).toBeNull();
  });

  it.each([
    ['unchanged, closed with the action button', () => notes.panel.action.click()],
    [
      'typed back to the same text',
      () => {
        // Each call waits out the delay, so the button passes through its save look and back
        // before the click.
        type('oldx');
        type('old');
        notes.panel.action.click();
      },
    ],
    [
      'edited, left with the back arrow',
      () => {
        type('edited');
        notes.panel.element.querySelector<HTMLElement>('.notes-back')?.click();
      },
    ],
  ])('%s: nothing is sent', (_name, act) => {
    notes.request('11', 'ann');
    notes.onGetNote('ann', 'old');
    act();
    // The one entry is the query sent by `request` itself; a save would add a second.
    expect(sent).toEqual(['GetHostNote 11']);
    expect(notes.panel.element.hidden).toBe(true);
    expect(notes.panel.text.value).toBe('');
  });

  it('a saved look follows the text 100 ms after the last key', () => {
    notes.request('12', 'bob');
    notes.onGetNote('', '');
    notes.panel.text.value = 'x';
    notes.panel.text.dispatchEvent(new KeyboardEvent('keyup'));
    // At 99 ms the label is still the old one, and the hundredth millisecond changes it.
    vi.advanceTimersByTime(99);
    expect(notes.panel.action.getAttribute('aria-label')).toBe('Close notes');
    vi.advanceTimersByTime(1);
    expect(notes.panel.action.getAttribute('aria-label')).toBe('Save note');
  });
});
