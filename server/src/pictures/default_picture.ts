// The picture of a user who has not chosen one: served by this server, stored as a path of it, so
// that the stored value holds whatever public address the server is reached at.

/** Where the default picture is served, and what the store keeps for a user who has it. */
export const defaultPicturePath = '/storage/default/profile.jpg';

/** What clients sent as the default before the server had one of its own; it never loads. */
export const placeholderPicture = 'https://lumeta.invalid/default_avatar.png';

/** What to store for a picture address a client sent, `base` being our public address as that client sees it. */
export function storedPictureOf(address: string, base: string): string {
  if (address === placeholderPicture || address === `${base}${defaultPicturePath}`) return defaultPicturePath;
  return address;
}

/** The full address a client gets for a stored picture. */
export function pictureAddressOf(stored: string, base: string): string {
  return stored === defaultPicturePath ? `${base}${defaultPicturePath}` : stored;
}
