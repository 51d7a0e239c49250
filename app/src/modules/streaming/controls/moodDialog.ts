// "What's your mood?": the two mood pictures side by side, one selected at a time, with "Cancel"
// and "Done". Modal; a tap outside does not close it.

import { Mood, MoodName, type MoodValue, moodOf, moodPicture } from '../../../ui/mood';
import { Popup } from '../../../ui/popup';
import { ControlsText } from './texts';

/**
 * Builds the dialog once and reuses it for each opening: `open` checks the radio of the given mood
 * and stores the callback, and the radios themselves hold the selection until "Done" reads it. The
 * callback exists only for the current opening. Closing in whatever way clears it, so "Done" has
 * to take it out before it closes, and a cancelled dialog reports nothing.
 */
export type MoodChosen = (mood: MoodValue) => void;

export class MoodDialog {
  readonly popup: Popup;
  /**
   * Filled in the constructor, one radio for each mood; `open` and `selected` both go through this
   * map.
   */
  private readonly choices = new Map<MoodValue, HTMLInputElement>();
  private callback: MoodChosen | null = null;

  constructor() {
    const box = document.createElement('div');
    box.className = 'mood-dialog';
    const title = document.createElement('h2');
    title.className = 'mood-title';
    title.id = 'moodDialogTitle';
    title.textContent = ControlsText.moodTitle;
    const group = document.createElement('div');
    group.className = 'mood-choices';
    group.setAttribute('role', 'radiogroup');
    group.setAttribute('aria-labelledby', title.id);
    for (const mood of [Mood.happy, Mood.crazy] as const) {
      const label = document.createElement('label');
      label.className = 'mood-choice';
      const input = document.createElement('input');
      input.type = 'radio';
      // The shared name is what makes the browser allow only one checked radio at a time.
      input.name = 'mood';
      input.value = String(mood);
      input.className = 'mood-radio';
      const img = document.createElement('img');
      img.src = moodPicture(mood);
      img.alt = MoodName[mood];
      img.width = 88;
      img.height = 88;
      label.append(input, img);
      group.append(label);
      this.choices.set(mood, input);
    }
    const buttons = document.createElement('div');
    buttons.className = 'mood-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'mood-cancel';
    cancel.textContent = ControlsText.cancel;
    cancel.addEventListener('click', () => this.close());
    const done = document.createElement('button');
    done.type = 'button';
    done.className = 'mood-done';
    done.textContent = ControlsText.done;
    done.addEventListener('click', () => this.done());
    buttons.append(cancel, done);
    box.append(title, group, buttons);
    // Covers closings that don't go through `close()`, so that no old callback is left for a later
    // "Done".
    this.popup = new Popup(box, { className: 'mood-popup', onClose: () => (this.callback = null) });
    this.popup.element.setAttribute('aria-labelledby', title.id);
  }

  get isOpen(): boolean {
    return this.popup.isOpen;
  }

  /** Shows the dialog with the mood selected; "Done" hands the selected mood to the callback. */
  open(mood: unknown, callback: MoodChosen): void {
    // Accepts raw values: "1" selects crazy, while undefined selects happy.
    const initial = moodOf(mood);
    for (const [m, input] of this.choices) input.checked = m === initial;
    this.popup.open();
    // Replaces the callback of an earlier opening, which is then not called.
    this.callback = callback;
  }

  /**
   * Falls back to happy when no radio is checked, so the caller gets a valid mood in each case.
   */
  selected(): MoodValue {
    for (const [m, input] of this.choices) if (input.checked) return m;
    return Mood.happy;
  }

  /** Closes without a call. */
  close(): void {
    this.callback = null;
    this.popup.close();
  }

  /**
   * Reads the callback and the mood first, because `close()` sets the callback to null. The call
   * comes last, so the receiver runs with the dialog already closed and may open it again. Opened
   * with crazy and switched to happy, it closes and then calls back with 0.
   */
  private done(): void {
    const callback = this.callback;
    const mood = this.selected();
    this.close();
    callback?.(mood);
  }

  dispose(): void {
    this.close();
    this.popup.remove();
  }
}
