import type { KeyValueArea } from '../interfaces';

/** A web storage area; when the browser refuses storage (private mode, quota) it keeps values in memory. */
export function webArea(area: 'local' | 'session'): KeyValueArea {
  let backing: globalThis.Storage | null = null;
  try {
    backing = area === 'local' ? window.localStorage : window.sessionStorage;
    const probe = '__velmora_probe__';
    backing.setItem(probe, '1');
    backing.removeItem(probe);
  } catch {
    backing = null;
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => (backing ? backing.getItem(key) : (memory.get(key) ?? null)),
    setItem: (key, value) => {
      if (!backing) {
        memory.set(key, value);
        return;
      }
      try {
        backing.setItem(key, value);
      } catch {
        // Quota exceeded: keep the value for this run rather than lose it.
        memory.set(key, value);
      }
    },
    removeItem: (key) => {
      memory.delete(key);
      backing?.removeItem(key);
    },
    keys: () => {
      const out = new Set(memory.keys());
      if (backing) for (let i = 0; i < backing.length; i++) out.add(backing.key(i) as string);
      return [...out];
    },
  };
}
