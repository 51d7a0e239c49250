// Chooses the platform of this run before any other module loads.
import { Capacitor } from '@capacitor/core';
import { createNativePlatform, loadNativeStartState } from './native';
import { installPlatform } from './registry';
import { createWebPlatform } from './web';

installPlatform(
  Capacitor.isNativePlatform() ? createNativePlatform(await loadNativeStartState()) : createWebPlatform(),
);
