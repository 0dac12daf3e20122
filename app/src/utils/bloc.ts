import { BroadcastStream, type Listener, type Subscription } from './streams';
import type { Equatable } from './equatable';
import { errorText } from './exception';

export type Emitter<S> = (state: S) => void;

// Abstract constructors too: events are matched by class.
type EventClass<E> = abstract new (...args: never[]) => E;

export type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

export type BlocErrorHook = (error: unknown, stack: string | undefined) => void;

let uncaughtHook: BlocErrorHook = (error) => console.log(`Caught error: ${errorText(error)}`);

/** Start-up routes failures that no handler caught to the crash reporter through this. */
export function setBlocErrorHook(hook: BlocErrorHook): void {
  uncaughtHook = hook;
}

/**
 * One current state, one handler per event class. Handlers start as soon as their event is
 * added and interleave at their awaits; nothing serialises them. A state equal to the current
 * one is not published, unless nothing has been published yet.
 */
export abstract class Bloc<E extends { readonly kind: string }, S extends Equatable> {
  private current: S;
  private emitted = false;
  private readonly handlers = new Map<EventClass<E>, Handler<E, S>>();
  private readonly states = new BroadcastStream<S>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Every published state, from now on (no replay: read `state` for the current one). */
  listen(listener: Listener<S>): Subscription {
    return this.states.listen(listener);
  }

  /** React's useSyncExternalStore shape. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const sub = this.listen(() => onChange());
    return () => sub.cancel();
  };

  readonly getSnapshot = (): S => this.current;

  protected on<T extends E>(eventClass: EventClass<T>, handler: Handler<T, S>): void {
    // A programming error of the state machine's constructor; its stack names the place.
    if (this.handlers.has(eventClass)) throw new Error('A second handler for one event class');
    this.handlers.set(eventClass, handler as Handler<E, S>);
  }

  /** Runs the event's handler now; returns when the handler has finished (callers may ignore it). */
  add(event: E): Promise<void> {
    const handler = this.handlers.get(event.constructor as EventClass<E>);
    if (!handler) {
      // The literal kind: class names do not survive minification.
      const error = new Error(`No handler registered for ${event.kind}`);
      uncaughtHook(error, error.stack);
      return Promise.resolve();
    }
    const emit: Emitter<S> = (state) => this.emit(state);
    try {
      const result = handler(event, emit);
      if (result instanceof Promise) {
        return result.catch((error: unknown) => {
          uncaughtHook(error, error instanceof Error ? error.stack : undefined);
        });
      }
    } catch (error) {
      uncaughtHook(error, error instanceof Error ? error.stack : undefined);
    }
    return Promise.resolve();
  }

  private emit(state: S): void {
    if (this.emitted && state.equals(this.current)) return;
    this.current = state;
    this.emitted = true;
    this.states.add(state);
  }
}
