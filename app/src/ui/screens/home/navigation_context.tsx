import { createContext, useContext, useRef, type ReactNode } from 'react';
import { NavigationBloc, type TabSwitcher } from '../../../domain/blocs/navigation/navigation_bloc';

const NavigationContext = createContext<(() => NavigationBloc) | null>(null);

/** Makes the tab switcher's bloc available to the tabs; it is made on the first lookup. */
export function NavigationProvider({ tabs, children }: { tabs: TabSwitcher; children: ReactNode }) {
  const bloc = useRef<NavigationBloc | null>(null);
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const lookup = useRef(() => {
    bloc.current ??= new NavigationBloc({ animateTo: (index) => tabsRef.current.animateTo(index) });
    return bloc.current;
  });
  return <NavigationContext.Provider value={lookup.current}>{children}</NavigationContext.Provider>;
}

/** The main screen's `NavigationBloc`; only inside the main screen. */
export function useNavigationBloc(): NavigationBloc {
  const lookup = useContext(NavigationContext);
  if (lookup === null) throw new Error('useNavigationBloc() used outside the main screen');
  return lookup();
}
