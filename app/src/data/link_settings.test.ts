/*
 * Checks the links derived from the serving origin when no build variables are set.
 */
import { describe, expect, it } from 'vitest';
import { linkSettings } from './link_settings';

describe('linkSettings defaults', () => {
  it('point at the server the app came from, and share the social page', () => {
    const links = linkSettings('http://127.0.0.1:4000');
    // The social address becomes a query value, so its colon and slashes are percent-encoded, the
    // final slash included.
    expect(links).toMatchObject({
      termsUrl: 'http://127.0.0.1:4000/terms-of-service',
      privacyUrl: 'http://127.0.0.1:4000/privacy-policy',
      socialUrl: 'http://127.0.0.1:4000/',
      shareUrl: 'https://www.facebook.com/sharer/sharer.php?u=http%3A%2F%2F127.0.0.1%3A4000%2F',
    });
    expect(links.supportEmail).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});
