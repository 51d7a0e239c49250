import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { KEY_PREFIX, nativeCredentials } from './credentials';
import { SecureStorage } from './plugins';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  // A keychain in memory that rejects missing keys as the real plugin does.
  const { FakePluginState } = await import('../../../../tests/support/fakePlugin');
  const state = new FakePluginState();
  const items = new Map<string, string>();
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));
  const store = {
    items,
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      await state.invoke('set', [{ key }]);
      items.set(key, value);
      return { value: true };
    }),
    get: vi.fn(async ({ key }: { key: string }) => {
      await state.invoke('get', [{ key }]);
      return items.has(key) ? { value: items.get(key) } : missing();
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      await state.invoke('remove', [{ key }]);
      return items.delete(key) ? { value: true } : missing();
    }),
    __state: state,
  };
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return {
    ...actual,
    registerPlugin: (name: string) => (name === 'SecureStoragePlugin' ? store : fakePlugin().plugin),
  };
});

const secure = SecureStorage as unknown as typeof SecureStorage & { items: Map<string, string> };
const plugin = stateOf(SecureStorage);

beforeEach(() => {
  plugin.reset();
  secure.items.clear();
});

describe('native credential store', () => {
  it('keeps the secret in the secure plugin only, under the app prefix', async () => {
    const store = nativeCredentials();
    await store.set('password', 's3cr3t');
    expect([...secure.items]).toEqual([[`${KEY_PREFIX}password`, 's3cr3t']]);
    expect(await store.get('password')).toBe('s3cr3t');
    await store.remove('password');
    expect(secure.items.size).toBe(0);
    expect(await store.get('password')).toBeNull();
  });

  it('a missing secret reads as none and removing it is no error', async () => {
    const store = nativeCredentials();
    expect(await store.get('password')).toBeNull();
    await expect(store.remove('password')).resolves.toBeUndefined();
  });

  it('an unreadable keychain reads as none', async () => {
    plugin.fail('get', 'keystore was reset');
    expect(await nativeCredentials().get('password')).toBeNull();
  });

  it.each(['set', 'remove'] as const)(
    'a failing %s rejects without the secret in the message',
    async (op) => {
      const store = nativeCredentials();
      plugin.fail(op, 'keychain locked');
      const attempt = op === 'set' ? store.set('password', 'hunter2') : store.remove('password');
      const error = await attempt.then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toContain('keychain locked');
      expect(error?.message).not.toContain('hunter2');
    },
  );
});
