/** The logging the realtime side and the cluster need; a pino logger fits it. Never pass tokens or message text. */
export interface RealtimeLogger {
  debug(fields: object, message?: string): void;
  info(fields: object, message?: string): void;
  warn(fields: object, message?: string): void;
  error(fields: object, message?: string): void;
}

export const silentLogger: RealtimeLogger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Loggable form of a failure: its message and stack, nothing it might carry. */
export function failure(err: unknown): { err: { message: string; stack?: string } } {
  if (err instanceof Error) return { err: { message: err.message, ...(err.stack ? { stack: err.stack } : {}) } };
  return { err: { message: String(err) } };
}
