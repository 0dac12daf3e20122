// The hearts layer alone, for its frame-rate benchmark: the page adds hearts on request and
// records frame times from requestAnimationFrame.
import { createRoot } from 'react-dom/client';
import { HeartParticles } from '../../app/src/ui/views/heart_particle/heart_particles';
import { BroadcastStream } from '../../app/src/utils/streams';

const received = new BroadcastStream<unknown>();
const sent = new BroadcastStream<boolean>();

declare global {
  interface Window {
    hearts: {
      /** Adds `count` hearts, half as received, half as sent. */
      add(count: number): void;
      /** Adds one heart every `everyMs`, so about lifetime / everyMs are alive at once. */
      keep(everyMs: number): void;
      /** Frame intervals (ms) from now for `ms`, measured by requestAnimationFrame. */
      frames(ms: number): Promise<number[]>;
    };
  }
}

window.hearts = {
  add(count) {
    for (let i = 0; i < count; i++) {
      if (i % 2 === 0) received.add({});
      else sent.add(true);
    }
  },
  keep(everyMs) {
    let n = 0;
    setInterval(() => {
      n += 1;
      if (n % 2 === 0) received.add({});
      else sent.add(true);
    }, everyMs);
  },
  frames(ms) {
    return new Promise((resolve) => {
      const intervals: number[] = [];
      let last: number | null = null;
      let end = 0;
      const frame = (now: number) => {
        if (last === null) end = now + ms;
        else intervals.push(now - last);
        last = now;
        if (now < end || intervals.length === 0) requestAnimationFrame(frame);
        else resolve(intervals);
      };
      requestAnimationFrame(frame);
    });
  },
};

const root = document.getElementById('root');
if (root) createRoot(root).render(<HeartParticles heartReceivedBloc={received} heartSent={sent} />);
