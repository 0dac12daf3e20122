// The part of a WebSocket the channel client uses. Both the browser's WebSocket and the `ws`
// package's client satisfy it, so the composition root and tests hand in either constructor.

export const WS_OPEN = 1;

export interface CloseInfo {
  readonly code: number;
  readonly reason: string;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: (event: unknown) => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'close', listener: (event: CloseInfo) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A readable text for a transport failure: browsers give a bare event, `ws` an event with a message. */
export function describeTransportError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'object' && error !== null) {
    const { message, type } = error as { message?: unknown; type?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof type === 'string') return `${type} event`;
  }
  return String(error);
}
