// The baseline of the chat relay figures: a `ws` server that forwards every text frame of a
// connection, unchanged, to the connection of its partner. Started as its own process with the
// port as argument; prints "ready" once listening.
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.argv[2]);
const byId = new Map<string, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false, maxPayload: 64 * 1024 });

server.on('connection', (ws, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const id = query.get('id') ?? '';
  const peer = query.get('peer') ?? '';
  byId.set(id, ws);
  ws.on('message', (data, isBinary) => {
    byId.get(peer)?.send(data, { binary: isBinary });
  });
  ws.on('close', () => {
    if (byId.get(id) === ws) byId.delete(id);
  });
  ws.on('error', () => undefined);
});
server.on('listening', () => console.log('ready'));
process.on('SIGTERM', () => process.exit(0));
