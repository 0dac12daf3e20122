// A canvas repainted on every frame while it is shown, sized for the device pixel ratio.
import { useEffect, useRef } from 'react';
import type { AreaSize, PaintContext } from './heart_painter';
import { FrameClock, browserFrames, type FrameScheduler } from './particle_system';

export interface RenderingProps {
  /** Called first on every frame, with the time since the clock started (ms). */
  onTick: (time: number) => void;
  /** Then paints the frame; the canvas is cleared and scaled to logical pixels. */
  paint: (context: PaintContext, size: AreaSize, time: number) => void;
  className?: string;
  frames?: FrameScheduler;
}

/** A 2D context that notes where it drew, so the next frame clears just that. */
export class DirtyRects implements PaintContext {
  private rects: Array<[number, number, number, number]> = [];

  constructor(private readonly context: PaintContext & Pick<CanvasRenderingContext2D, 'clearRect'>) {}

  get globalAlpha(): number {
    return this.context.globalAlpha;
  }

  set globalAlpha(alpha: number) {
    this.context.globalAlpha = alpha;
  }

  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void {
    this.context.drawImage(image, x, y, w, h);
    this.rects.push([x, y, w, h]);
  }

  /** Clears what was drawn since the last call (a pixel wider, for smoothing at the edges). */
  clear(): void {
    for (const [x, y, w, h] of this.rects) this.context.clearRect(x - 1, y - 1, w + 2, h + 2);
    this.rects = [];
  }

  forget(): void {
    this.rects = [];
  }
}

export function Rendering({ onTick, paint, className, frames = browserFrames }: RenderingProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The latest callbacks, read by the running clock without restarting it.
  const callbacks = useRef({ onTick, paint });
  useEffect(() => {
    callbacks.current = { onTick, paint };
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const size = { width: 0, height: 0 };
    let ratio = 1;
    // Only what was drawn last frame is cleared: a whole phone-sized backing store costs more
    // to clear than the hearts cost to draw.
    const drawn = new DirtyRects(context);
    const fit = () => {
      // Resizing the backing store clears it.
      drawn.forget();
      ratio = window.devicePixelRatio || 1;
      size.width = canvas.clientWidth;
      size.height = canvas.clientHeight;
      canvas.width = Math.round(size.width * ratio);
      canvas.height = Math.round(size.height * ratio);
    };
    fit();
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(fit) : null;
    resize?.observe(canvas);
    const clock = new FrameClock(frames, (time) => {
      callbacks.current.onTick(time);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawn.clear();
      callbacks.current.paint(drawn, { width: size.width, height: size.height }, time);
    });
    clock.start();
    return () => {
      clock.stop();
      resize?.disconnect();
    };
  }, [frames]);

  return <canvas ref={canvasRef} className={className} aria-hidden="true" />;
}
