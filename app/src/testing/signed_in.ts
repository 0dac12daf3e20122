// A test graph signed in on the in-memory server, as the main screen finds it (for component tests).
import { expect } from 'vitest';
import { waitFor } from '@testing-library/react';
import { AppStarted } from '../domain/blocs/authentication/authentication_event';
import { createTestGraph, FakeAppServer, type TestGraph } from './index';

export interface SignedIn {
  graph: TestGraph;
  server: FakeAppServer;
  /** The signed-in user's id, once `ready` has resolved. */
  me: number;
  ready: () => Promise<void>;
}

/**
 * Signs in as the app root's first lookup of the authentication bloc does. A screen that looks
 * the bloc up itself starts the session through its own provider: pass `start: false` and call
 * `ready` after rendering it.
 */
export async function signedIn(server = new FakeAppServer(), start = true): Promise<SignedIn> {
  const graph = await createTestGraph({ server, deviceId: `device-${String(server.users.size).padStart(16, '0')}` });
  if (start) void graph.authenticationBloc.add(new AppStarted());
  const world: SignedIn = { graph, server, me: -1, ready: () => Promise.resolve() };
  world.ready = async () => {
    await waitFor(() => expect(graph.authenticationBloc.state.kind).toBe('AuthenticationAuthenticated'), { timeout: 5000 });
    world.me = (await graph.userRepository.getProfile(true)).id;
  };
  if (start) await world.ready();
  return world;
}
