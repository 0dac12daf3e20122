// The harness for calls over a faulty network: a phone inside a network namespace whose link
// the test takes down, renumbers or impairs, and a phone in the root namespace.
import dgram from 'node:dgram';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoChatPage } from '../pages/video_chat_page';
import { connectTimes, sendDatagrams, transferServer, transferTime } from '../src/netns_probe';
import { useNetnsJourney, type NetnsJourney } from '../src/netns_journey';
import { peerPath } from '../src/peer_stats';
import { poll } from '../src/poll';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Waits until the partner's video has decoded no new frame for a second. */
async function waitForFrozenVideo(phone: VideoChatPage): Promise<void> {
  let last = -1;
  let since = Date.now();
  await poll(
    'the partner video to stop',
    async () => {
      const frames = await phone.partnerFrames();
      if (frames !== last) [last, since] = [frames, Date.now()];
      return Date.now() - since >= 1000;
    },
    { timeoutMs: 10_000, intervalMs: 100 },
  );
}

/** A TCP server on the root side of the link, for the probes from inside. */
function useProbeServer(journey: NetnsJourney): { readonly port: number } {
  let server: (net.Server & { port: number }) | undefined;
  beforeAll(async () => {
    if (!journey.unavailable) server = await transferServer(journey.netns.rootAddress);
  });
  afterAll(() => void server?.close());
  return {
    get port() {
      if (!server) throw new Error('the probe server is not started');
      return server.port;
    },
  };
}

describe('a phone behind a plain link', () => {
  const journey = useNetnsJourney();
  const probes = useProbeServer(journey);

  it('reaches the root side; not while the link is down; again once it is up, and from a new address after a change', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { netns } = journey;
    const reachable = async () => (await connectTimes(netns, netns.rootAddress, probes.port, 1))[0] !== null;
    expect(await reachable()).toBe(true);

    netns.linkDown();
    expect(await reachable()).toBe(false);
    netns.linkUp();
    expect(await reachable()).toBe(true);

    const before = netns.address;
    const after = await netns.changeAddress();
    expect(after).not.toBe(before);
    const addresses = await netns.exec('ip', ['-4', '-o', 'addr', 'show', 'dev', netns.device]);
    expect(addresses).toContain(`${after}/24`);
    expect(addresses).not.toContain(`${before}/`);
    expect(await reachable()).toBe(true);
  });

  it('carries a call; during an outage the video stops, and after a 3 s one it comes back', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { netns } = journey;
    const { ann, bob } = await journey.meet();
    // The media go over the namespace's link, not around it.
    const path = await peerPath(ann.page);
    expect(path?.selected?.local).toContain(` ${netns.address}:`);

    netns.linkDown();
    const downAt = Date.now();
    await waitForFrozenVideo(ann);
    await waitForFrozenVideo(bob);
    // The outage lasts 3 s in all: ICE has not given up by then.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3000 - (Date.now() - downAt))));
    netns.linkUp();

    for (const phone of [ann, bob]) {
      const frozenAt = await phone.partnerFrames();
      await poll('the partner video after the outage', async () => (await phone.partnerFrames()) > frozenAt + 10, { timeoutMs: 20_000 });
    }
  });
});

describe('a phone behind an impaired link', () => {
  const journey = useNetnsJourney({ impair: {} });
  const probes = useProbeServer(journey);

  it('delays, drops and limits the rate of each direction as set', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { netns } = journey;

    // A connect is one round trip: 60 ms out and 140 ms in.
    netns.impair({ up: { delayMs: 60 }, down: { delayMs: 140 } });
    const times = await connectTimes(netns, netns.rootAddress, probes.port, 5);
    expect(times).not.toContain(null);
    const rtt = median(times.filter((t) => t !== null));
    expect(rtt).toBeGreaterThanOrEqual(195);
    expect(rtt).toBeLessThan(300);

    // 800 kbit/s into the namespace only: 100 kB take about a second that way and hardly any time the other.
    netns.impair({ down: { rateKbit: 800 } });
    const down = await transferTime(netns, netns.rootAddress, probes.port, 'down', 100_000);
    const up = await transferTime(netns, netns.rootAddress, probes.port, 'up', 100_000);
    expect(down).toBeGreaterThanOrEqual(950);
    expect(down).toBeLessThan(3000);
    expect(up).toBeLessThan(500);

    // 30 % of what the namespace sends is lost: of 400 datagrams about 280 arrive.
    netns.impair({ up: { lossPercent: 30 } });
    const socket = dgram.createSocket('udp4');
    let arrived = 0;
    let ended = false;
    socket.on('message', (message) => {
      if (message.toString().startsWith('end')) ended = true;
      else if (!ended) arrived++;
    });
    await new Promise<void>((resolve) => socket.bind(0, netns.rootAddress, resolve));
    try {
      await sendDatagrams(netns, netns.rootAddress, socket.address().port, 400);
      await poll('the end of the datagrams', () => ended, { timeoutMs: 5000 });
    } finally {
      socket.close();
    }
    expect(arrived).toBeGreaterThan(220);
    expect(arrived).toBeLessThan(340);
  });

  it('carries a call whose round trip holds the delay of the link', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    journey.netns.impair({ up: { delayMs: 100, rateKbit: 2000 }, down: { delayMs: 100, rateKbit: 2000 } });
    const { ann, bob } = await journey.meet(45_000);
    for (const phone of [ann, bob]) {
      // The first samples may hold a queue of the call's start (its first pictures are the largest)
      // or a busy relay process: the round trip settles to the link's.
      const path = await poll('a round trip near the link delay', () => peerPath(phone.page), {
        done: (p: Awaited<ReturnType<typeof peerPath>>) => (p?.selected?.rttMs ?? 0) > 0 && (p?.selected?.rttMs ?? 0) < 500,
        timeoutMs: 20_000,
      });
      expect(path?.selected?.rttMs).toBeGreaterThanOrEqual(195);
      expect(path?.selected?.rttMs).toBeLessThan(500);
    }
  });
});
