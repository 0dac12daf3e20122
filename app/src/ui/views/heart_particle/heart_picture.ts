// The heart picture: decoded once from our own asset, tinted per colour on small offscreen
// canvases that are kept, since nearly every visible heart has the same pink.
import heartUrl from './heart.svg';
import type { HeartPicture } from './heart_painter';

/** Backing-store side of one tinted heart: the largest heart (60) at a device pixel ratio of 3. */
const TINT_SIDE = 180;
const MAX_TINTS = 48;

export type DecodedPicture = HTMLImageElement | ImageBitmap;

/** Reads and decodes the heart asset; completes with the picture, or null when it cannot. */
export async function loadUiImage(url: string = heartUrl): Promise<DecodedPicture | null> {
  try {
    const image = new Image(TINT_SIDE, TINT_SIDE);
    image.src = url;
    await image.decode();
    return image;
  } catch (error) {
    console.log(`Heart picture not decoded: ${String(error)}`);
    return null;
  }
}

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

type Surface = HTMLCanvasElement | OffscreenCanvas;

function surface(side: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(side, side);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

/** The picture filled with a colour where it is opaque, with a soft light at the top left. */
export class TintedHeartPicture implements HeartPicture {
  private readonly tints = new Map<number, Surface>();

  constructor(private readonly picture: DecodedPicture) {}

  tinted(color: number): CanvasImageSource {
    const kept = this.tints.get(color);
    if (kept) return kept;
    if (this.tints.size >= MAX_TINTS) this.tints.clear();
    const out = surface(TINT_SIDE);
    const context = out.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (context) {
      context.drawImage(this.picture, 0, 0, TINT_SIDE, TINT_SIDE);
      context.globalCompositeOperation = 'source-in';
      context.fillStyle = cssColor(color);
      context.fillRect(0, 0, TINT_SIDE, TINT_SIDE);
      context.globalCompositeOperation = 'source-atop';
      context.fillStyle = `rgba(255, 255, 255, ${(0.28 * ((color >>> 24) & 0xff)) / 255})`;
      context.beginPath();
      context.ellipse(TINT_SIDE * 0.3, TINT_SIDE * 0.28, TINT_SIDE * 0.12, TINT_SIDE * 0.08, -0.6, 0, Math.PI * 2);
      context.fill();
    }
    this.tints.set(color, out);
    return out;
  }
}
