// Where the keyboard focus goes as the tab changes: into the search or the call when it starts,
// back to "Start" when it ends, into the text line when the panel opens. Focus elsewhere (a
// dialog, another part of the app) is left where it is.
import { useEffect, useRef, type RefObject } from 'react';
import type { Phase } from './video_chat_rules';

type Place = 'idle' | 'starting' | 'searching' | 'call';

function placeOf(phase: Phase): Place {
  return phase === 'found' || phase === 'accepted' ? 'call' : phase;
}

export interface CallFocus {
  start: RefObject<HTMLButtonElement | null>;
  search: RefObject<HTMLDivElement | null>;
  call: RefObject<HTMLElement | null>;
  message: RefObject<HTMLButtonElement | null>;
  input: RefObject<HTMLInputElement | null>;
}

/** `searchShown`: the search's region is there to take the focus (the server has taken the search). */
export function useCallFocus(phase: Phase, root: RefObject<HTMLElement | null>, searchShown = true): CallFocus {
  const focus: CallFocus = {
    start: useRef<HTMLButtonElement | null>(null),
    search: useRef<HTMLDivElement | null>(null),
    call: useRef<HTMLElement | null>(null),
    message: useRef<HTMLButtonElement | null>(null),
    input: useRef<HTMLInputElement | null>(null),
  };
  const last = useRef<Place | null>(null);
  // The cover may be swiped away before the server has taken the search: until then there is
  // no region to go to, and the focus waits for it rather than being lost on the way.
  const shown = placeOf(phase);
  const place = shown === 'searching' && !searchShown ? 'starting' : shown;

  useEffect(() => {
    const before = last.current;
    last.current = place;
    // Not when the screen first shows: the focus stays where the app put it.
    if (before === null || before === place) return;
    const active = document.activeElement;
    const free = active === null || active === document.body || (root.current?.contains(active) ?? false);
    if (!free) return;
    const target =
      place === 'idle' ? focus.start.current : place === 'searching' ? focus.search.current : place === 'call' ? focus.call.current : null;
    target?.focus({ preventScroll: true });
    // The refs are stable; only the place matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [place, root]);

  return focus;
}
