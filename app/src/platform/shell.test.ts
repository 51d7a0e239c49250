/*
 * Checks the shell detection against hand-made scopes, then against Capacitor's own answer for the
 * running process.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { insidePhoneShell } from './shell';

describe('insidePhoneShell', () => {
  // The last row has both markers: the custom platform is looked at first, so its name "web"
  // outweighs `androidBridge`.
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s: %s', (_case, scope, expected) => {
    expect(insidePhoneShell(scope)).toBe(expected);
  });

  it('decides as Capacitor does for this process', () => {
    expect(insidePhoneShell()).toBe(Capacitor.isNativePlatform());
  });
});
