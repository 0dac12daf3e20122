// A device and a server that outlive the app processes started over them, for the account tests.

import { MemoryKeyValueStore } from '../data/providers/key_value_store';
import { PrefsProvider } from '../data/providers/prefs_provider';
import { DEVICE_ID_KEY } from '../platform/device/device_identifier';
import { FakeAppServer } from './fake_app_server';
import { FakeConnectivity } from './fake_connectivity';
import { createTestGraph, type TestGraph } from './test_graph';

export const DEVICE = 'device-0123456789abcdef';

/** The kind of every state `bloc` publishes from now on. */
export function recordStates(bloc: { listen(listener: (state: { kind: string }) => void): unknown }): string[] {
  const seen: string[] = [];
  bloc.listen((state) => seen.push(state.kind));
  return seen;
}

export function accountWorld(deviceId = DEVICE) {
  const store = new MemoryKeyValueStore();
  store.entries.set(DEVICE_ID_KEY, deviceId);
  const prefs = new PrefsProvider(Promise.resolve(store));
  const server = new FakeAppServer();
  const connectivity = new FakeConnectivity();
  return { store, prefs, server, connectivity, running: null as TestGraph | null };
}

/** The app started on the world's device; its authentication states are recorded from here on. */
export async function startAccountApp(world: ReturnType<typeof accountWorld>) {
  // One app process per device: a new start ends the earlier one's connection.
  world.running?.lumetaSocket.disconnect();
  const graph = await createTestGraph({ server: world.server, store: world.store, connectivity: world.connectivity });
  world.running = graph;
  return {
    ...graph,
    server: world.server,
    bloc: graph.authenticationBloc,
    states: recordStates(graph.authenticationBloc),
    repository: graph.userRepository,
    hearts: graph.heartReceivedBloc,
    pictures: world.server.pictures,
  };
}
