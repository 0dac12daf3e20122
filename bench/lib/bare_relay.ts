// The baseline of the chat relay figures: a `ws` server that forwards every text frame of a
// connection, unchanged, to the connection of its partner. Started as its own process with the
// port as argument; prints "ready" once listening.
//
// A second argument asks for more of the work every chat relay must do, nothing checked:
// - "acking": each frame is parsed, answered with a channel reply, and its content pushed to the
//   partner in a frame of its own;
// - "committing": the same, once the frames of the turn are committed to an SQLite file of this
//   process (WAL, one transaction a turn), as a relay that acknowledges only what it has stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.argv[2]);
const mode = process.argv[3] ?? 'forwarding';
const byId = new Map<string, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false, maxPayload: 64 * 1024 });

interface Received {
  from: WebSocket;
  peer: string;
  frame: [unknown, unknown, unknown, unknown, unknown];
}

function parse(text: string): Received['frame'] | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(frame) && frame.length === 5 ? (frame as Received['frame']) : null;
}

function answer({ from, peer, frame }: Received): void {
  const [joinRef, ref, topic, , payload] = frame;
  from.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
  byId.get(peer)?.send(JSON.stringify([null, null, topic, 'msg_received', payload]));
}

let store: ((group: readonly Received[]) => void) | null = null;
let dir: string | null = null;
if (mode === 'committing') {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-bare-relay-'));
  const db = new Database(path.join(dir, 'relay.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, chat_id INTEGER NOT NULL, content TEXT NOT NULL)');
  const insert = db.prepare<[number, string]>('INSERT INTO messages (chat_id, content) VALUES (?, ?)');
  store = db.transaction((group: readonly Received[]) => {
    for (const { frame } of group) {
      const payload = (frame[4] ?? {}) as { chat_id?: unknown; content?: unknown };
      insert.run(Number(payload.chat_id) || 0, String(payload.content ?? ''));
    }
  });
}
let waiting: Received[] = [];
const commit = (): void => {
  const group = waiting;
  waiting = [];
  store?.(group);
  group.forEach(answer);
};

server.on('connection', (ws, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const id = query.get('id') ?? '';
  const peer = query.get('peer') ?? '';
  byId.set(id, ws);
  ws.on('message', (data, isBinary) => {
    if (mode === 'forwarding') {
      byId.get(peer)?.send(data, { binary: isBinary });
      return;
    }
    const frame = parse(data.toString());
    if (!frame) return;
    if (!store) return answer({ from: ws, peer, frame });
    waiting.push({ from: ws, peer, frame });
    if (waiting.length === 1) setImmediate(commit);
  });
  ws.on('close', () => {
    if (byId.get(id) === ws) byId.delete(id);
  });
  ws.on('error', () => undefined);
});
server.on('listening', () => console.log('ready'));
process.on('SIGTERM', () => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
