// The v2 message format: every frame is a JSON array [join_ref, ref, topic, event, payload].

/** A decoded JSON object. Outgoing payloads may hold anything JSON can encode. */
export type Payload = Record<string, unknown>;

export interface Frame {
  /** Ref of the current join of the frame's channel; null in heartbeats and server pushes without one. */
  readonly joinRef: string | null;
  /** Ref of this frame; a reply carries the ref of the frame it answers. */
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: Payload | null;
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload ?? {}]);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The frame in `text`, or null when it is not a five-element array with a topic and an event. */
export function decodeFrame(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: textOrNull(joinRef),
    ref: textOrNull(ref),
    topic,
    event,
    payload: isPayload(payload) ? payload : null,
  };
}
