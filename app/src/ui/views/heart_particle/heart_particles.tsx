// The transparent layer in which a heart rises for every heart sent and every heart received.
import { useEffect, useRef, useState } from 'react';
import type { ReadableStream, Subscription } from '../../../utils/streams';
import { HeartPainter } from './heart_painter';
import { loadUiImage, TintedHeartPicture } from './heart_picture';
import { ParticleSystem, type FrameScheduler } from './particle_system';
import type { RandomSource } from './random_source';
import { Rendering } from './rendering';
import styles from './heart_particles.module.css';

/** The hearts-received states, of which every newly published one is a heart. */
export interface HeartsReceived {
  listen(listener: (state: unknown) => void): Subscription;
}

/** Every published state and every delivered heart adds one particle. */
export function listenForHearts(system: ParticleSystem, received: HeartsReceived, heartSent: ReadableStream<boolean>): Subscription {
  const subs = [received.listen(() => system.addParticle()), heartSent.listen(() => system.addParticle())];
  return { cancel: () => subs.forEach((sub) => sub.cancel()) };
}

export interface HeartParticlesProps {
  heartReceivedBloc: HeartsReceived;
  heartSent: ReadableStream<boolean>;
  particleCount?: number;
  random?: RandomSource;
  frames?: FrameScheduler;
  loadPicture?: typeof loadUiImage;
}

export function HeartParticles({ heartReceivedBloc, heartSent, particleCount = 0, random, frames, loadPicture = loadUiImage }: HeartParticlesProps) {
  // One list and one random source for as long as the layer is shown.
  const [system] = useState(() => new ParticleSystem(random, particleCount));
  const [picture, setPicture] = useState<TintedHeartPicture | null>(null);
  const pictureRef = useRef<TintedHeartPicture | null>(null);

  useEffect(() => {
    const sub = listenForHearts(system, heartReceivedBloc, heartSent);
    return () => sub.cancel();
  }, [system, heartReceivedBloc, heartSent]);

  useEffect(() => {
    let live = true;
    void loadPicture().then((decoded) => {
      // A failed decode keeps the last picture in use.
      if (!live || !decoded) return;
      pictureRef.current = new TintedHeartPicture(decoded);
      setPicture(pictureRef.current);
    });
    return () => {
      live = false;
    };
  }, [loadPicture]);

  if (!picture) return <div className={styles.layer}>Oooops</div>;
  return (
    <Rendering
      className={styles.layer}
      frames={frames}
      onTick={(time) => system.simulate(time)}
      paint={(context, size, time) => new HeartPainter(system.particles, time, picture).paint(context, size)}
    />
  );
}
