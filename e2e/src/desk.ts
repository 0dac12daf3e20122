// The moderation desk as the journeys use it behind a user's back: an operator made on the
// command line, signed in over the desk's API, acting on a user.
import { spawn } from 'node:child_process';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const operatorPassword = 'operator passphrase for the journeys';

/** `npm run operator -- add`, the password typed twice into its stdin. */
export function addOperator(dataDir: string, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/operator.ts'), 'add', email], {
      cwd: repoRoot,
      env: { ...process.env, LUMETA_DATA_DIR: dataDir, LUMETA_DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`operator add failed (${code}): ${out}`))));
    child.stdin.end(`${operatorPassword}\n${operatorPassword}\n`);
  });
}

export interface DeskSession {
  /** A desk request with the session's cookie and CSRF token; the reply's JSON, or null. */
  call(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

export async function signInOperator(base: string, email: string): Promise<DeskSession> {
  const res = await fetch(`${base}/moderation/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: operatorPassword }),
  });
  if (res.status !== 200) throw new Error(`operator sign-in answered ${res.status}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrf } = (await res.json()) as { csrf: string };
  return {
    async call(method, pathname, body) {
      const reply = await fetch(base + pathname, {
        method,
        headers: { cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await reply.text();
      return { status: reply.status, body: text ? (JSON.parse(text) as unknown) : null };
    },
  };
}
