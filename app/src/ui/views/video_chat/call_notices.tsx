// What the call screen says when the call is in trouble: the partner's last frame dimmed under
// "Reconnecting…", a placeholder for a camera turned off, the connection-quality mark, and a
// passing notice once a call had to end.
import type { ConnectionQuality } from '../../../domain/call/connection_quality';
import styles from './call_notices.module.css';

/** Dims what is under it; the words go to the status line of the call view. */
export function ReconnectingLayer() {
  return <div className={styles.dim} aria-hidden="true" />;
}

/**
 * A polite live region: present from the start, so a screen reader reads each new text. With
 * `live` false only a line to see, for words the screen's announcer says already.
 */
export function StatusLine({ text, live = true }: { text: string | null; live?: boolean }) {
  return (
    <div className={styles.statusSlot}>
      <div role={live ? 'status' : undefined} className={styles.status}>
        {text}
      </div>
    </div>
  );
}

export function CameraOffPlaceholder({ name, label }: { name: string; label: string }) {
  return (
    <div className={styles.cameraOff}>
      <span className={styles.cameraOffName}>{name}</span>
      <span className={styles.cameraOffText}>{label}</span>
    </div>
  );
}

const BARS: Record<ConnectionQuality, number> = { good: 3, fair: 2, poor: 1 };

/** Three bars, as many lit as the level; the accessible name says the level in words. */
export function QualityMark({ quality, label }: { quality: ConnectionQuality; label: string }) {
  const lit = BARS[quality];
  return (
    <span role="img" aria-label={label} className={styles.quality} data-quality={quality}>
      {[1, 2, 3].map((bar) => (
        <span key={bar} className={styles.bar} data-lit={bar <= lit} style={{ height: `${4 + bar * 3}px` }} />
      ))}
    </span>
  );
}
