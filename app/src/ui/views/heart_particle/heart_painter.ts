// Draws one frame of the live hearts and drops those whose flight is over.
import type { ParticleModel, ParticleValues } from './particle_model';

/** The part of a 2D context the painter uses (a real canvas, or a test's stand-in). */
export interface PaintContext {
  globalAlpha: number;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** The heart picture, tinted on request by a 0xAARRGGBB colour. */
export interface HeartPicture {
  tinted(color: number): CanvasImageSource;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** Side of a heart of size factor 1, in logical pixels: sizes 0.2 to 0.6 give 20 to 60. */
export const HEART_SIDE = 100;
/** Progress above which a paint drops a particle. */
export const DONE_PROGRESS = 0.99;

export interface HeartRect {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** "x" and "y" place the heart's centre in fractions of the area; 0 and 1 are its edges. */
export function heartRect(values: ParticleValues, size: number, area: AreaSize): HeartRect {
  const side = size * HEART_SIDE;
  return { left: values.x * area.width - side / 2, top: values.y * area.height - side / 2, side };
}

function visible(rect: HeartRect, area: AreaSize): boolean {
  return rect.left < area.width && rect.top < area.height && rect.left + rect.side > 0 && rect.top + rect.side > 0;
}

export class HeartPainter {
  constructor(
    private readonly particles: ParticleModel[],
    private readonly time: number,
    private readonly picture: HeartPicture,
  ) {}

  paint(context: PaintContext, area: AreaSize): void {
    for (const particle of this.particles) {
      const values = particle.valuesAt(this.time);
      const rect = heartRect(values, particle.size, area);
      // Hearts below the bottom or above the top edge cost nothing.
      if (values.alpha <= 0 || values.color >>> 24 === 0 || !visible(rect, area)) continue;
      context.globalAlpha = values.alpha;
      context.drawImage(this.picture.tinted(values.color), rect.left, rect.top, rect.side, rect.side);
    }
    context.globalAlpha = 1;
    // In place: the layer owns this list.
    let kept = 0;
    for (const particle of this.particles) {
      if (particle.progress.progress(this.time) <= DONE_PROGRESS) this.particles[kept++] = particle;
    }
    this.particles.length = kept;
  }
}
