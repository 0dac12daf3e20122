/*
 * Sets the theme's custom properties once on load and unmounts rendered trees after each test.
 */
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { applyTheme } from '../theme/tokens';

applyTheme(document.documentElement);
afterEach(() => cleanup());
