/*
 * Checks the order of the uid history and the records behind it through adding, inserting, paging,
 * removing and resetting. Each test builds a small cache in a known order and compares uids,
 * because a record's place and its content are kept separately and can change independently.
 */
import { describe, expect, it } from 'vitest';
import { CacheWithHistory, WRONG_TYPE } from './cache';
import { Direction } from './direction';

type R = { uid: string };
const recs = (...uids: string[]): R[] => uids.map((uid) => ({ uid }));
const uidsOf = (list: R[] | null) => list?.map((r) => r.uid) ?? null;

function filled(...uids: string[]) {
  const cache = new CacheWithHistory<R>();
  cache.add('uid', recs(...uids));
  return cache;
}

describe('CacheWithHistory', () => {
  it('add appends new uids of a list, or puts them in front with the at-begin flag', () => {
    const cache = filled('c', 'b');
    // Only 'a' is new; 'b' keeps the place it already has.
    cache.add('uid', recs('b', 'a'));
    expect(cache.uids()).toEqual(['c', 'b', 'a']);
    cache.add('uid', recs('e', 'd'), true);
    expect(cache.uids()).toEqual(['e', 'd', 'c', 'b', 'a']);
    cache.add('x', { uid: 'x' }, true);
    // Adding a held uid again replaces its record without moving it, even though this call lacks
    // the at-begin flag.
    cache.add('x', { uid: 'x2' });
    expect(cache.uids()).toEqual(['x', 'e', 'd', 'c', 'b', 'a']);
    expect(cache.get('x')).toEqual({ uid: 'x2' });
    expect(cache.size()).toBe(6);
  });

  it.each([
    ['older after the anchor', 'b', Direction.ToOlder, ['c', 'b', 'n1', 'n2', 'a']],
    ['newer before the anchor', 'b', Direction.ToNewer, ['c', 'n1', 'n2', 'b', 'a']],
    ['older with an unknown anchor to the front', 'zz', Direction.ToOlder, ['n1', 'n2', 'c', 'b', 'a']],
    ['without an anchor at the end', undefined, Direction.ToOlder, ['c', 'b', 'a', 'n1', 'n2']],
  ])('insert puts a page %s', (_name, anchor, direction, want) => {
    const cache = filled('c', 'b', 'a');
    cache.insert('uid', recs('n1', 'n2'), anchor, direction);
    expect(cache.uids()).toEqual(want);
    expect(cache.hasKey('n2')).toBe(true);
  });

  it('insert refuses a non-list and never places a uid twice', () => {
    const cache = filled('b', 'a');
    expect(() => cache.insert('uid', { uid: 'x' } as unknown as R[], 'a', Direction.ToOlder)).toThrow(
      WRONG_TYPE,
    );
    // The anchor 'a' is itself in the page, so it is filtered out and 'z' goes in at index 2,
    // right after it.
    cache.insert('uid', recs('a', 'z'), 'a', Direction.ToOlder);
    expect(cache.uids()).toEqual(['b', 'a', 'z']);
  });

  it.each([
    ['older after the anchor', 'b', 2, Direction.ToOlder, ['c', 'd']],
    ['newer before the anchor, cut at the front', 'b', 5, Direction.ToNewer, ['a']],
    ['nothing older than the last', 'd', 2, Direction.ToOlder, null],
    ['count 0', 'b', 0, Direction.ToOlder, null],
    ['an anchor not held', 'q', 2, Direction.ToOlder, null],
  ])('getFrom: %s', (_name, anchor, count, direction, want) => {
    const cache = filled('a', 'b', 'c', 'd');
    // For 'b' at index 1 and a count of 5 toward newer, the start 1 - 5 is raised to 0, which
    // leaves just 'a'.
    expect(uidsOf(cache.getFrom(anchor, count, direction))).toEqual(want);
  });

  it('remove drops the record but keeps its place; reset empties', () => {
    const cache = filled('a', 'b', 'c');
    cache.remove('b');
    expect(cache.size()).toBe(2);
    expect(cache.get('b')).toBeNull();
    // The slice after 'a' is 'b' and 'c'. The removed 'b' still uses up one of the two places but
    // has no record, so one record comes back.
    expect(uidsOf(cache.getFrom('a', 2))).toEqual(['c']);
    cache.reset();
    expect(cache.size()).toBe(0);
    expect(cache.getFrom('a', 1)).toBeNull();
  });
});
