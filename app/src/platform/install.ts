// Chooses the platform of this run before any other module loads. The native layer is loaded
// only inside the phone shell, so the browser build doesn't carry the plugins.
import { Capacitor } from '@capacitor/core';
import { installPlatform } from './registry';
import { createWebPlatform } from './web';

if (Capacitor.isNativePlatform()) {
  const native = await import('./native');
  installPlatform(native.createNativePlatform(await native.loadNativeStartState()));
} else {
  installPlatform(createWebPlatform());
}
