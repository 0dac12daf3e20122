// Renders screens over a test graph the way the app root does, for component tests.

import { render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { LocalizationProvider } from '../../l10n/l10n_context';
import { LumetaLocalization, resolveLocale } from '../../l10n/lumeta_localization';
import { LumetaApp } from '../app';
import { BackDispatcher, BackProvider } from '../navigation/back';
import { NavigationProvider } from '../screens/home/navigation_context';
import { SharedProvider, type SharedGraph } from '../shared';
import type { UiPlatform } from '../ui_platform';
import { quietUiPlatform, UiPlatformProvider } from '../ui_platform_context';
import { SnackBarHost } from '../views/snack_bar';

/** A wake lock that records what it was asked for. */
export class RecordingWakeLock {
  readonly wanted: boolean[] = [];
  disposed = false;
  setWanted(wanted: boolean): void {
    this.wanted.push(wanted);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Whether the display is kept on now. */
  get held(): boolean {
    return !this.disposed && this.wanted.at(-1) === true;
  }
}

export interface UiTestOptions {
  /** The device's languages; English when left out. */
  languages?: readonly string[];
  platform?: Partial<UiPlatform>;
}

export function testUiPlatform(options: UiTestOptions = {}): UiPlatform & { wakeLocks: RecordingWakeLock[] } {
  const wakeLocks: RecordingWakeLock[] = [];
  return {
    ...quietUiPlatform,
    preferredLanguages: options.languages ?? ['en'],
    createWakeLock: () => {
      const lock = new RecordingWakeLock();
      wakeLocks.push(lock);
      return lock;
    },
    ...options.platform,
    wakeLocks,
  };
}

/** The whole app over `graph`, under StrictMode, with the window's history as the back action. */
export function renderApp(graph: SharedGraph, options: UiTestOptions = {}) {
  const platform = testUiPlatform({ ...options, platform: { historyWindow: window, ...options.platform } });
  const result = render(
    <StrictMode>
      <LumetaApp graph={graph} platform={platform} />
    </StrictMode>,
  );
  return { ...result, platform };
}

export interface ScreenTestResult extends RenderResult {
  texts: LumetaLocalization;
  /** One press of the phone's back action. */
  back: () => void;
  /** Tabs the screen switched to through the navigation bloc. */
  switchedTabs: number[];
  platform: UiPlatform & { wakeLocks: RecordingWakeLock[] };
}

/** One screen with everything the app root gives it: start-up objects, texts, error bar, back, tabs. */
export async function renderScreen(ui: ReactElement, graph: SharedGraph, options: UiTestOptions = {}): Promise<ScreenTestResult> {
  const platform = testUiPlatform(options);
  const texts = await LumetaLocalization.load(resolveLocale(platform.preferredLanguages), { log: () => undefined });
  const dispatcher = new BackDispatcher();
  const switchedTabs: number[] = [];
  const result = render(
    <StrictMode>
      <UiPlatformProvider platform={platform}>
        <SharedProvider graph={graph}>
          <BackProvider dispatcher={dispatcher}>
            <LocalizationProvider value={texts}>
              <SnackBarHost>
                <NavigationProvider tabs={{ animateTo: (index) => switchedTabs.push(index) }}>{ui}</NavigationProvider>
              </SnackBarHost>
            </LocalizationProvider>
          </BackProvider>
        </SharedProvider>
      </UiPlatformProvider>
    </StrictMode>,
  );
  return { ...result, texts, back: () => dispatcher.handleBack(), switchedTabs, platform };
}
