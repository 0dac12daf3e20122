import { useEffect, useRef, type CSSProperties } from 'react';
import { durations, sizes } from '../../theme/tokens';
import { repeatingValue, WaveClipper } from './wave';
import styles from './splash_page.module.css';

// The wave at rest, at a phone's width, stretched to the band: the page drawn at build time shows
// it before the app's script runs.
const RESTING_WIDTH = 390;
const restingWave = new WaveClipper().shape(0, RESTING_WIDTH, sizes.waveHeight);

/** The product name over the moving wave. Its texts are the same in every language. */
export function SplashPage({ style, decorative = false }: { style?: CSSProperties; decorative?: boolean }) {
  const band = useRef<SVGSVGElement>(null);
  const shape = useRef<SVGPathElement>(null);

  useEffect(() => {
    const svg = band.current;
    const path = shape.current;
    if (!svg || !path) return;
    const clipper = new WaveClipper();
    const start = performance.now();
    let frame = 0;
    const draw = (now: number): void => {
      const width = svg.clientWidth || window.innerWidth;
      const t = repeatingValue(now - start, durations.wavePeriod);
      svg.setAttribute('viewBox', `0 0 ${width} ${sizes.waveHeight}`);
      path.setAttribute('d', clipper.shape(t, width, sizes.waveHeight));
      frame = requestAnimationFrame(draw);
    };
    draw(start);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className={styles.splash} style={style} aria-hidden={decorative || undefined} data-testid="splash">
      <div className={styles.titles}>
        <h1 className={styles.title} lang="en">
          lumeta
        </h1>
        <p className={styles.subtitle} lang="en">
          video chat with strangers
        </p>
      </div>
      <svg
        ref={band}
        className={styles.wave}
        viewBox={`0 0 ${RESTING_WIDTH} ${sizes.waveHeight}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        focusable="false"
      >
        <path ref={shape} d={restingWave} />
      </svg>
    </div>
  );
}
