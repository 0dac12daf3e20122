/*
 * Creates accounts over HTTP and returns their credentials. Several loops draw indexes from one
 * shared counter; an index sets both the device token sent and the slot its user fills, so users
 * stay in index order however replies arrive. One sign-in that fails for good rejects the whole
 * call.
 */
import { randomBytes } from 'node:crypto';
import type { SocketUser } from './phoenix_client';
import { sleep } from './stats';

export interface SignIns {
  users: SocketUser[];
  /** Requests answered 429 and sent again after a pause. */
  throttled: number;
  /**
   * Wall time of the whole batch, throttling pauses included.
   */
  ms: number;
}

/** Signs in `count` new anonymous users, a few requests at a time, pausing when throttled. */
export async function signInAnonymous(baseUrl: string, count: number, concurrency = 32): Promise<SignIns> {
  // Keeps this call's tokens apart from those of other calls.
  const run = randomBytes(6).toString('hex');
  const users: SocketUser[] = new Array<SocketUser>(count);
  let throttled = 0;
  let next = 0;
  const started = performance.now();
  const signIn = async (index: number): Promise<SocketUser> => {
    const body = JSON.stringify({
      user: {
        name: 'Anonymous',
        profile_image: 'https://example.com/avatar.png',
        gender: 'male',
        token: `bench-device-${run}-${String(index).padStart(6, '0')}`,
      },
    });
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(`${baseUrl}/api/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      // The 51st 429 in a row for one user falls through and throws below.
      if (res.status === 429 && attempt < 50) {
        throttled++;
        const retryAfter = Number(res.headers.get('retry-after'));
        // A missing header becomes 0 and a date NaN; both fall back to 200 ms, then 300, 400 and
        // so on.
        await sleep(Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 200 + 100 * attempt);
        continue;
      }
      if (!res.ok) throw new Error(`sign-in: HTTP ${res.status} ${text.slice(0, 200)}`);
      const user = JSON.parse(text) as { id?: unknown; email?: unknown; jwt?: unknown };
      if (typeof user.id !== 'number' || typeof user.email !== 'string' || typeof user.jwt !== 'string') {
        throw new Error(`sign-in: unexpected reply ${text.slice(0, 200)}`);
      }
      return { id: user.id, email: user.email, jwt: user.jwt };
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      while (next < count) {
        // No await separates the check from the increment, so two loops can't take the same index.
        const index = next++;
        users[index] = await signIn(index);
      }
    }),
  );
  return { users, throttled, ms: performance.now() - started };
}
