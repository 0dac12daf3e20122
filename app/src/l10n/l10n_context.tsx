/*
 * Carries one LumetaLocalization down the React tree: the provider stores it in a context whose
 * default is null, and the hook turns that null into an error.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { LumetaLocalization } from './lumeta_localization';

const L10nContext = createContext<LumetaLocalization | null>(null);

export function LocalizationProvider({ value, children }: { value: LumetaLocalization; children: ReactNode }) {
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The texts of the current locale; only below the app root. */
export function useL10n(): LumetaLocalization {
  const texts = useContext(L10nContext);
  if (texts === null) throw new Error('useL10n() used outside the app root');
  return texts;
}
