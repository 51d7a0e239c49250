// Whether this page runs inside the phone shell, known before any platform code loads.

/**
 * What `Capacitor.isNativePlatform()` decides, read from the bridge the phone shell injects before
 * the page loads (Android's `androidBridge`, iOS's `bridge` message handler, or a custom platform).
 */
export function insidePhoneShell(scope: object = globalThis): boolean {
  const w = scope as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge;
}
