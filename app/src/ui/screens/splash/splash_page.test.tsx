/*
 * Checks that the splash page has a wave from its first render, that later frames change it, and
 * that the texts appear with nothing but the page rendered.
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SplashPage } from './splash_page';

describe('SplashPage', () => {
  it('draws the wave band at once and moves it on the next frames', async () => {
    const { container, unmount } = render(<SplashPage />);
    const path = container.querySelector('svg path');
    const first = path?.getAttribute('d') ?? '';
    // The edge starts at x = −2, left of the band, and the path closes through the two lower
    // corners at y = 200.
    expect(first).toMatch(/^M-2 [\d.]+L-1 .*L\d+ 200L0 200Z$/);
    await waitFor(() => expect(path?.getAttribute('d')).not.toBe(first), { timeout: 2000 });
    unmount();
  });

  it('shows the untranslated product texts', () => {
    const { getByRole, getByText } = render(<SplashPage />);
    expect(getByRole('heading', { name: 'lumeta' })).toBeTruthy();
    expect(getByText('video chat with strangers')).toBeTruthy();
  });
});
