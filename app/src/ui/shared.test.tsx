/*
 * Checks the lookups through real React renders over a test graph and a fake server. Whether a
 * lookup started a session is read from the server's users and live sessions, not from the lookup
 * object's private state. Each test gets its own server and graph, so those counts start from
 * zero.
 */
import { render, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestGraph, FakeAppServer, poll, type TestGraph } from '../testing';
import { SharedProvider, useShared } from './shared';

let server: FakeAppServer;
let graph: TestGraph;

beforeEach(async () => {
  // Set before the graph is created, so log output from its creation is swallowed as well.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new FakeAppServer();
  graph = await createTestGraph({ server, deviceId: 'device-0000000000000001' });
});

afterEach(() => {
  // Reaches only the graph made in `beforeEach`; a test that creates a second graph has to
  // disconnect that one itself.
  graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

/**
 * StrictMode renders components twice in development, so a start-up effect that was not guarded
 * would run twice here.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <StrictMode>
    <SharedProvider graph={graph}>{children}</SharedProvider>
  </StrictMode>
);

describe('useShared', () => {
  it('gives the start-up instances and one login bloc', () => {
    const { result, rerender } = renderHook(() => useShared(), { wrapper });
    const first = result.current;
    expect(first.matchBloc).toBe(graph.matchBloc);
    expect(first.chatRepository).toBe(graph.chatRepository);
    expect(first.videoChatController).toBe(graph.videoChatController);
    // Reading `loginBloc` also reads the authentication bloc through its getter, so this test
    // starts a session too.
    const login = first.loginBloc;
    rerender();
    expect(result.current.loginBloc).toBe(login);
    expect(result.current.settings.termsUrl.endsWith('/terms-of-service')).toBe(true);
  });

  it('starts the session at the first lookup of the authentication bloc, once, also when looked up again', async () => {
    const { result, rerender } = renderHook(() => useShared().authenticationBloc, { wrapper });
    rerender();
    rerender();
    expect(result.current).toBe(graph.authenticationBloc);
    await poll('the session', () => graph.authenticationBloc.state.kind === 'AuthenticationAuthenticated');
    // The getter ran in several renders by now, yet one user and one live session exist: only the
    // first read sent `AppStarted`.
    expect(server.users.size).toBe(1);
    expect(server.liveSessions()).toHaveLength(1);
  });

  it('does not start the session for lookups of the other objects', async () => {
    renderHook(() => useShared().userBloc, { wrapper });
    // The absence of a session cannot be polled for, so the test gives a wrongly started one 20 ms
    // to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.users.size).toBe(0);
  });

  it('starts afresh for another provider over another graph', async () => {
    renderHook(() => useShared().authenticationBloc, { wrapper });
    // Same server but another device id, so both sessions can be counted in one place.
    const other = await createTestGraph({ server, deviceId: 'device-0000000000000002' });
    renderHook(() => useShared().authenticationBloc, {
      wrapper: ({ children }) => <SharedProvider graph={other}>{children}</SharedProvider>,
    });
    await poll('both sessions', () => server.liveSessions().length === 2);
    other.lumetaSocket.disconnect();
  });

  it('fails loudly outside its provider', () => {
    const Probe = () => {
      useShared();
      return null;
    };
    // React reports errors thrown during render on `console.error`; this keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useShared() used outside SharedProvider');
  });
});
