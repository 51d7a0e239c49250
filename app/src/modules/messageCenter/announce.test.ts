// @vitest-environment jsdom
// The notice panel: its rotation on the clock, stopping, the texts sign-in hands over, and the
// cleaning of the resource service's markup.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../../tests/support/fakes';
import { emitter } from '../../core/emitter';
import { TIMER_EVENT } from '../../core/timer';
import { MessagesCenterAnnounce, ROTATION_TICKS } from './announce';
import { announcementText, conversationsState } from './state';
import { ANNOUNCE_DEFAULT_TEXTS, ANNOUNCE_DEFAULT_TITLE } from './texts';

let panel: HTMLElement;
let announce: MessagesCenterAnnounce;

/**
 * Emits synchronously on the shared emitter, so a running panel has counted down by the time this
 * returns. The new markup is written later, hence the settle after it.
 */
const tick = (n = 1) => {
  for (let i = 0; i < n; i++) emitter.emit(TIMER_EVENT, Date.now());
};
/**
 * The panel writes its text in a promise callback once the sanitizer is ready. A zero timeout
 * fires after the callbacks already queued, so the text can be read afterwards.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const shown = () => panel.querySelector('.mc-announce-text')?.innerHTML;
const hidden = () => panel.classList.contains('mc-announce-hidden');

beforeEach(() => {
  installFakePlatform();
  // This state is module-wide and keeps whatever setText stored, so it must be cleared between
  // tests. Null makes the getters fall back to the built-in title and texts.
  conversationsState.announcement = { title: null, texts: null };
  document.body.innerHTML = `<footer class="mc-announce">
    <div class="mc-announce-title"></div><div class="mc-announce-text"></div></footer>`;
  panel = document.querySelector('.mc-announce') as HTMLElement;
  announce = new MessagesCenterAnnounce();
  announce.initialize(panel);
});

describe('rotation', () => {
  it('shows the first text at once, each for ten ticks, then starts over; stop hides it and ends the ticks', async () => {
    expect(hidden()).toBe(true);
    announce.show(['one', 'two']);
    await settle();
    expect(hidden()).toBe(false);
    expect(shown()).toBe('one');
    // Showing takes the countdown from -1 to -2, which is not above 0, so index 0 is shown and the
    // countdown becomes 10. Nine ticks bring it to 1; the tenth reaches 0 and moves on.
    tick(ROTATION_TICKS - 1);
    await settle();
    expect(shown()).toBe('one');
    tick();
    await settle();
    expect(shown()).toBe('two');
    // The index wraps: (1 + 1) % 2 is 0, the first text again.
    tick(ROTATION_TICKS);
    await settle();
    expect(shown()).toBe('one');

    announce.stop();
    expect(hidden()).toBe(true);
    expect(announce.isRunning).toBe(false);
    // Ten ticks would bring up 'two' if the listener were still attached. Stopping hides the panel
    // but does not clear its text, so 'one' stays in the element.
    tick(ROTATION_TICKS);
    await settle();
    expect(shown()).toBe('one');
  });

  it('shows the built-in title and texts until sign-in hands over its own', async () => {
    announce.show();
    await settle();
    expect(panel.querySelector('.mc-announce-title')?.textContent).toBe(ANNOUNCE_DEFAULT_TITLE);
    expect(shown()).toBe(ANNOUNCE_DEFAULT_TEXTS[0]);

    // An empty title or list leaves what is there.
    announcementText.setText({ title: '', texts: [] });
    announcementText.setText({ title: 'Stay safe' });
    announce.show();
    await settle();
    expect(panel.querySelector('.mc-announce-title')?.textContent).toBe('Stay safe');
    expect(shown()).toBe(ANNOUNCE_DEFAULT_TEXTS[0]);
    // Only the texts are given here, so the title set above is left alone.
    announcementText.setText({ texts: ['Be kind'] });
    announce.show();
    await settle();
    expect(shown()).toBe('Be kind');
  });
});

describe('markup from the resource service', () => {
  it.each([
    [
      '<b>Note</b> <a href="https://help.example/x">help</a>',
      '<b>Note</b> <a href="https://help.example/x">help</a>',
    ],
    ['<img src=x onerror="alert(1)">safe', 'safe'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<script>alert(1)</script><i>ok</i>', '<i>ok</i>'],
    ['<p style="color:red" onclick="x()">p</p>', '<p>p</p>'],
  ])('%j is shown as %j', async (markup, html) => {
    announce.show([markup]);
    await settle();
    expect(shown()).toBe(html);
  });
});
