/*
 * Checks how the default picture's address is built from the server's address, and that the build
 * variable wins over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAvatarUrl } from './build_settings';

afterEach(() => vi.unstubAllEnvs());

describe('defaultAvatarUrl', () => {
  it.each([
    ['an address with http', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/storage/default/profile.jpg'],
    ['a bare host', 'lumeta.example.com', 'https://lumeta.example.com/storage/default/profile.jpg'],
    ['an https address with a trailing slash', 'https://lumeta.example.com/', 'https://lumeta.example.com/storage/default/profile.jpg'],
    ['no address yet', '', '/storage/default/profile.jpg'],
  ])('is our own picture on the server for %s', (_case, serverUrl, expected) => {
    expect(defaultAvatarUrl(serverUrl)).toBe(expected);
  });

  it('is the build setting when one is given', () => {
    // The variable is read from import.meta.env at each call, so a stub set after the import still
    // counts; afterEach removes it, or later cases would get this address too.
    vi.stubEnv('VITE_DEFAULT_AVATAR_URL', 'https://cdn.example.com/avatar.png');
    expect(defaultAvatarUrl('http://127.0.0.1:4000')).toBe('https://cdn.example.com/avatar.png');
  });
});
