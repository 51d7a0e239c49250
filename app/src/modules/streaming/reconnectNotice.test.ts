/*
 * Checks that ReconnectNotice stays visible while at least one of its two connections is lost, by
 * recording what it passes to its show callback.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectNotice } from './reconnectNotice';

function notice() {
  const shown: boolean[] = [];
  const n = new ReconnectNotice((v) => shown.push(v));
  return { n, last: () => shown.at(-1) };
}

describe('the reconnecting notice', () => {
  it('stays while either the room or the ingest is away and clears by itself when both are back', () => {
    const { n, last } = notice();
    n.roomDown();
    expect(last()).toBe(true);
    n.publishState('reconnecting');
    // This resets the room's flag only; the ingest's flag keeps the notice up until 'live'
    // arrives.
    n.roomUp();
    expect(last()).toBe(true);
    n.publishState('live');
    expect(last()).toBe(false);
  });

  it.each([
    ['the retry prompt or the end of the show', (n: ReconnectNotice) => n.clear()],
    ['an ingest that gave up', (n: ReconnectNotice) => n.publishState('failed')],
  ])('gives way to %s', (_case, giveUp) => {
    const { n, last } = notice();
    n.publishState('reconnecting');
    giveUp(n);
    expect(last()).toBe(false);
    expect(n.visible).toBe(false);
  });
});
