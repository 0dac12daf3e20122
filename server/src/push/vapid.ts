// The VAPID key pair with which this server signs its pushes: from the settings (every node of a
// cluster must use the same pair, since browsers subscribed with its public key), else made on
// first start and kept in the data directory like the other keys.
import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

export interface VapidDetails extends VapidKeys {
  /** A mailto: or https: address push services can reach the operator at. */
  subject: string;
}

const FILE = 'vapid-keys.json';

/** Why the pair cannot sign pushes, or null. Secret texts are never repeated. */
export function vapidKeysProblem(keys: VapidKeys): string | null {
  const pub = fromBase64Url(keys.publicKey);
  const priv = fromBase64Url(keys.privateKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4) return 'the public key must be a P-256 point of 65 bytes, base64url';
  if (!priv || priv.length !== 32) return 'the private key must be 32 bytes, base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'the public key is not the one of the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

/** The pair kept in the data directory, made (mode 0600, exclusively: workers starting at once agree) when there is none. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      const made = generateVAPIDKeys();
      fs.writeSync(fd, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const keys = isKeys(parsed) ? parsed : null;
  const problem = keys ? vapidKeysProblem(keys) : 'not a key pair';
  if (!keys || problem) throw new Error(`${file} does not hold a VAPID key pair: ${problem}`);
  return keys;
}

/** The subject set, else the public address when it is https, else a placeholder. */
export function vapidSubject(setting: string | undefined, publicUrl: string | undefined): string {
  if (setting) return setting;
  if (publicUrl?.startsWith('https://')) return publicUrl;
  return 'mailto:push@lumeta.invalid';
}

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.publicKey === 'string' && typeof v.privateKey === 'string';
}

export function fromBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}
