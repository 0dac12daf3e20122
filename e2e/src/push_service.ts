// A push service of a test's own: it hands out subscriptions with keys it made, checks the VAPID
// signature of every push it is sent and decrypts the payload (aes128gcm), as a browser's push
// service and the browser together would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  /** The sender's VAPID public key (`k`) and the checked claims of its token. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  headers: http.IncomingHttpHeaders;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  /** What the service answers a push with; 201 by default, null holds the request open. */
  status: number | null;
}

export interface TestPushService {
  url: string;
  subscribe(): TestSubscription;
  /** The status answered to pushes for this endpoint from now on (404/410: the browser unsubscribed; null: never answer). */
  answer(endpoint: string, status: number | null): void;
  /** Pushes received and checked, oldest first. */
  readonly received: ReceivedPush[];
  /** Pushes that failed the checks, with why. */
  readonly refused: string[];
  /** Requests held open (answer null). */
  readonly held: number;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

function checkVapid(header: string | undefined, endpoint: string): { key: string; claims: ReceivedPush['claims'] } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m?.[1] || !m[2]) throw new Error(`no VAPID authorization: ${header}`);
  const [head, body, sig] = m[1].split('.');
  if (!head || !body || !sig) throw new Error('malformed token');
  const raw = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') throw new Error('not ES256');
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!signed) throw new Error('bad VAPID signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  const now = Date.now() / 1000;
  if (claims.aud !== new URL(endpoint).origin) throw new Error(`aud ${claims.aud}`);
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`exp ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return { key: m[2], claims };
}

/** RFC 8291 with one record of RFC 8188. */
function decrypt(body: Buffer, sub: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const own = sub.ecdh.getPublicKey();
  const secret = sub.ecdh.computeSecret(senderKey);
  const ikm = Buffer.from(hkdfSync('sha256', secret, sub.auth, Buffer.concat([Buffer.from('WebPush: info\0'), own, senderKey]), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with 0x02 and any zeros after it.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no padding delimiter');
  return padded.subarray(0, end);
}

export async function startPushService(): Promise<TestPushService> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const heldOpen = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${url}${req.url ?? ''}`;
      const sub = subscribers.get(endpoint);
      if (!sub) return void res.writeHead(404).end();
      if (sub.status === null) {
        heldOpen.add(res);
        res.on('close', () => heldOpen.delete(res));
        return;
      }
      try {
        if (req.method !== 'POST' || req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not an aes128gcm POST');
        const { key, claims } = checkVapid(req.headers.authorization, endpoint);
        const payload: unknown = JSON.parse(decrypt(Buffer.concat(chunks), sub).toString('utf8'));
        received.push({ endpoint, payload, vapidKey: key, claims, headers: req.headers });
        res.writeHead(sub.status).end();
      } catch (err) {
        refused.push(String(err));
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;
  return {
    url,
    received,
    refused,
    get held() {
      return heldOpen.size;
    },
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${url}/push/${++next}`;
      subscribers.set(endpoint, { ecdh, auth, status: 201 });
      return { endpoint, expirationTime: null, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    },
    answer(endpoint, status) {
      const sub = subscribers.get(endpoint);
      if (sub) sub.status = status;
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of heldOpen) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
