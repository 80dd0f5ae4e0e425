// Where the platform puts an error that nobody caught: the browser's own reporting, as for an
// uncaught one (the window's "error" event and the console). An error thrown in a timer's
// callback (browserTimers) gets there by itself, being uncaught in its task.
export function reportToBrowser(error: unknown): void {
  globalThis.reportError(error);
}
