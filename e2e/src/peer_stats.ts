// What a page's WebRTC connection does on the wire, read from the browser's own statistics:
// the app's peer connections are kept by an init script, the app itself is unchanged.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
  }
}

/** Keeps every RTCPeerConnection the pages of `context` make; call before the app opens. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    Object.defineProperty(window, '__peerConnections', { value: made });
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
}

export interface PeerPath {
  iceState: RTCIceConnectionState;
  /** Addresses of the page's own candidates, by type ("host 10.77.1.2"). */
  localCandidates: string[];
  /** The pair in use, when there is one. */
  selected: { local: string; remote: string; rttMs: number | null } | null;
  framesDecoded: number;
}

/** The latest peer connection of the page: its candidates, the pair in use and its round trip. */
export async function peerPath(page: Page): Promise<PeerPath | null> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(async () => {
    const pc = window.__peerConnections?.at(-1);
    if (!pc) return null;
    const entries: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
    const byId = new Map(entries.map((e) => [String(e.id), e]));
    const candidates = entries.filter((e) => e.type === 'local-candidate' || e.type === 'remote-candidate');
    const text = new Map(candidates.map((e) => [String(e.id), `${String(e.candidateType)} ${String(e.address ?? e.ip)}:${String(e.port)}`]));
    const transport = entries.find((e) => e.type === 'transport' && e.selectedCandidatePairId);
    const pair = transport ? byId.get(String(transport.selectedCandidatePairId)) : undefined;
    const inbound = entries.find((e) => e.type === 'inbound-rtp' && e.kind === 'video');
    return {
      iceState: pc.iceConnectionState,
      localCandidates: entries.filter((e) => e.type === 'local-candidate').map((e) => text.get(String(e.id)) ?? '?'),
      selected: pair
        ? {
            local: text.get(String(pair.localCandidateId)) ?? '?',
            remote: text.get(String(pair.remoteCandidateId)) ?? '?',
            rttMs: typeof pair.currentRoundTripTime === 'number' ? pair.currentRoundTripTime * 1000 : null,
          }
        : null,
      framesDecoded: typeof inbound?.framesDecoded === 'number' ? inbound.framesDecoded : 0,
    };
  });
}

export interface InboundVideo {
  framesDecoded: number;
  /** Freezes as the browser counts them (a frame gap over three times the average, or 150 ms over it). */
  freezeCount: number;
  totalFreezesDurationMs: number;
  frameWidth: number | null;
  frameHeight: number | null;
  framesPerSecond: number | null;
}

/** The partner video as the latest peer connection of the page receives it. */
export async function inboundVideo(page: Page): Promise<InboundVideo | null> {
  return page.evaluate(async () => {
    const pc = window.__peerConnections?.at(-1);
    if (!pc) return null;
    const entries: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
    const inbound = entries.find((e) => e.type === 'inbound-rtp' && e.kind === 'video');
    if (!inbound) return null;
    // Anonymous callbacks only: tsx would wrap a named one in a helper the page does not have.
    const [frames, freezes, freezeSeconds, width, height, fps] = [
      'framesDecoded',
      'freezeCount',
      'totalFreezesDuration',
      'frameWidth',
      'frameHeight',
      'framesPerSecond',
    ].map((key) => (typeof inbound[key] === 'number' ? (inbound[key] as number) : null));
    return {
      framesDecoded: frames ?? 0,
      freezeCount: freezes ?? 0,
      totalFreezesDurationMs: (freezeSeconds ?? 0) * 1000,
      frameWidth: width ?? null,
      frameHeight: height ?? null,
      framesPerSecond: fps ?? null,
    };
  });
}
