// How many people are online: every matcher channel hears it on joining and whenever it changes,
// at most every 5 s, counted by the coordinator over every socket and every search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle, signedInClient, type Client, type LiveServer, startLiveServer } from './realtime_clients';

let server: LiveServer;

beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(async () => {
  await server?.close();
});

/** The counts of every "online_count" the client received so far, oldest first. */
const counts = (c: Client) =>
  c.socket.pending((f) => f[2] === c.pool && f[3] === 'online_count').map((f) => f[4] as { online: number; searching: number });

describe('people online', () => {
  it('tells every matcher channel how many users are online and how many search, at most every 5 s', async () => {
    const ann = await signedInClient(server, 'Ann');
    // Nothing was told before Ann's socket: the first change goes out at once.
    server.clock.advance(0);
    await settle(100);
    expect(counts(ann)).toEqual([{ online: 1, searching: 0 }]);

    // A channel that joins hears the latest counts; the change it makes waits for the 5 s.
    const ben = await signedInClient(server, 'Ben');
    const benAgain = await signedInClient(server, 'Ben', ben);
    await ben.socket.push(ben.poolRef, ben.pool, 'find_match', { app: 'lumeta' });
    await settle(100);
    expect(counts(ben)).toEqual([{ online: 1, searching: 0 }]);
    server.clock.advance(4_999);
    await settle(100);
    expect(counts(ann)).toHaveLength(1);

    // Two sockets of one user count once.
    server.clock.advance(1);
    await settle(100);
    for (const [name, c] of Object.entries({ ann, ben, benAgain })) expect(counts(c).at(-1), name).toEqual({ online: 2, searching: 1 });

    await ben.socket.close();
    await benAgain.socket.close();
    await settle(100);
    server.clock.advance(5_000);
    await settle(100);
    expect(counts(ann).at(-1)).toEqual({ online: 1, searching: 0 });
    await ann.socket.close();
  });
});
