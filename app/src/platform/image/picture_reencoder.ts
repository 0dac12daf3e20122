// Pictures are public once uploaded: they go out re-encoded, without the metadata of the file
// picked (which may hold where the photo was taken), and no larger than the screens need.

/** The longer side of a re-encoded picture at most, in pixels. */
export const MAX_PICTURE_SIDE = 1080;

/** The size of a `width` x `height` picture scaled down (never up) to fit `max` on its longer side. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const scale = max / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
