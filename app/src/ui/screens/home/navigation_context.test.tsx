/*
 * Checks that the provider hands out one lasting bloc that drives its tab switcher, and that the
 * hook refuses to work without a provider.
 */
import { act, render, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigateToChatListEvent } from '../../../domain/blocs/navigation/navigation_event';
import { NavigationProvider, useNavigationBloc } from './navigation_context';

describe('useNavigationBloc', () => {
  it('gives one bloc for the main screen, which switches its tabs to the chats', async () => {
    const switched: number[] = [];
    // The inline `tabs` object is new on every render, so an unchanged bloc after `rerender` shows
    // that it does not hang on that object's identity.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <StrictMode>
        <NavigationProvider tabs={{ animateTo: (index) => switched.push(index) }}>{children}</NavigationProvider>
      </StrictMode>
    );
    const { result, rerender } = renderHook(() => useNavigationBloc(), { wrapper });
    const bloc = result.current;
    rerender();
    expect(result.current).toBe(bloc);
    await act(() => bloc.add(new NavigateToChatListEvent()));
    // Exactly one switch, to index 2, where `tabs` has the chats.
    expect(switched).toEqual([2]);
  });

  it('fails loudly outside the main screen', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Probe = () => {
      useNavigationBloc();
      return null;
    };
    expect(() => render(<Probe />)).toThrow('useNavigationBloc() used outside the main screen');
    vi.restoreAllMocks();
  });
});
