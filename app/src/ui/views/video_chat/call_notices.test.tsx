/*
 * Renders the status line, the quality mark and the camera-off placeholder each by itself and
 * checks the roles and words they put in the page. The components take finished strings as props,
 * so no localization provider is needed: a test loads a catalogue for its locale and passes the
 * words in.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createCatalogue, LumetaLocalization } from '../../../l10n/lumeta_localization';
import { CameraOffPlaceholder, QualityMark, StatusLine } from './call_notices';

/**
 * The messages are loaded before the catalogue is wrapped. Each call builds its own catalogue, so
 * one test can hold both languages side by side.
 */
async function texts(locale: 'en' | 'ru'): Promise<LumetaLocalization> {
  const catalogue = createCatalogue();
  await catalogue.initializeMessages(locale);
  return new LumetaLocalization(locale, catalogue);
}

describe('the call notices', () => {
  it('keep one status line, empty until there is something to say', () => {
    const { rerender } = render(<StatusLine text={null} />);
    expect(screen.getByRole('status').textContent).toBe('');
    rerender(<StatusLine text="Reconnecting…" />);
    expect(screen.getByRole('status').textContent).toBe('Reconnecting…');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // Words the screen's announcer says already are only shown.
    rerender(<StatusLine text="Reconnecting…" live={false} />);
    // The query form gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
  });

  it.each([
    ['en', 'good', 'Connection: good', 3],
    ['en', 'fair', 'Connection: fair', 2],
    ['en', 'poor', 'Connection: poor', 1],
    ['ru', 'poor', 'Связь: плохая', 1],
  ] as const)('name the quality mark in words (%s, %s)', async (locale, quality, name, lit) => {
    const t = await texts(locale);
    const key = { good: 'connectionGood', fair: 'connectionFair', poor: 'connectionPoor' }[quality];
    render(<QualityMark quality={quality} label={t.extra(key)} />);
    const mark = screen.getByRole('img', { name });
    // A bar is lit when its number is at most the level: for "fair", 2, bars 1 and 2 carry "true"
    // and bar 3 "false".
    expect(mark.querySelectorAll('[data-lit="true"]')).toHaveLength(lit);
  });

  it('show the partner name and "Camera off" in place of their video', async () => {
    const t = await texts('ru');
    render(<CameraOffPlaceholder name="Ann" label={t.extra('cameraOff')} />);
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('Камера выключена')).toBeTruthy();
  });

  it('have Russian texts for every new line', async () => {
    const en = await texts('en');
    const ru = await texts('ru');
    for (const key of ['reconnecting', 'connectionLost', 'noRelay', 'cameraLost', 'cameraOff']) {
      // Fails if `extra` hands back the key itself; the next line fails if both languages share
      // one text.
      expect(en.extra(key)).not.toBe(key);
      expect(ru.extra(key)).not.toBe(en.extra(key));
    }
    expect(en.extra('reconnecting')).toBe('Reconnecting…');
    expect(en.extra('connectionLost')).toBe('Connection lost');
  });
});
