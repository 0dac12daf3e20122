import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const minKeyBytes = 32;

/**
 * A 32-byte key kept in the data directory, created with mode 0600 on first use. Creation is
 * exclusive, so two processes starting on one fresh directory agree on the key.
 */
export function loadOrCreateKey(dataDir: string, fileName: string): Uint8Array {
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, randomBytes(minKeyBytes).toString('base64'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < minKeyBytes) throw new Error(`${file} does not hold a 32-byte key`);
  return new Uint8Array(key);
}

/**
 * The key written as base64 (as the key files hold it), or why it cannot be one. Strict: Node's
 * decoder skips what is not base64, which would quietly turn a mistyped key into another one.
 */
export function keyFromBase64(text: string): Uint8Array | 'not base64' | 'too short' {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || (trimmed.includes('=') && trimmed.length % 4 !== 0)) return 'not base64';
  const key = Buffer.from(trimmed, 'base64');
  // the one canonical spelling of these bytes only: no stray bits in the last character
  if (key.toString('base64').replace(/=+$/, '') !== trimmed.replace(/=+$/, '')) return 'not base64';
  return key.length >= minKeyBytes ? new Uint8Array(key) : 'too short';
}
