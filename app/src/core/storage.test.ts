/*
 * Checks that Storage keeps values as JSON in a key/value area and answers bad data or a refused
 * write with undefined or false instead of an exception. The first cases each work on a MemoryArea
 * of their own; the last uses the shared storage objects on the fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform, MemoryArea } from '../../../tests/support/fakes';
import { Storage, storage, storageLocal } from './storage';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('Storage', () => {
  // 0, false and null must come back as themselves, distinct from the undefined that a missing key
  // gives.
  it.each([
    ['a record', { id: 3, name: 'Beach', nested: { ok: true } }],
    ['a list', [{ id: 1 }, { id: 2 }]],
    ['a text', 'plain'],
    ['a number', 0],
    ['false', false],
    ['null', null],
  ])('keeps %s as it was given', (_kind, value) => {
    const s = new Storage(new MemoryArea());
    s.saveData('k', value);
    expect(s.getData('k')).toEqual(value);
  });

  it('gives undefined for a missing key, an unreadable value and after clearData', () => {
    const area = new MemoryArea();
    const s = new Storage(area);
    expect(s.getData('none')).toBeUndefined();
    area.setItem('broken', '{not json');
    expect(s.getData('broken')).toBeUndefined();
    s.saveData('k', 1);
    s.clearData('k');
    expect(s.getData('k')).toBeUndefined();
    s.saveData('k', 1);
    // Saving undefined removes the entry; the area's keys are checked because getData alone would
    // not tell a removed key from an unreadable one.
    s.saveData('k', undefined);
    expect(area.keys()).not.toContain('k');
  });

  it('reports a refused write and keeps the old value', () => {
    const area = new MemoryArea();
    const s = new Storage(area);
    s.saveData('k', 'old');
    // Replaced only after 'old' is stored, so just the second write fails.
    area.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(s.saveData('k', 'new')).toBe(false);
    expect(s.getData('k')).toBe('old');
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, so this save fails even though
    // the area accepts writes.
    cyclic.self = cyclic;
    expect(new Storage(new MemoryArea()).saveData('c', cyclic)).toBe(false);
  });

  it('storage and storageLocal use the persistent and the per-run area of the platform now installed', () => {
    storage.saveData('locations', [{ id: 1 }]);
    storageLocal.saveData('schedule', { monday: [] });
    expect(JSON.parse(fake.persistentStore.getItem('locations') ?? 'null')).toEqual([{ id: 1 }]);
    expect(fake.runStore.getItem('locations')).toBeNull();
    expect(JSON.parse(fake.runStore.getItem('schedule') ?? 'null')).toEqual({ monday: [] });
    // The same storage object now reads the new platform's area, so the locations saved above are
    // no longer found.
    const next = installFakePlatform();
    expect(storage.getData('locations')).toBeUndefined();
    next.persistentStore.setItem('locations', '[]');
    expect(storage.getData('locations')).toEqual([]);
  });
});
