// The guarded context of the browser: failures nobody caught reach one handler.

export type UncaughtHandler = (error: unknown, stack: string | undefined) => Promise<void>;

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A handler that never fails itself, so a broken reporter cannot loop back into the guard. */
export function guarded(handler: UncaughtHandler): UncaughtHandler {
  return async (error, stack) => {
    try {
      await handler(error, stack);
    } catch (failure) {
      console.log(`Error while reporting: ${String(failure)}`);
    }
  };
}

/**
 * Sends uncaught errors and unhandled promise rejections of `target` (the window) to `handler`;
 * they are printed and reported there instead of the browser's own line. Returns the removal.
 */
export function installGuard(target: EventTarget, handler: UncaughtHandler): () => void {
  const safe = guarded(handler);
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEventLike;
    // Scripts of other origins give no error object, only a message.
    const failure = error ?? new Error(message ?? 'Script error');
    event.preventDefault();
    void safe(failure, stackOf(failure));
  };
  const onRejection = (event: Event): void => {
    const { reason } = event as RejectionEventLike;
    event.preventDefault();
    void safe(reason, stackOf(reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * The stack to report for an error raised while rendering: the error's own stack, with the
 * component stack of the render beside it.
 */
export function renderErrorStack(error: unknown, componentStack: string | undefined): string | undefined {
  const own = stackOf(error);
  const components = componentStack?.trim() ? `Component stack:${componentStack.startsWith('\n') ? '' : '\n'}${componentStack}` : undefined;
  if (own === undefined) return components;
  return components === undefined ? own : `${own}\n\n${components}`;
}
