// The v2 JSON frame: [join_ref, ref, topic, event, payload].

export type JsonObject = Record<string, unknown>;

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: JsonObject;
}

/** Largest frame accepted, in bytes. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Longest join_ref or ref accepted: replies echo the ref, so a long one would multiply what we send. */
export const MAX_REF_CHARACTERS = 64;

/**
 * Callers must test `ok` first: only then does the type give access to `frame` or `reason`.
 */
export type DecodeResult = { ok: true; frame: Frame } | { ok: false; reason: string };

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out separately.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty text passes, unlike for topic and event; 64 UTF-16 units pass, 65 do not.
 */
const isRef = (value: unknown): value is string | null => value === null || (typeof value === 'string' && value.length <= MAX_REF_CHARACTERS);

/**
 * Malformed text gives a reason rather than an exception, and the first failed check decides
 * which. Size is not checked here: the hub passes MAX_FRAME_BYTES to its WebSocketServer.
 */
export function decodeFrame(text: string): DecodeResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  // The exact length matters: `[null,"1","t","e"]` has four elements and is refused, not read with
  // a missing payload.
  if (!Array.isArray(parsed) || parsed.length !== 5) return { ok: false, reason: 'not a five-element array' };
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (!isRef(joinRef) || !isRef(ref)) return { ok: false, reason: 'refs must be short texts or null' };
  if (typeof topic !== 'string' || topic === '') return { ok: false, reason: 'topic must be text' };
  if (typeof event !== 'string' || event === '') return { ok: false, reason: 'event must be text' };
  if (!isJsonObject(payload)) return { ok: false, reason: 'payload must be an object' };
  return { ok: true, frame: { joinRef, ref, topic, event, payload } };
}

/**
 * Checks nothing itself; the element order must match the destructuring in decodeFrame.
 */
export function encodeFrame(joinRef: string | null, ref: string | null, topic: string, event: string, payload: JsonObject): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}
