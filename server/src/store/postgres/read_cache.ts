// What every chat message reads (the chat's members, the sender's profile) kept in memory, for every node over one database. Triggers in the database announce
// each change on a channel at its commit (see the migrations); every node listens and drops what
// changed. A result read while a change of its kind was announced is not kept, and while the
// listening connection is down nothing is kept or served from memory.
import pg from 'pg';

/** The channel the database's triggers announce changes on. */
export const CHANGES_CHANNEL = 'lumeta_changes';

export type CachedKind = 'members' | 'users';

/** Entries kept of each kind; the oldest go first. */
const MAX_ENTRIES = 50_000;
const RECONNECT_MS = 1_000;

export interface ReadCache {
  /** `load` once, then from memory until a change of that key is announced. */
  read<T>(kind: CachedKind, key: string, load: () => Promise<T>): Promise<T>;
  /** Drops the entry, and the result of any read of it under way (a write of this process changed it). */
  forget(kind: CachedKind, key: string): void;
  /** Drops everything (after a change of this process too wide to name). */
  forgetAll(): void;
  close(): Promise<void>;
}

export interface ReadCacheOptions {
  url: string;
  timeoutMs: number;
  onError?: (err: Error) => void;
}

/** A change as the triggers name it: "m:<chat>", "u:<user>". */
function changed(payload: string): { kind: CachedKind; key: string } | null {
  const cut = payload.indexOf(':');
  const tag = payload.slice(0, cut);
  const key = payload.slice(cut + 1);
  if (tag === 'm') return { kind: 'members', key };
  if (tag === 'u') return { kind: 'users', key };
  return null;
}

export async function openReadCache(options: ReadCacheOptions): Promise<ReadCache> {
  const maps: Record<CachedKind, Map<string, unknown>> = { members: new Map(), users: new Map() };
  // Reads under way, by kind and key: a change announced meanwhile (or the listener lost) makes
  // theirs stale, since the read may have been answered from before the change.
  const underWay = new Map<string, Set<{ stale: boolean }>>();
  const markStale = (slot: string | null) => {
    const all = slot === null ? [...underWay.values()] : [underWay.get(slot)];
    for (const reads of all) for (const r of reads ?? []) r.stale = true;
  };
  let listening = false;
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;

  const forgetAll = () => {
    for (const map of Object.values(maps)) map.clear();
    markStale(null);
  };

  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: options.timeoutMs });
    c.on('notification', (n) => {
      const change = n.channel === CHANGES_CHANNEL && n.payload ? changed(n.payload) : null;
      if (!change) return;
      maps[change.kind].delete(change.key);
      markStale(`${change.kind}/${change.key}`);
    });
    const lost = (err?: Error) => {
      if (client !== c) return;
      client = null;
      listening = false;
      forgetAll();
      if (err) options.onError?.(err);
      c.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen().catch(() => undefined), RECONNECT_MS);
    };
    c.on('error', lost);
    c.on('end', () => lost());
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (err) {
      lost(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    if (client !== c) return;
    // What was read before this connection listened may be stale.
    forgetAll();
    listening = true;
  };
  await listen();

  return {
    async read<T>(kind: CachedKind, key: string, load: () => Promise<T>): Promise<T> {
      const map = maps[kind];
      if (listening && map.has(key)) {
        const value = map.get(key) as T;
        // Most recently used last, so that the oldest go first.
        map.delete(key);
        map.set(key, value);
        return value;
      }
      const slot = `${kind}/${key}`;
      const mine = { stale: !listening };
      let reads = underWay.get(slot);
      if (!reads) underWay.set(slot, (reads = new Set()));
      reads.add(mine);
      let value: T;
      try {
        value = await load();
      } finally {
        reads.delete(mine);
        if (reads.size === 0) underWay.delete(slot);
      }
      // What is missing is not kept: it may be made (a new user, a new chat) without a change announced.
      if (listening && !mine.stale && value !== null && value !== undefined) {
        map.set(key, value);
        if (map.size > MAX_ENTRIES) {
          const oldest = map.keys().next();
          if (!oldest.done) map.delete(oldest.value);
        }
      }
      return value;
    },
    forgetAll,
    forget(kind, key) {
      maps[kind].delete(key);
      markStale(`${kind}/${key}`);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = null;
      listening = false;
      await c?.end().catch(() => undefined);
    },
  };
}
