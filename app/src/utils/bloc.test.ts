/*
 * Checks value equality, the event-driven state holder and both stream kinds through small
 * fixtures. TestBloc turns a Set event into a Counted state, after an optional wait, and throws on
 * Boom. Awaiting add waits for the handler to finish, and listeners run synchronously, so
 * collected arrays can be compared straight afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, setBlocErrorHook } from './bloc';
import { Value } from './equatable';
import { BroadcastStream, ValueStream, firstWhere } from './streams';

class Counted extends Value {
  constructor(
    readonly n: number,
    readonly tags: string[] = [],
  ) {
    // Each instance gets its own default array, so two Counted(1) are equal only because props are
    // compared element by element.
    super();
  }
  override get props() {
    return [this.n, this.tags];
  }
}
class Plain extends Value {}

abstract class TestEvent {
  abstract readonly kind: string;
}
/**
 * Hides the built-in Set throughout this module.
 */
class Set extends TestEvent {
  readonly kind = 'Set';
  constructor(
    readonly n: number,
    readonly wait?: Promise<void>,
  ) {
    super();
  }
}
class Boom extends TestEvent {
  readonly kind = 'Boom';
}

class TestBloc extends Bloc<TestEvent, Counted> {
  constructor() {
    super(new Counted(0));
    this.on(Set, async (event, emit) => {
      if (event.wait) await event.wait;
      emit(new Counted(event.n));
    });
    this.on(Boom, () => {
      throw new Error('boom');
    });
  }
}

function deferred() {
  let resolve!: () => void;
  // The executor runs synchronously, so resolve is assigned before the return.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Value equality', () => {
  it.each([
    [new Counted(1, ['a']), new Counted(1, ['a']), true],
    [new Counted(1, ['a']), new Counted(1, ['b']), false],
    [new Counted(1), new Counted(2), false],
    [new Plain(), new Plain(), true],
    [new Plain(), new Counted(0), false],
  ])('%o equals %o is %s', (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
  });
});

describe('Bloc', () => {
  it('publishes the first state even when equal to the initial one, then skips equal states', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.n));
    // Equal to the initial Counted(0), yet delivered because nothing has been published; the next
    // Set(0) is dropped.
    await bloc.add(new Set(0));
    await bloc.add(new Set(0));
    await bloc.add(new Set(1));
    await bloc.add(new Set(1));
    expect(seen).toEqual([0, 1]);
    expect(bloc.state.n).toBe(1);
  });

  it('interleaves handlers at their waits', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.n));
    const slow = deferred();
    const first = bloc.add(new Set(1, slow.promise));
    // Has nothing to wait for, so 2 is emitted while the first handler is still suspended.
    await bloc.add(new Set(2));
    slow.resolve();
    await first;
    expect(seen).toEqual([2, 1]);
  });

  it('hands handler failures to the error hook', async () => {
    const errors: unknown[] = [];
    setBlocErrorHook((e) => errors.push(e));
    // add catches the throw and still resolves, so this await does not reject.
    await new TestBloc().add(new Boom());
    expect(String(errors[0])).toContain('boom');
  });
});

describe('streams', () => {
  it('a latest-value stream replays its value to each new listener', () => {
    const s = new ValueStream('inactive');
    s.add('resumed');
    const a: string[] = [];
    const b: string[] = [];
    // Delivers 'resumed' during the call; 'inactive' was replaced before anyone listened.
    s.listen((v) => a.push(v));
    const sub = s.listen((v) => b.push(v));
    s.add('paused');
    sub.cancel();
    s.add('detached');
    expect(a).toEqual(['resumed', 'paused', 'detached']);
    expect(b).toEqual(['resumed', 'paused']);
  });

  it('a broadcast stream has no replay and tolerates cancelling during delivery', async () => {
    const s = new BroadcastStream<number>();
    s.add(1);
    const seen: number[] = [];
    const sub = s.listen((v) => {
      seen.push(v);
      // Works because listen does not call back at once here, so sub is already assigned.
      sub.cancel();
    });
    s.listen((v) => seen.push(v * 10));
    // Must subscribe before 3 is added, since nothing is replayed.
    const next = firstWhere(s, (v) => v > 2);
    s.add(2);
    s.add(3);
    expect(seen).toEqual([2, 20, 30]);
    await expect(next).resolves.toBe(3);
  });
});
