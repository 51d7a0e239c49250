// Installs the platform of this run with the build's settings. The native layer is a chunk of its
// own, with Capacitor in it, fetched only inside the phone shell: the browser build's first load
// holds none of it.
import type { Platform, PlatformSettings } from './interfaces';
import { installPlatform } from './registry';
import { insidePhoneShell } from './shell';
import { createWebPlatform } from './web';

async function nativePlatform(settings: PlatformSettings): Promise<Platform> {
  const native = await import('./native');
  return native.createNativePlatform(settings, await native.loadNativeStartState());
}

// The phone's camera is drawn by the shell under a transparent area placed in page pixels: a
// pinch zoom inside the shell would move the area off the camera. A browser keeps its zoom.
function lockPageZoom(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta && !/user-scalable/.test(meta.content)) meta.content += ', maximum-scale=1, user-scalable=no';
}

export async function installPlatformFor(settings: PlatformSettings): Promise<Platform> {
  if (!insidePhoneShell()) return installPlatform(createWebPlatform(settings));
  lockPageZoom();
  return installPlatform(await nativePlatform(settings));
}
