/*
 * Checks that a chat list event moves the tab switcher to index 2 and leaves the bloc's state
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { NavigationBloc } from './navigation_bloc';
import { NavigateToChatListEvent } from './navigation_event';
import { NavigationState } from './navigation_state';

describe('NavigationBloc', () => {
  it('switches to the chats tab and keeps its state', async () => {
    const switched: number[] = [];
    const bloc = new NavigationBloc({ animateTo: (index) => switched.push(index) });
    const published: unknown[] = [];
    bloc.listen((state) => published.push(state));
    await bloc.add(new NavigateToChatListEvent());
    expect(switched).toEqual([2]);
    expect(bloc.state).toEqual(new NavigationState(0));
    // The handler emits nothing, and subscribing alone does not deliver the current state.
    expect(published).toEqual([]);
  });
});
