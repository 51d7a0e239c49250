import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSound } from './device-services';

// Stand-ins for the browser's audio element and idle callbacks: which sounds were loaded, and
// how many idle callbacks were asked for.
class FakeAudio {
  static loaded: string[] = [];
  preload = '';
  constructor(readonly src: string) {}
  load() {
    FakeAudio.loaded.push(this.src);
  }
}

function idleCallbacks() {
  const queue: ((deadline: IdleDeadline) => void)[] = [];
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('requestIdleCallback', (work: (deadline: IdleDeadline) => void) => queue.push(work));
  return {
    queue,
    /** Runs the oldest callback with `ms` of idle time, each load using up 1 ms. */
    idle(ms: number, didTimeout = false) {
      let left = ms;
      const loadedBefore = FakeAudio.loaded.length;
      const spent = () => FakeAudio.loaded.length - loadedBefore;
      queue.shift()?.({ didTimeout, timeRemaining: () => Math.max(0, left - spent()) } as IdleDeadline);
      left = 0;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudio.loaded = [];
});

describe('web sound preload', () => {
  it('asks for one idle callback for all sounds and loads them in order while idle time lasts', () => {
    const idle = idleCallbacks();
    const sound = webSound();
    for (const s of ['a.mp3', 'b.mp3', 'c.mp3', 'd.mp3']) sound.preload?.(s);
    expect(idle.queue).toHaveLength(1);
    expect(FakeAudio.loaded).toEqual([]);
    // 3.5 ms: two loads leave 1.5 ms, under the 2 ms a load wants; the rest wait.
    idle.idle(3.5);
    expect(FakeAudio.loaded).toEqual(['a.mp3', 'b.mp3']);
    expect(idle.queue).toHaveLength(1);
    idle.idle(50);
    expect(FakeAudio.loaded).toEqual(['a.mp3', 'b.mp3', 'c.mp3', 'd.mp3']);
    expect(idle.queue).toHaveLength(0);
  });

  it('loads everything left once the idle wait times out, and a later preload asks again', () => {
    const idle = idleCallbacks();
    const sound = webSound();
    sound.preload?.('a.mp3');
    sound.preload?.('b.mp3');
    idle.idle(0, true);
    expect(FakeAudio.loaded).toEqual(['a.mp3', 'b.mp3']);
    sound.preload?.('c.mp3');
    expect(idle.queue).toHaveLength(1);
    idle.idle(10);
    expect(FakeAudio.loaded).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });
});
