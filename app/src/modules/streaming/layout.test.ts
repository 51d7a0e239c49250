/*
 * Checks the screen geometry as plain arithmetic: a stack of panels, a keyboard height and a top
 * margin go in, and positions in pixels come out. A second part checks how the stack itself
 * changes when a panel is shown or hidden. Both functions take values and return new ones, so no
 * DOM or timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { computeLayout, nextPanels, type PanelId, panels } from './layout';

const { chat, guests, notes } = panels;
// A 390 x 844 phone: preview 292.5, input row 56, no top margin unless given.
const base = { S: 844, T: 0, P: 292.5, F: 56 };

describe('layout table', () => {
  // With keyboard 300 and margin 44, the notes row halves what the keyboard leaves: (844 - 300) /
  // 2 = 272 for the notes, 272 - 44 = 228 for the chat. The guests rows keep the input at 788 even
  // then, so the keyboard covers it.
  it.each([
    // stack, K, T, chatTop, chat height (before the 5 px), on top, guests, notes, input top
    [[chat], 0, 0, 292.5, 844 - 292.5 - 56, false, null, null, 788],
    [[chat], -1, 0, 292.5, 844 - 292.5 - 56, false, null, null, 788],
    [[chat], 300, 0, 0, 844 - 300 - 56, true, null, null, 844 - 56 - 300],
    [[chat], 300, 44, 44, 844 - 44 - 300 - 56, true, null, null, 488],
    [[chat, guests], 0, 0, 0, 292.5, true, 844 - 292.5, null, 788],
    [[chat, guests], 300, 0, 0, 844 - (544 + 56), true, 544 + 56, null, 788],
    [[chat, guests], 0, 44, 44, 292.5, true, 844 - 44 - 292.5, null, 788],
    [[chat, notes], 0, 0, 0, 292.5, true, null, 844 - 292.5, 788],
    [[chat, notes], 300, 0, 0, 272, true, null, 272, 488],
    [[chat, notes], 300, 44, 44, 272 - 44, true, null, 272, 488],
    [[chat, guests, notes], 0, 0, 0, 292.5, true, null, 551.5, 788],
    [[], 0, 0, 292.5, 844 - 292.5 - 56, false, null, null, 788],
  ] as [PanelId[], number, number, number, number, boolean, number | null, number | null, number][])(
    '%j with keyboard %d and top margin %d',
    (visible, K, T, chatTop, chatHeight, onTop, guestsHeight, notesHeight, inputTop) => {
      const l = computeLayout({ ...base, T, K, visible });
      expect(l).toMatchObject({
        chatTop,
        chatHeight: chatHeight - 5,
        chatOnTop: onTop,
        guestsHeight,
        notesHeight,
        inputTop,
        keyboardIsVisible: K > 0,
      });
    },
  );

  // A recording keeps the toolbar: only the chat over the picture hides it.
  it.each([
    [[chat], 0, true],
    [[chat], 300, false],
    [[chat, guests], 0, false],
  ] as [PanelId[], number, boolean][])('toolbar for %j, keyboard %d: %s', (visible, K, shown) => {
    expect(computeLayout({ ...base, K, visible }).toolbarVisible).toBe(shown);
  });
});

describe('panel stack', () => {
  // An id doubles as a stack position. Showing guests (2) on three panels cuts the stack to its
  // first entry before adding it; on [chat, notes] 2 < 2 fails, so nothing is cut.
  it.each([
    [[chat], guests, true, [chat, guests]],
    [[chat, guests, notes], guests, true, [chat, guests]],
    [[chat], notes, true, [chat, notes]],
    [[chat, notes], guests, true, [chat, notes, guests]],
    [[chat, guests], guests, true, [chat, guests]],
    [[chat, guests], guests, false, [chat]],
    [[chat, guests, notes], guests, false, [chat, notes]],
  ] as [PanelId[], PanelId, boolean, PanelId[]][])('%j %s %s gives %j', (visible, id, show, expected) => {
    expect(nextPanels(visible, id, show)).toEqual(expected);
  });
});
