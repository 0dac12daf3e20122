// Our own moving pictures of the call screen: the swipe hint on the cover, the "looking"
// animation of the search and the "next" sign of a swipe to the left. CSS animations only
// (transform and opacity), so they run on the compositor.
import styles from './motion_art.module.css';

/** A finger sliding to the left along a track, 350 by 70. */
export function SwipeHint({ label }: { label: string }) {
  return (
    <svg className={styles.swipe} viewBox="0 0 350 70" width="350" height="70" role="img" aria-label={label}>
      <rect x="20" y="15" width="310" height="40" rx="20" className={styles.track} />
      {[0, 1, 2].map((i) => (
        <path key={i} d={`M${150 - i * 28} 25 l-12 10 l12 10`} className={styles.chevron} style={{ animationDelay: `${(2 - i) * 0.2}s` }} />
      ))}
      <g className={styles.finger}>
        <circle cx="290" cy="35" r="17" className={styles.fingerRing} />
        <circle cx="290" cy="35" r="9" className={styles.fingerDot} />
      </g>
    </svg>
  );
}

/** Dots rising in a wave while the matcher searches, 350 by 70. */
export function LookingAnimation({ label }: { label: string }) {
  return (
    <svg className={styles.looking} viewBox="0 0 350 70" width="350" height="70" role="img" aria-label={label}>
      {[0, 1, 2, 3, 4].map((i) => (
        <circle key={i} cx={95 + i * 40} cy="35" r="10" className={styles.dot} style={{ animationDelay: `${i * 0.14}s` }} />
      ))}
    </svg>
  );
}

/** Two chevrons pointing on to the next partner, 100 by 70. */
export function NextSign() {
  return (
    <svg viewBox="0 0 100 70" width="100" height="70" aria-hidden="true" className={styles.next}>
      <path d="M28 12 l23 23 l-23 23" />
      <path d="M52 12 l23 23 l-23 23" />
    </svg>
  );
}
