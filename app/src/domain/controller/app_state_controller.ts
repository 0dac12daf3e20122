import { ValueStream, type ReadableStream } from '../../utils/streams';

/** The application lifecycle: in front, between, in the background, going away. */
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** Holds the lifecycle state; inactive until the platform reports a change. */
export class AppStateController {
  private readonly stream: ValueStream<AppLifecycleState>;

  constructor(stream: ValueStream<AppLifecycleState> = new ValueStream<AppLifecycleState>(AppLifecycleState.inactive)) {
    this.stream = stream;
  }

  /** The latest state at once to each new listener, then every change. */
  get stateStream(): ReadableStream<AppLifecycleState> {
    return this.stream;
  }

  setState(state: AppLifecycleState): void {
    this.stream.add(state);
  }

  getCurrentState(): Promise<AppLifecycleState> {
    return Promise.resolve(this.stream.value);
  }
}
