// Shared pieces of the clients that talk to the app server's identity and storage endpoints.

import type { FetchFunction } from '../data/providers/network/http_client';

/** The HTTP client these clients send through; tests hand in their own. */
export type FetchLike = FetchFunction;

/** Where the app server is: the configured address, a host name with or without a scheme. */
export interface ServerAddress {
  getServerUrl(): string;
}

/** `path` below the server: https unless the configured address names its own scheme. */
export function serverEndpoint(serverUrl: string, path: string): string {
  const base = /^https?:\/\//i.test(serverUrl) ? serverUrl : `https://${serverUrl}`;
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${trimmed}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** The reply body as JSON, or null when it is not JSON (an error page, a proxy's text). */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function stringField(value: unknown, key: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : null;
}
