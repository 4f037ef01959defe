export type ErrorLogger = (message: string, error: unknown) => void;

let logger: ErrorLogger = (message, error) => console.error(message, error);

/** The one report of errors that escape an event handler: it logs them and the app goes on. */
export function reportUncaughtError(error: unknown): void {
  logger('Uncaught error in an event handler:', error);
}

/** Tests and tools may collect the report instead of the console. */
export function setErrorLogger(next: ErrorLogger): ErrorLogger {
  const previous = logger;
  logger = next;
  return previous;
}

/** Sends the window's own uncaught errors and rejections to the same report. */
export function installWindowErrorReport(target: Window): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    reportUncaughtError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  });
}

/** Runs a handler; what it throws goes to the report instead of up the caller's stack. */
export function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      reportUncaughtError(error);
    }
  };
}
