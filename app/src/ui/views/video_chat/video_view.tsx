// A <video> showing a stream of the WebRTC engine: inline, muted for the own camera, with
// sound for the partner (started by the swipe, which is the user's gesture).
import { useEffect, useRef } from 'react';
import type { MediaStreamHandle } from '../../../domain/ports/webrtc_engine';
import { nativeMediaStream } from '../../../platform/webrtc/browser_webrtc_engine';

export interface VideoViewProps {
  stream: MediaStreamHandle | null;
  muted?: boolean;
  /** The own front camera is shown as a mirror. */
  mirror?: boolean;
  /** contain: scaled to fit; cover: cropped to fill. */
  fit: 'contain' | 'cover';
  className?: string;
  label?: string;
}

export function VideoView({ stream, muted = false, mirror = false, fit, className, label }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const native = stream ? nativeMediaStream(stream) : null;
    if (video.srcObject !== native) video.srcObject = native;
    if (!native) return;
    video.muted = muted;
    const play = () =>
      video.play().catch((error: unknown) => {
        // Without a gesture yet the browser refuses sound: play silent, unmute at the next touch.
        if (muted || (error as { name?: string }).name !== 'NotAllowedError') return;
        video.muted = true;
        void video.play().catch(() => undefined);
        const unmute = () => {
          video.muted = false;
          void video.play().catch(() => undefined);
        };
        document.addEventListener('pointerup', unmute, { once: true });
      });
    void play();
  }, [stream, muted]);

  useEffect(() => {
    const video = ref.current;
    return () => {
      if (video) video.srcObject = null;
    };
  }, []);

  return (
    <video
      ref={ref}
      className={className}
      style={{ objectFit: fit, transform: mirror ? 'scaleX(-1)' : undefined }}
      autoPlay
      playsInline
      muted={muted}
      aria-label={label}
    />
  );
}
