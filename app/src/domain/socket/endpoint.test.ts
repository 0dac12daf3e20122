import { describe, expect, it } from 'vitest';
import { socketEndpoint } from './endpoint';

describe('socketEndpoint', () => {
  it.each([
    ['a bare host', 'lumeta.example', 'wss://lumeta.example/socket/websocket'],
    ['a host with a port', 'lumeta.example:8443', 'wss://lumeta.example:8443/socket/websocket'],
    ['an https address', 'https://lumeta.example', 'wss://lumeta.example/socket/websocket'],
    ['an http address', 'http://127.0.0.1:4000', 'ws://127.0.0.1:4000/socket/websocket'],
    ['an upper-case scheme', 'HTTP://127.0.0.1:4000', 'ws://127.0.0.1:4000/socket/websocket'],
  ])('follows the scheme of %s', (_name, serverUrl, endpoint) => {
    expect(socketEndpoint(serverUrl)).toBe(endpoint);
  });
});
