// Chooses the platform of this run before any other module loads. The native layer is a chunk of
// its own, with Capacitor in it, fetched only inside the phone shell: the browser build's first
// load holds none of it.
import type { Platform } from './interfaces';
import { installPlatform } from './registry';
import { insidePhoneShell } from './shell';
import { createWebPlatform } from './web';

async function nativePlatform(): Promise<Platform> {
  const native = await import('./native');
  return native.createNativePlatform(await native.loadNativeStartState());
}

installPlatform(insidePhoneShell() ? await nativePlatform() : createWebPlatform());
