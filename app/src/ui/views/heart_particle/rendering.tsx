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
    const fit = () => {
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
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      callbacks.current.paint(context, { width: size.width, height: size.height }, time);
    });
    clock.start();
    return () => {
      clock.stop();
      resize?.disconnect();
    };
  }, [frames]);

  return <canvas ref={canvasRef} className={className} aria-hidden="true" />;
}
