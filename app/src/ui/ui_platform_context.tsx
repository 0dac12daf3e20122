/*
 * Passes the browser services to components through a context whose default is a platform that
 * does nothing. Components therefore also render without a provider, where `useShared` would
 * throw.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { UiPlatform } from './ui_platform';

/** Stands in where no platform is given: nothing is kept awake, locked or watched. */
export const quietUiPlatform: UiPlatform = {
  preferredLanguages: ['en'],
  createWakeLock: () => ({ setWanted: () => undefined, dispose: () => undefined }),
  lockPortrait: () => undefined,
  // Never calls the listener, not even with a first state, and returns a removal that does
  // nothing.
  watchLifecycle: () => () => undefined,
};

const UiPlatformContext = createContext<UiPlatform>(quietUiPlatform);

export function UiPlatformProvider({ platform, children }: { platform: UiPlatform; children: ReactNode }) {
  return <UiPlatformContext.Provider value={platform}>{children}</UiPlatformContext.Provider>;
}

export function useUiPlatform(): UiPlatform {
  return useContext(UiPlatformContext);
}
