// Timers that fire only when the test moves the clock.

import type { TimerHandle, Timers } from '../utils/timers';

interface Task {
  due: number;
  seq: number;
  every: number | null;
  callback: () => void;
}

/** Timers that fire only when the test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private seq = 0;
  private readonly tasks = new Map<number, Task>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.tasks.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.tasks.delete(handle as number);
  }

  get pending(): number {
    return this.tasks.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next[1].due > target) break;
      this.fire(next[0], next[1]);
    }
    this.now = target;
  }

  /** Moves the clock to the earliest timer and fires it; returns false when none is pending. */
  runNext(): boolean {
    const next = this.earliest();
    if (!next) return false;
    this.fire(next[0], next[1]);
    return true;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    this.seq += 1;
    this.tasks.set(this.seq, { due: this.now + Math.max(0, ms), seq: this.seq, every, callback });
    return this.seq;
  }

  private earliest(): [number, Task] | undefined {
    let best: [number, Task] | undefined;
    for (const entry of this.tasks) {
      const task = entry[1];
      if (!best || task.due < best[1].due || (task.due === best[1].due && task.seq < best[1].seq)) best = entry;
    }
    return best;
  }

  private fire(id: number, task: Task): void {
    this.now = task.due;
    if (task.every === null) {
      this.tasks.delete(id);
    } else {
      this.seq += 1;
      task.due += task.every;
      task.seq = this.seq;
    }
    task.callback();
  }
}
