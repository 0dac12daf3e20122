import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Listener, Subscription } from '../../utils/streams';

/** What a state machine offers React: a stable subscribe and a snapshot of the current state. */
export interface StateSource<S> {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/** A state machine whose published states can be listened to. */
export interface StatePublisher<S> {
  readonly state: S;
  listen(listener: Listener<S>): Subscription;
}

/** The bloc's current state; the component renders again on every published state. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(bloc.subscribe, bloc.getSnapshot, bloc.getSnapshot);
}

/**
 * Runs `listener` once for every state the bloc publishes while the component is shown
 * (snack bars, dialogs, navigation). The state shown at the first render is not "new".
 */
export function useBlocListener<S>(bloc: StatePublisher<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  const seen = useRef(bloc.state);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const sub = bloc.listen((state) => {
      seen.current = state;
      latest.current(state);
    });
    // A state published between the render and this subscription is still delivered.
    if (bloc.state !== seen.current) {
      seen.current = bloc.state;
      latest.current(bloc.state);
    }
    return () => sub.cancel();
  }, [bloc]);
}
