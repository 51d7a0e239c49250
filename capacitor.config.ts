/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/status-bar" />
// The native shell's settings. The app id is the push app id of the build settings (the push
// service and the login know the app by it), so a build for another brand changes both at once.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

function pushAppId(): string {
  const file = resolve(process.env.VELMORA_CONFIG || 'config/local.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as { build?: { pushAppId?: unknown } };
  const id = settings.build?.pushAppId;
  if (typeof id !== 'string' || id === '') throw new Error(`Build settings ${file} lack: build.pushAppId`);
  return id;
}

/**
 * During development the shell may load the app from a simulator on the network instead of its
 * own copy (`VELMORA_SERVER_URL=http://192.168.1.20:8080`), so origin-relative addresses reach it.
 */
function devServer(): CapacitorConfig['server'] {
  const url = process.env.VELMORA_SERVER_URL;
  if (!url) return undefined;
  return { url, cleartext: url.startsWith('http:') };
}

const config: CapacitorConfig = {
  appId: pushAppId(),
  appName: 'Velmora',
  webDir: 'dist',
  // Shown while the web view loads: the splash's brand blue.
  backgroundColor: '#2196F3',
  server: devServer(),
  plugins: {
    // iOS resizes the web view for the keyboard; on Android the screens lift their footers by the
    // reported keyboard height themselves, so nothing resizes there (the activity adjusts nothing).
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: false },
    // A push that comes while the app is open is shown by the app's own banner and sound; the
    // system only updates the icon badge.
    PushNotifications: { presentationOptions: ['badge'] },
    // The screens run under the status bar (light text on the dark and blue screens) and keep
    // clear of it with the safe-area insets.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;
