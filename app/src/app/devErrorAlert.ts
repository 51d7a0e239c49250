import type { UncaughtError, Unsubscribe } from '../platform/interfaces';
import { platform } from '../platform/registry';

/** The alert text: message, source, line, column, error; the last separator is a comma and two blanks. */
export function formatUncaughtError(e: UncaughtError): string {
  return `${e.message}, ${e.source}, ${e.line}, ${e.column},  ${String(e.error)}`;
}

/** In every build but production, an uncaught error shows in a native alert. */
export function installDevErrorAlert(mode: string): Unsubscribe | null {
  if (mode === 'production') return null;
  return platform().errors.onUncaught((e) => platform().alert.alert(formatUncaughtError(e)));
}
