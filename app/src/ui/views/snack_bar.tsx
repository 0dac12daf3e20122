import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { durations } from '../theme/tokens';
import { SnackErrorContent } from './misc';
import styles from './modal.module.css';

interface SnackBars {
  callable: ShowErrorSnackBar;
}

const SnackBarContext = createContext<SnackBars | null>(null);

interface Shown {
  id: number;
  message: string;
}

/** Shows the error bars of the screens below it, one after another, each for the standard time. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const next = useRef(0);
  const show = useCallback((message: string) => {
    const id = next.current++;
    setQueue((shown) => [...shown, { id, message }]);
  }, []);
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((shown) => shown.slice(1)), durations.snackBar);
    return () => clearTimeout(timer);
  }, [current]);
  const value = useMemo(() => ({ callable: Object.assign((message: string) => show(message), { show }) }), [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <div className={styles.snackHost}>
        {current && (
          <div key={current.id} className={styles.snack} role="alert">
            <SnackErrorContent message={current.message} />
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

/** Shows the red error bar; callable itself, or through its `show`. */
export type ShowErrorSnackBar = ((message: string) => void) & { readonly show: (message: string) => void };

/** `show(message)`: the red error bar at the bottom of the screen. */
export function useErrorSnackBar(): ShowErrorSnackBar {
  const bars = useContext(SnackBarContext);
  if (bars === null) throw new Error('useErrorSnackBar() used outside SnackBarHost');
  return bars.callable;
}
