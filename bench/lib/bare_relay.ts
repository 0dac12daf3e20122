// The baseline of the chat relay figures: a `ws` server that forwards every text frame of a
// connection, unchanged, to the connection of its partner. Started as its own process with the
// port as argument; prints "ready" once listening.
//
// With "acking" as second argument it does the least a relay that acknowledges must do: it parses
// each frame, replies to the sender as a channel reply, and pushes the content to the partner in a
// frame of its own. Nothing is checked or stored; it tells how much of our cost the reply alone is.
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.argv[2]);
const acking = process.argv[3] === 'acking';
const byId = new Map<string, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false, maxPayload: 64 * 1024 });

function reAddressed(ws: WebSocket, text: string): string | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(frame) || frame.length !== 5) return null;
  const [joinRef, ref, topic, , payload] = frame as [unknown, unknown, unknown, unknown, unknown];
  ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
  return JSON.stringify([null, null, topic, 'msg_received', payload]);
}

server.on('connection', (ws, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const id = query.get('id') ?? '';
  const peer = query.get('peer') ?? '';
  byId.set(id, ws);
  ws.on('message', (data, isBinary) => {
    if (!acking) {
      byId.get(peer)?.send(data, { binary: isBinary });
      return;
    }
    const out = reAddressed(ws, data.toString());
    if (out !== null) byId.get(peer)?.send(out);
  });
  ws.on('close', () => {
    if (byId.get(id) === ws) byId.delete(id);
  });
  ws.on('error', () => undefined);
});
server.on('listening', () => console.log('ready'));
process.on('SIGTERM', () => process.exit(0));
