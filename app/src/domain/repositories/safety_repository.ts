// Blocks, reports and the account's restriction: the REST calls of the recent tab and the
// settings, and the one place that knows whether the user is suspended, banned or held.
import type { BlockedUser, ReportReason, Restriction } from '../../data/models/restriction';
import { ValueStream, type ReadableStream } from '../../utils/streams';

/** The REST calls this needs. */
export interface SafetyNetwork {
  getRestriction(userId: number): Promise<Restriction | null>;
  reportUser(userId: number, peerId: number, reason: ReportReason, block: boolean): Promise<void>;
  blockUser(userId: number, peerId: number): Promise<void>;
  getBlockedUsers(userId: number): Promise<BlockedUser[]>;
  unblockUser(userId: number, peerId: number): Promise<void>;
}

export interface SafetyRepositoryDeps {
  network: SafetyNetwork;
  /** The signed-in user's id. */
  userId: () => Promise<number>;
  /**
   * What tells of a restriction as it happens: the server's push, a refused search, message,
   * heart or chat. Null from a search the server took: a hold that was lifted is over.
   */
  told: readonly ReadableStream<Restriction | null>[];
}

function same(a: Restriction | null, b: Restriction | null): boolean {
  return a === b || (a !== null && b !== null && a.kind === b.kind && a.until === b.until && a.reason === b.reason);
}

export class SafetyRepository {
  private readonly current = new ValueStream<Restriction | null>(null);
  /** Counts sign-outs and reads: a late answer of an older read changes nothing. */
  private generation = 0;

  constructor(private readonly deps: SafetyRepositoryDeps) {
    for (const source of deps.told) source.listen((restriction) => this.note(restriction));
  }

  /** The restriction as last known; null while there is none. */
  get restriction(): ReadableStream<Restriction | null> & { readonly value: Restriction | null } {
    return this.current;
  }

  /** Asks the server (at start, and when the user checks again). */
  async refresh(): Promise<Restriction | null> {
    const generation = ++this.generation;
    const restriction = await this.deps.network.getRestriction(await this.deps.userId());
    if (generation === this.generation) this.set(restriction);
    return restriction;
  }

  /** Forgets the restriction of the user who signed out. */
  clear(): void {
    this.generation += 1;
    this.set(null);
  }

  async report(peerId: number, reason: ReportReason): Promise<void> {
    // Someone reported is not met again either, as from the call.
    await this.deps.network.reportUser(await this.deps.userId(), peerId, reason, true);
  }

  async block(peerId: number): Promise<void> {
    await this.deps.network.blockUser(await this.deps.userId(), peerId);
  }

  async blockedUsers(): Promise<BlockedUser[]> {
    return this.deps.network.getBlockedUsers(await this.deps.userId());
  }

  async unblock(peerId: number): Promise<void> {
    await this.deps.network.unblockUser(await this.deps.userId(), peerId);
  }

  private note(restriction: Restriction | null): void {
    // A search the server took says only that no hold stops it now.
    if (restriction === null && this.current.value?.kind !== 'held') return;
    this.generation += 1;
    this.set(restriction);
  }

  private set(restriction: Restriction | null): void {
    if (!same(restriction, this.current.value)) this.current.add(restriction);
  }
}
