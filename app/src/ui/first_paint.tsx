// What the page shows before its script has run, written into it by the build: the screen that
// start-up draws first (main.tsx), with the theme's custom properties.
import { renderToStaticMarkup } from 'react-dom/server';
import { SplashPage } from './screens/splash/splash_page';
import { themeProperties } from './theme/tokens';

export function firstPaint(): { markup: string; rootProperties: Record<string, string> } {
  return { markup: renderToStaticMarkup(<SplashPage />), rootProperties: themeProperties() };
}
