/*
 * Estimates how much resident memory the server process gains per open WebSocket. It signs in 50
 * users, opens 200 sockets for a baseline, then N more, each joined to two channels, and divides
 * the growth in VmRSS by N. Reading /proc ties it to Linux.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { spawnServer } from '/work/main/server/test/realtime_helpers';
import { signInAnonymously } from '/work/main/server/test/support/client';
import { tempDir } from '/work/main/server/test/support/harness';

const N = Number(process.argv[2] ?? 3000);
const srv = await spawnServer(tempDir('lumeta-mem-'));
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${srv.child.pid}/status`, 'utf8'))?.[1]) * 1024;
const users = [];
for (let i = 0; i < 50; i++) users.push(await signInAnonymously(srv.url));
const ws0 = srv.url.replace('http', 'ws');
async function open(u: (typeof users)[number]) {
  const q = new URLSearchParams({ id: String(u.id), email: u.email, jwt: u.jwt, vsn: '2.0.0' });
  const ws = new WebSocket(`${ws0}/socket/websocket?${q}`);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  let n = 0;
  // Called in the same tick as the send, so the listener is attached before the reply can be
  // delivered.
  const wait = (ref: string) => new Promise<void>((r) => { const f = (d: WebSocket.RawData) => { if (JSON.parse(String(d))[1] === ref) { ws.off('message', f); r(); } }; ws.on('message', f); });
  const a = String(++n); ws.send(JSON.stringify([a, a, `user_pool:${u.email}`, 'phx_join', { app: 'lumeta' }])); await wait(a);
  const b = String(++n); ws.send(JSON.stringify([b, b, `chat:${u.id}`, 'phx_join', {}])); await wait(b);
  return ws;
}
// warm up
const warm = [];
// These sockets stay open and count in the baseline, which keeps first-use costs out of the
// per-socket figure.
for (let i = 0; i < 200; i++) warm.push(await open(users[i % 50]!));
await new Promise((r) => setTimeout(r, 1000));
const before = rss();
const socks = [];
for (let i = 0; i < N; i++) socks.push(await open(users[i % 50]!));
await new Promise((r) => setTimeout(r, 2000));
const after = rss();
// Growth of 30,720,000 bytes over 3000 sockets prints 10.00 KB.
console.log(`per socket: ${((after - before) / N / 1024).toFixed(2)} KB over ${N}`);
await srv.kill('SIGKILL');
process.exit(0);
