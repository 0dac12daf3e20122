import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableStream } from '../../utils/streams';

/** A latest-value stream (`ValueStream` or a read-only view of one). */
export type LatestValueStream<T> = ReadableStream<T> & { readonly value: T };

/** The latest value of a latest-value stream; the component renders again on every new value. */
export function useStreamValue<T>(stream: LatestValueStream<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = stream.listen(() => onChange());
      return () => sub.cancel();
    },
    [stream],
  );
  const snapshot = useCallback(() => stream.value, [stream]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
