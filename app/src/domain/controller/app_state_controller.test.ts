/*
 * Checks the lifecycle state's starting value and how its stream treats early, late and cancelled
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleState, AppStateController } from './app_state_controller';

describe('AppStateController', () => {
  it('is inactive until the platform reports', async () => {
    expect(await new AppStateController().getCurrentState()).toBe(AppLifecycleState.inactive);
  });

  it('gives each new listener the latest state at once, then every change', async () => {
    const controller = new AppStateController();
    const first: AppLifecycleState[] = [];
    controller.stateStream.listen((s) => first.push(s));
    controller.setState(AppLifecycleState.resumed);
    controller.setState(AppLifecycleState.paused);

    const second: AppLifecycleState[] = [];
    const sub = controller.stateStream.listen((s) => second.push(s));
    // Only the latest value is replayed: inactive and resumed came before this listener and are
    // not repeated.
    expect(second).toEqual(['paused']);
    controller.setState(AppLifecycleState.resumed);
    sub.cancel();
    controller.setState(AppLifecycleState.detached);

    expect(first).toEqual(['inactive', 'resumed', 'paused', 'resumed', 'detached']);
    // The cancelled listener misses detached, while the first one, which stayed subscribed,
    // receives it.
    expect(second).toEqual(['paused', 'resumed']);
    expect(await controller.getCurrentState()).toBe('detached');
  });
});
