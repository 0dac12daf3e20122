import type { FetchFunction } from '../data/providers/network/http_client';

/** The browser's HTTP client, with its standard certificate checks. */
export const browserFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);
