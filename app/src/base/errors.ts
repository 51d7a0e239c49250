// Where errors go that nobody can hand back to a caller: a listener that threw, a disposable that
// failed. The logger installs itself as the handler when it loads; until then the console has them.

export type UnexpectedErrorHandler = (module: string, operation: string, error: unknown) => void;

const consoleHandler: UnexpectedErrorHandler = (module, operation, error) => {
  console.error(`[error] ${module}.${operation}:`, error);
};

let handler: UnexpectedErrorHandler = consoleHandler;

export function setUnexpectedErrorHandler(next: UnexpectedErrorHandler | null): void {
  handler = next ?? consoleHandler;
}

export function onUnexpectedError(module: string, operation: string, error: unknown): void {
  try {
    handler(module, operation, error);
  } catch {
    // A failing handler must not turn a reported error into a thrown one.
  }
}
