/*
 * Feeds a repository from two sources, a hand-driven stream of told restrictions and a server read
 * chosen by each test, and checks which one decides the value. Told news lands synchronously, so a
 * test can assert right after adding it, while a read has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import type { Restriction } from '../../data/models/restriction';
import { deferred } from '../../testing/deferred';
import { BroadcastStream } from '../../utils/streams';
import { SafetyRepository, type SafetyNetwork } from './safety_repository';

const held: Restriction = { kind: 'held', until: null, reason: null };
const suspended: Restriction = { kind: 'suspended', until: 1_800_000_000_000, reason: 'Spam' };

function setup(read: () => Promise<Restriction | null>) {
  const told = new BroadcastStream<Restriction | null>();
  const network: SafetyNetwork = {
    getRestriction: read,
    reportUser: async () => undefined,
    blockUser: async () => undefined,
    getBlockedUsers: async () => [],
    unblockUser: async () => undefined,
  };
  const repository = new SafetyRepository({ network, userId: async () => 7, told: [told] });
  const seen: (Restriction | null)[] = [];
  // Listening delivers the held value at once, so seen begins with null.
  repository.restriction.listen((r) => seen.push(r));
  return { told, repository, seen };
}

describe('SafetyRepository', () => {
  it('a search the server took ends a hold, not a suspension', () => {
    const { told, repository } = setup(async () => null);
    told.add(held);
    told.add(null);
    expect(repository.restriction.value).toBeNull();
    told.add(suspended);
    // Ignored, because a told null only ends a restriction whose kind is held.
    told.add(null);
    expect(repository.restriction.value).toEqual(suspended);
  });

  it('a read that answers after a push changes nothing; the same news twice is told once', async () => {
    const answer = deferred<Restriction | null>();
    const { told, repository, seen } = setup(() => answer.promise);
    const reading = repository.refresh();
    told.add(suspended);
    // A new object with equal kind, until and reason counts as the same news.
    told.add({ ...suspended });
    // The read began at generation 1 and the two pushes raised it to 3, so this null is dropped.
    answer.resolve(null);
    await reading;
    expect(repository.restriction.value).toEqual(suspended);
    expect(seen).toEqual([null, suspended]);
  });

  it('forgets the restriction of a user who signed out', async () => {
    const { repository } = setup(async () => suspended);
    await repository.refresh();
    repository.clear();
    expect(repository.restriction.value).toBeNull();
  });
});
