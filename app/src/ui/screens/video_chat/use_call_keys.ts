// Listens for the tab's keys while the screen is shown; the rule is in call_keys.ts.
import { useEffect, useRef } from 'react';
import { callKeyAction, readKeyPress, type CallKeyAction } from './call_keys';
import type { Phase } from './video_chat_rules';

export function useCallKeys(phase: () => Phase, act: (action: CallKeyAction) => void): void {
  const latest = useRef({ phase, act });
  latest.current = { phase, act };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = callKeyAction(readKeyPress(event, document), latest.current.phase());
      if (action === null) return;
      // Space would scroll, Enter would press what has the focus.
      event.preventDefault();
      latest.current.act(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
