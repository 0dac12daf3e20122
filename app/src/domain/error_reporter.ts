/** Prints a failure and hands it to the crash reporter. */
export type ErrorReporter = (error: unknown, stack: string | undefined) => unknown;

/** Reports without waiting; a reporter that fails itself must not become a new failure. */
export function startReport(reportError: ErrorReporter, error: unknown): void {
  void Promise.resolve()
    .then(() => reportError(error, error instanceof Error ? error.stack : undefined))
    .catch(() => undefined);
}
