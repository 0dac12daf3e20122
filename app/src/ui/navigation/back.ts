import { createContext, createElement, useContext, useEffect, useRef, type ReactNode } from 'react';

/**
 * The phone's back action, over the History API. One guard entry sits above the app's own entry;
 * every back lands on the app's entry, the guard is pushed again and the handlers are asked:
 *
 * - `overlay` handlers (open dialogs, sheets, pages), the newest first;
 * - then the `root` handler (the main screen's exit dialog), which may `passOn` later;
 * - then `content` handlers (a tab's own handling, such as ending a call), the newest first.
 *
 * A handler returns true when it handled the action. When nobody does, the app is left.
 */
export type BackLayer = 'overlay' | 'root' | 'content';
export type BackHandler = () => boolean;

const layerOrder: readonly BackLayer[] = ['overlay', 'root', 'content'];

interface Entry {
  handler: () => boolean;
  layer: BackLayer;
  order: number;
}

export class BackDispatcher {
  private readonly entries = new Set<Entry>();
  private counter = 0;

  constructor(private leave: () => void = () => undefined) {}

  /** What leaving the app means here. */
  setLeave(leave: () => void): void {
    this.leave = leave;
  }

  register(handler: () => boolean, layer: BackLayer): () => void {
    const entry: Entry = { handler, layer, order: this.counter++ };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  /** One back action: asks the handlers in order; leaves the app when none handles it. */
  handleBack(): void {
    if (!this.ask(layerOrder)) this.leave();
  }

  /** Goes on with the layers after `layer` (the exit dialog answered "Yes"). */
  passOn(layer: BackLayer): void {
    const rest = layerOrder.slice(layerOrder.indexOf(layer) + 1);
    if (!this.ask(rest)) this.leave();
  }

  private ask(layers: readonly BackLayer[]): boolean {
    for (const layer of layers) {
      const inLayer = [...this.entries].filter((e) => e.layer === layer).sort((a, b) => b.order - a.order);
      for (const entry of inLayer) {
        if (entry.handler()) return true;
      }
    }
    return false;
  }
}

const GUARD = 'lumeta-back-guard';

function isStandalone(win: Window): boolean {
  return win.matchMedia?.('(display-mode: standalone)').matches ?? false;
}

/** Routes the window's back action to `dispatcher`; returns the removal. */
export function bindBackToHistory(win: Window, dispatcher: BackDispatcher): () => void {
  let leaving = false;
  dispatcher.setLeave(() => {
    leaving = true;
    // The installed app closes its window; a browser tab goes back past the app's entries.
    if (isStandalone(win)) win.close();
    win.history.go(-2);
  });
  const isGuard = (state: unknown): boolean => (state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');
  const onPopState = (event: PopStateEvent): void => {
    if (leaving || isGuard(event.state)) return;
    // Pushed again at once, so that a second back while a dialog opens is caught as well.
    win.history.pushState({ [GUARD]: true }, '');
    dispatcher.handleBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
    dispatcher.setLeave(() => undefined);
  };
}

// Outside a provider (component tests) handlers are kept but only `handleBack()` runs them.
const BackContext = createContext<BackDispatcher>(new BackDispatcher());

export function BackProvider({ dispatcher, children }: { dispatcher: BackDispatcher; children: ReactNode }) {
  return createElement(BackContext.Provider, { value: dispatcher }, children);
}

export function useBackDispatcher(): BackDispatcher {
  return useContext(BackContext);
}

/**
 * Registers `handler` for the back action while `enabled`. Without a layer it is a `content`
 * handler: asked after the main screen's exit dialog was answered "Yes" (or at once where
 * there is no main screen). Dialogs, sheets and pages use the `overlay` layer.
 */
export function useBackHandler(handler: BackHandler, enabled = true, layer: BackLayer = 'content'): void {
  const dispatcher = useBackDispatcher();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    return dispatcher.register(() => latest.current(), layer);
  }, [dispatcher, enabled, layer]);
}
