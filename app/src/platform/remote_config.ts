import { MemoryKeyValueStore, type KeyValueStore } from '../data/providers/key_value_store';
import type { FetchFunction } from '../data/providers/network/http_client';
import { OriginRemoteConfigService } from '../data/providers/remote_config/origin_remote_config_service';

interface LocationLike {
  protocol: string;
  host: string;
  origin: string;
}

/**
 * The built-in server address of the web build: where the app was served from. An http origin
 * keeps its scheme so that REST and socket addresses stay plain http and ws; an https one is
 * given as host (and port) alone, which the clients reach over https and wss.
 */
export function defaultServerUrl(location: LocationLike): string {
  return location.protocol === 'http:' ? location.origin : location.host;
}

/** The remote configuration of the app's own origin, persisted in the given store. */
export function openOriginRemoteConfig(
  location: LocationLike,
  fetch: FetchFunction,
  store: Promise<KeyValueStore>,
): Promise<OriginRemoteConfigService> {
  // Without persistent storage the configuration still works, for this run only.
  const usable = store.catch((): KeyValueStore => new MemoryKeyValueStore());
  return usable.then((opened) => OriginRemoteConfigService.open({ fetch, configUrl: new URL('/config.json', location.origin).href, store: opened }));
}
