import { AppLifecycleState } from '../domain/controller/app_state_controller';

interface DocumentLike extends EventTarget {
  visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

function current(doc: DocumentLike): AppLifecycleState {
  if (doc.visibilityState === 'hidden') return AppLifecycleState.paused;
  return doc.hasFocus() ? AppLifecycleState.resumed : AppLifecycleState.inactive;
}

/**
 * Reports the page's lifecycle as the app's: in front and focused is resumed, visible without
 * focus inactive, hidden paused, unloaded for good detached. Reports the present state at once;
 * returns the removal of the listeners.
 */
export function watchLifecycle(win: EventTarget, doc: DocumentLike, onChange: (state: AppLifecycleState) => void): () => void {
  let last: AppLifecycleState | undefined;
  const report = (state: AppLifecycleState): void => {
    if (state === last) return;
    last = state;
    onChange(state);
  };
  const update = (): void => report(current(doc));
  const onPageHide = (event: Event): void => {
    // A page kept in the back-forward cache can come back; one that is not is going away.
    report((event as PageTransitionEvent).persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
  };
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pageshow', update);
  win.addEventListener('pagehide', onPageHide);
  update();
  return () => {
    doc.removeEventListener('visibilitychange', update);
    win.removeEventListener('focus', update);
    win.removeEventListener('blur', update);
    win.removeEventListener('pageshow', update);
    win.removeEventListener('pagehide', onPageHide);
  };
}
