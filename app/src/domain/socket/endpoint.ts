// The realtime endpoint from the configured server address. The address may carry its scheme:
// a local server is reached over plain http, and then the socket must use ws, not wss.

import { SOCKET_PATH } from '../../data/wire_names';

const SCHEME = /^(https?):\/\//i;

/** Scheme, host, port and path of the realtime endpoint; no query. */
export function socketEndpoint(serverUrl: string): string {
  const address = serverUrl.trim();
  const scheme = SCHEME.exec(address);
  const wsScheme = scheme?.[1]?.toLowerCase() === 'http' ? 'ws:' : 'wss:';
  const hostAndPath = scheme ? address.slice(scheme[0].length) : address;
  const joined = new URL(`${wsScheme}//${hostAndPath}${SOCKET_PATH}`);
  return `${joined.protocol}//${joined.host}${joined.pathname}`;
}
