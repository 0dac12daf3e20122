import type { Subscription } from '../../utils/streams';

/** Whether the device has a network at all, as the platform reports it. */
export interface Connectivity {
  readonly online: boolean;
  /** Called at each change, not with the present value. */
  onChange(listener: (online: boolean) => void): Subscription;
}

/** For platforms that cannot tell: always online, so every failure counts as the server's. */
export const alwaysOnline: Connectivity = {
  online: true,
  onChange: () => ({ cancel: () => undefined }),
};

/** How long to wait before the `attempt`-th retry of a session restore: 1 s doubling up to 30 s. */
export function restoreRetryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));
}
