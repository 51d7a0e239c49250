import type { Platform } from './interfaces';

// The one platform of this run. `index.ts` installs the web or native implementation before any
// other module loads; tests install the fakes. Modules read it at call time, never at import.
let current: Platform | null = null;

export function installPlatform(impl: Platform): Platform {
  current = impl;
  return impl;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
