// Chromium on a remote-debugging port, for tools that drive it over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../../e2e/src/chromium';

export const debugChromiumArgs = [
  '--headless',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export interface DebugChromium {
  port: number;
  /** Puts `items` into the localStorage of `origin`, as the page would have stored them. */
  setLocalStorage(origin: string, items: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const CDP_TIMEOUT_MS = 15_000;

/** Chromium with a profile of its own that no other run has touched. */
export async function launchDebugChromium(): Promise<DebugChromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-chromium-'));
  const args = [...debugChromiumArgs, '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // a process group of its own, so that its helper processes end with it
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  };
  // a bench that is stopped or crashes takes the browser with it
  const onSignal = (signal: NodeJS.Signals) => {
    killGroup();
    process.kill(process.pid, signal);
  };
  process.once('exit', killGroup);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      process.off('exit', killGroup);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(hard);
      }
      killGroup();
      await fs.promises.rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch((e: unknown) => {
        console.warn(`  could not remove the browser profile ${profile}: ${e instanceof Error ? e.message : String(e)}`);
      });
    })());
  try {
    const port = await debuggingPort(child);
    return { port, setLocalStorage: (origin, items) => setLocalStorage(port, origin, items), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function debuggingPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(
      () => fail(new Error(`Chromium did not open its debugging port within ${START_TIMEOUT_MS / 1000} s:\n${err}`)),
      START_TIMEOUT_MS,
    );
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`Chromium exited at start (${code ?? signal}):\n${err}`)));
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
}

interface Target {
  id: string;
  webSocketDebuggerUrl: string;
}

/** A page of the origin is opened, writes the items and is closed again. */
async function setLocalStorage(port: number, origin: string, items: Record<string, string>): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  // any page of the origin will do; the health check is small and has no script of its own
  const opened = await fetch(`${base}/json/new?${origin}/healthz`, { method: 'PUT', signal: AbortSignal.timeout(CDP_TIMEOUT_MS) });
  if (!opened.ok) throw new Error(`Chromium did not open a page: ${opened.status}`);
  const target = (await opened.json()) as Target;
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let id = 0;
    const evaluate = (expression: string) =>
      new Promise<unknown>((resolve, reject) => {
        const ref = ++id;
        const timer = setTimeout(() => reject(new Error('Chromium did not answer in time')), CDP_TIMEOUT_MS);
        const onMessage = (data: WebSocket.RawData) => {
          const reply = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } }; error?: { message: string } };
          if (reply.id !== ref) return;
          socket.off('message', onMessage);
          clearTimeout(timer);
          if (reply.error) reject(new Error(reply.error.message));
          else resolve(reply.result?.result?.value);
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ id: ref, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
      });
    const deadline = Date.now() + CDP_TIMEOUT_MS;
    while ((await evaluate(`location.origin === ${JSON.stringify(origin)} && document.readyState === 'complete'`)) !== true) {
      if (Date.now() > deadline) throw new Error(`the page of ${origin} did not load`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const stored = await evaluate(
      `(() => { const items = ${JSON.stringify(items)}; for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v); return Object.keys(items).every((k) => localStorage.getItem(k) === items[k]); })()`,
    );
    if (stored !== true) throw new Error('localStorage did not keep the items');
  } finally {
    socket.close();
    await fetch(`${base}/json/close/${target.id}`, { signal: AbortSignal.timeout(CDP_TIMEOUT_MS) }).catch(() => undefined);
  }
}
