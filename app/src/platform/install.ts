// Chooses the platform of this run before any other module loads.
import { Capacitor } from '@capacitor/core';
import { installPlatform } from './registry';
import { createWebPlatform } from './web';

// The native shell's implementation joins here; until then the web layer serves every shell.
installPlatform(Capacitor.isNativePlatform() ? createWebPlatform() : createWebPlatform());
