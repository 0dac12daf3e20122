// Pure translations from the engine's map forms to the browser's standard WebRTC dictionaries.
import type { CallStats, MediaConstraintsMap, OfferAnswerConstraints, PeerConnectionConfiguration } from '../../domain/ports/webrtc_engine';

type Strength = 'min' | 'ideal';

function asRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Numbers of the legacy form may come as text ("640"). */
function asNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

const LEGACY_RANGES: ReadonlyArray<[string, 'width' | 'height' | 'frameRate' | 'aspectRatio']> = [
  ['Width', 'width'],
  ['Height', 'height'],
  ['FrameRate', 'frameRate'],
  ['AspectRatio', 'aspectRatio'],
];

function videoConstraints(legacy: Readonly<Record<string, unknown>>, strength: Strength): MediaTrackConstraints {
  const mandatory = asRecord(legacy['mandatory']) ?? {};
  const result: MediaTrackConstraints = {};
  for (const [suffix, key] of LEGACY_RANGES) {
    const min = asNumber(mandatory[`min${suffix}`]);
    const max = asNumber(mandatory[`max${suffix}`]);
    if (min === undefined && max === undefined) continue;
    // Relaxed: the device comes as close as it can instead of refusing.
    result[key] = strength === 'ideal' ? { ideal: min ?? max } : { ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}) };
  }
  const facingMode = legacy['facingMode'];
  if (typeof facingMode === 'string') result.facingMode = facingMode;
  const deviceId = legacy['deviceId'] ?? mandatory['sourceId'];
  if (typeof deviceId === 'string') result.deviceId = deviceId;
  return result;
}

/**
 * The legacy capture constraints ({"video": {"mandatory": {"minWidth": "640", ...}, "facingMode": ...}})
 * in the standard form: `min` ranges, or with `ideal` the same values as preferences.
 */
export function toMediaStreamConstraints(legacy: MediaConstraintsMap, strength: Strength): MediaStreamConstraints {
  const convert = (value: unknown): boolean | MediaTrackConstraints => {
    if (typeof value === 'boolean') return value;
    const map = asRecord(value);
    return map ? videoConstraints(map, strength) : false;
  };
  const audio = legacy['audio'];
  return {
    audio: typeof audio === 'boolean' ? audio : asRecord(audio) ? {} : false,
    video: convert(legacy['video']),
  };
}

function entries(config: PeerConnectionConfiguration): Readonly<Record<string, unknown>> {
  return config instanceof Map ? Object.fromEntries(config) : (config as Readonly<Record<string, unknown>>);
}

function iceServer(entry: unknown): RTCIceServer | null {
  const map = asRecord(entry);
  const urls = map?.['urls'];
  const valid = typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
  if (!map || !valid) return null;
  const server: RTCIceServer = { urls: urls as string | string[] };
  if (typeof map['username'] === 'string') server.username = map['username'];
  if (typeof map['credential'] === 'string') server.credential = map['credential'];
  return server;
}

/**
 * The configuration map in the browser's form. `serverUrl` is not the engine's business and
 * `sdpSemantics` has no counterpart: browsers speak only the track-based SDP.
 */
export function toRtcConfiguration(config: PeerConnectionConfiguration): RTCConfiguration {
  const map = entries(config);
  const result: RTCConfiguration = {};
  const servers = map['iceServers'];
  if (Array.isArray(servers)) {
    result.iceServers = servers.map(iceServer).filter((s): s is RTCIceServer => s !== null);
  }
  const poolSize = asNumber(map['iceCandidatePoolSize']);
  if (poolSize !== undefined && Number.isInteger(poolSize) && poolSize >= 0) result.iceCandidatePoolSize = poolSize;
  const transport = map['iceTransportPolicy'];
  if (transport === 'all' || transport === 'relay') result.iceTransportPolicy = transport;
  const bundle = map['bundlePolicy'];
  if (bundle === 'balanced' || bundle === 'max-compat' || bundle === 'max-bundle') result.bundlePolicy = bundle;
  return result;
}

/** {"mandatory": {"offerToReceiveAudio": true, ...}} (or the flat form) as offer options. */
export function toOfferOptions(constraints: OfferAnswerConstraints): RTCOfferOptions {
  const source = asRecord(constraints['mandatory']) ?? constraints;
  const options: RTCOfferOptions = {};
  const audio = source['offerToReceiveAudio'] ?? source['OfferToReceiveAudio'];
  const video = source['offerToReceiveVideo'] ?? source['OfferToReceiveVideo'];
  if (typeof audio === 'boolean') options.offerToReceiveAudio = audio;
  if (typeof video === 'boolean') options.offerToReceiveVideo = video;
  return options;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function sum(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : a + b;
}

/** The entries of an RTCStatsReport, summed into what the call reads. */
export function readCallStats(entries: ReadonlyArray<Readonly<Record<string, unknown>>>): CallStats {
  let roundTripMs: number | null = null;
  let availableOutgoingBitrate: number | null = null;
  let packetsLost: number | null = null;
  let packetsReceived: number | null = null;
  let nacksSent: number | null = null;
  let framesDecoded: number | null = null;
  let freezeCount: number | null = null;
  const types = new Set<string>();
  for (const entry of entries) {
    switch (entry['type']) {
      case 'candidate-pair': {
        const selected = entry['nominated'] === true && entry['state'] === 'succeeded';
        if (!selected) break;
        const rtt = num(entry['currentRoundTripTime']);
        if (rtt !== null) roundTripMs = rtt * 1000;
        const bitrate = num(entry['availableOutgoingBitrate']);
        if (bitrate !== null) availableOutgoingBitrate = bitrate;
        break;
      }
      case 'inbound-rtp':
        packetsLost = sum(packetsLost, num(entry['packetsLost']));
        packetsReceived = sum(packetsReceived, num(entry['packetsReceived']));
        nacksSent = sum(nacksSent, num(entry['nackCount']));
        if (entry['kind'] === 'video') {
          framesDecoded = sum(framesDecoded, num(entry['framesDecoded']));
          freezeCount = sum(freezeCount, num(entry['freezeCount']));
        }
        break;
      case 'local-candidate': {
        const type = entry['candidateType'];
        if (typeof type === 'string') types.add(type);
        break;
      }
    }
  }
  return {
    roundTripMs,
    packetsLost,
    packetsReceived,
    nacksSent,
    availableOutgoingBitrate,
    framesDecoded,
    freezeCount,
    localCandidateTypes: [...types],
  };
}

/** The one H.264 every WebRTC endpoint takes: constrained baseline, level 3.1, non-interleaved. */
const BASELINE_H264 = /(^|;)\s*profile-level-id=42e01f\b/i;

/** Retransmission, redundancy, error correction and tones: kept beside the media codecs, never one. */
const HELPER_CODECS = ['rtx', 'red', 'ulpfec', 'telephone-event'];

const codecName = (codec: RTCRtpCodec) => codec.mimeType.toLowerCase().split('/')[1] ?? '';

function keptMediaCodec(codec: RTCRtpCodec): boolean {
  const name = codecName(codec);
  if (name === 'h264') {
    const fmtp = codec.sdpFmtpLine ?? '';
    return BASELINE_H264.test(fmtp) && /packetization-mode=1/.test(fmtp);
  }
  return ['vp8', 'opus', 'pcmu', 'pcma'].includes(name);
}

/**
 * The codecs a call offers, in the browser's order: those every WebRTC endpoint has (VP8 and
 * baseline H.264, Opus and G.711) with their retransmission and error correction. Every other
 * codec only lengthens the descriptions, which cross a slow link before the call can start. Null
 * when that would leave no media codec (an unknown browser keeps its own list).
 */
export function callCodecs(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] | null {
  const helper = (c: RTCRtpCodec) => HELPER_CODECS.includes(codecName(c));
  if (!codecs.some(keptMediaCodec)) return null;
  return codecs.filter((c) => helper(c) || keptMediaCodec(c));
}
