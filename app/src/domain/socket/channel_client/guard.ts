// Handlers belong to other parts of the app: one that throws must not stop the frame from
// reaching the rest, nor leave the client's own state half changed. Its failure is rethrown on
// its own so the app's uncaught-error hook still sees it.

export function callGuarded(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
