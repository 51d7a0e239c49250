// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Badge, badge } from './badge';
import { bindIf, blink, isBlinking, listenerOptions, off, on, unblink } from './events';
import { type TimeInChatGuest, timeInChat } from './timeInChat';
import { clockText, timer } from './timer';

// A new span per test matters because widgets are stored by element: reusing the node would return
// the previous test's instance with its state. Emptying the head keeps a badge's style rule from
// being counted in the next test.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<span id="w"></span>';
  document.head.innerHTML = '';
});
// Some tests end with an interval still running; it belongs to the fake clock and never fires once
// real timers are back.
afterEach(() => {
  vi.useRealTimers();
});

const el = () => document.getElementById('w') as HTMLElement;

describe('badge', () => {
  it('draws nothing at creation and one rule per drawing', () => {
    const b = badge(el(), { css: '#w::after', value: 5 });
    expect(b).toBeInstanceOf(Badge);
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
    b.option({ value: 150 });
    b.option({ value: 11 });
    const rules = document.head.querySelectorAll('style');
    expect(rules).toHaveLength(1);
    expect(rules[0].id).toBe(`icon-animation-${b.uuid}`);
    // Two drawings, 150 then 11, must leave one rule holding the last value, and the exact class
    // list shows that nothing from 150 stays on the element.
    expect(rules[0].textContent).toBe('#w::after { content: "11"; display: flex; }');
    expect([...el().classList]).toEqual(['ten']);
  });

  // A badge takes the leading number of '7 new', while the timer's option would read the same
  // string as 0, since Number() gives NaN for it.
  it.each([
    ['-3', 0],
    ['7 new', 7],
    [0, 0],
    [100, 100],
  ])('reads the value %j as %i', (value, count) => {
    const b = badge(el(), { css: '#w::after' });
    b.option({ value });
    expect(b.count()).toBe(count);
  });

  it('keeps separate instances per element and per widget name', () => {
    document.body.innerHTML = '<span id="a"></span><span id="b"></span>';
    const a = badge(document.getElementById('a') as HTMLElement, { css: '#a::after' });
    const b = badge(document.getElementById('b') as HTMLElement, { css: '#b::after' });
    expect(a).not.toBe(b);
    expect(badge(document.getElementById('a') as HTMLElement)).toBe(a);
    expect(badge.instance(document.getElementById('b') as HTMLElement)).toBe(b);
  });
});

describe('timer', () => {
  // 3599 is 0 h, 59 min and 59 s, one second below the hour carry; 360000 / 3600 is 100, which
  // padStart leaves at three digits; 12.7 is floored before it is split.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [12.7, '00:00:12'],
  ])('clockText(%s) is %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('time() stores only values that are not 0, turning bad ones into 0', () => {
    const t = timer(el(), { time: 30 });
    expect(t.time()).toBe(30);
    expect(t.time(0)).toBe(30);
    expect(t.time(45.9)).toBe(45);
    expect(t.time(-5)).toBe(0);
    // Storing 20 first makes the 0 after 'abc' come from that call and not from the -5 before it.
    expect(t.time(20)).toBe(20);
    expect(t.time('abc')).toBe(0);
  });

  it('counts every second, and a new time option stops it and starts over, 0 included', () => {
    const t = timer(el(), { time: 'none' });
    expect(el().textContent).toBe('00:00:00');
    t.start();
    vi.advanceTimersByTime(3000);
    expect(el().textContent).toBe('00:00:03');
    // The second call finds the instance on the element and passes the options to option(), where
    // the mere presence of the time key triggers reset(), so 0 works here although time(0) only
    // reads.
    timer(el(), { time: 0 });
    expect(t.running).toBe(false);
    expect(el().textContent).toBe('00:00:00');
    vi.advanceTimersByTime(2000);
    expect(el().textContent).toBe('00:00:00');
    t.restart();
    vi.advanceTimersByTime(1000);
    expect(t.time()).toBe(1);
  });

  it('pause blinks and holds the count, resume counts on, destroy stops', () => {
    const t = timer(el(), { time: 100 });
    t.start();
    vi.advanceTimersByTime(1000);
    t.pause();
    expect(isBlinking(el())).toBe(true);
    // Five seconds of blinking must add nothing to 101 (100 plus one tick); two ticks after
    // resuming give 103.
    vi.advanceTimersByTime(5000);
    expect(t.time()).toBe(101);
    t.resume();
    expect(isBlinking(el())).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(t.time()).toBe(103);
    t.destroy();
    vi.advanceTimersByTime(2000);
    expect(t.time()).toBe(103);
  });
});

describe('timeInChat', () => {
  const guest = (): TimeInChatGuest & { spent: number } => ({
    spent: 0,
    // Reads the count through this, so the widget has to call it as a method of the guest; tests
    // change spent to alter the next reading.
    timeInChatToString(reverse = false) {
      return reverse ? `left ${600 - this.spent}` : `spent ${this.spent}`;
    },
  });

  // Each value sits in its own array because it.each spreads the inner array into arguments.
  it.each([[null], [{}], ['anna'], [{ timeInChatToString: 'no' }]])('refuses %j as the guest', (g) => {
    expect(() => timeInChat(el(), { guest: g as unknown as TimeInChatGuest })).toThrow('Incorrect call');
  });

  it('redraws what the guest reports every second and marks the reverse reading', () => {
    const g = guest();
    const w = timeInChat(el(), { guest: g });
    expect(el().textContent).toBe('spent 0');
    w.start();
    g.spent = 2;
    vi.advanceTimersByTime(1000);
    expect(el().textContent).toBe('spent 2');
    // No time is advanced between the toggle and the check, so toggling itself must redraw: 600 -
    // 2 = 598.
    w.toggleTimer();
    expect(el().textContent).toBe('left 598');
    expect(el().classList.contains('downtime')).toBe(true);
    w.pause();
    g.spent = 5;
    vi.advanceTimersByTime(3000);
    expect(el().textContent).toBe('left 598');
    // Resuming also draws at once, picking up the spent value changed during the pause: 600 - 5 =
    // 595.
    w.resume();
    expect(el().textContent).toBe('left 595');
    timeInChat(el(), { reverse: false });
    expect(w.running).toBe(false);
    expect(el().classList.contains('downtime')).toBe(false);
  });

  it('draws nothing before it has a guest', () => {
    el().textContent = 'before';
    timeInChat(el(), {}).start();
    vi.advanceTimersByTime(2000);
    expect(el().textContent).toBe('before');
  });
});

describe('event extensions', () => {
  it('bindIf calls the handler only when the condition holds and always stops the event', () => {
    document.body.innerHTML = '<div id="outer"><a id="a" href="#x">x</a></div>';
    const a = document.getElementById('a') as HTMLElement;
    const outer = vi.fn();
    document.getElementById('outer')?.addEventListener('click', outer);
    const handler = vi.fn();
    let allow = false;
    // The condition is a closure over allow, so changing the variable later shows that it is
    // evaluated at each click and not at binding.
    const offBind = bindIf(a, 'click', handler, () => allow);
    const click = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false; without bubbles, the outer handler could never be reached anyway.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(click()).toBe(true);
    allow = true;
    expect(click()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0][0]).toBe(a);
    // Has to come before offBind: the last click is no longer stopped and does reach the outer
    // handler.
    expect(outer).not.toHaveBeenCalled();
    offBind();
    expect(click()).toBe(false);
  });

  it('unblink stops the repetition and gives the visibility back to the parent', () => {
    blink(el(), { delay: 200 });
    expect(isBlinking(el())).toBe(true);
    unblink(el());
    expect(isBlinking(el())).toBe(false);
    // With 'inherit' the element stays hidden inside a hidden parent, which 'visible' would
    // override.
    expect(el().style.visibility).toBe('inherit');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['touchstart', false],
    ['touchmove.row', false],
    ['touchend.list.passive', true],
    ['touchmove.scrollpassive', true],
    ['click.passive', undefined],
  ])('%s binds with passive %s', (name, passive) => {
    expect(listenerOptions(name)?.passive).toBe(passive);
  });

  it('off removes the handlers of a namespace and leaves the others', () => {
    const calls: string[] = [];
    on(el(), 'click.menu', () => calls.push('menu'));
    on(el(), 'click.menu.extra', () => calls.push('extra'));
    on(el(), 'click.other', () => calls.push('other'));
    // Removing click.menu also takes click.menu.extra, as that handler carries the menu namespace
    // too.
    off(el(), 'click.menu');
    el().click();
    expect(calls).toEqual(['other']);
    // A name with only a namespace needs no event type; a handler left bound would make the list
    // ['other', 'other'].
    off(el(), '.other');
    el().click();
    expect(calls).toEqual(['other']);
  });
});
