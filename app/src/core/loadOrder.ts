// Records the order in which the app's long-lived objects were created, so start-up can be
// checked (and logged) against the fixed load order.
const loaded: string[] = [];

export function markLoaded(name: string): void {
  loaded.push(name);
}

export function loadedModules(): readonly string[] {
  return loaded;
}
