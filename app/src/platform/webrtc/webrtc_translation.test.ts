/*
 * Feeds plain literals to the translation functions and compares what comes back, so no browser,
 * camera or connection takes part. Input runs from loose maps to the browser's dictionaries for
 * capture, connection and offer, and from raw report entries to one summary for statistics. The
 * cases also pin how unusable values are treated: they are left out or become null, and nothing is
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import { WebRTCConfig } from '../../data/providers/remote_config/web_rtc_config';
import { callCodecs, readCallStats, toMediaStreamConstraints, toOfferOptions, toRtcConfiguration } from './webrtc_translation';

/**
 * The sizes are text and the frame rate is a number, so both input kinds pass through the same
 * conversion. The empty `optional` list must not show up in the result.
 */
const capture = {
  audio: true,
  video: { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: 20 }, facingMode: 'user', optional: [] },
};

describe('capture constraints', () => {
  it('turns the legacy mandatory form into standard minimums', () => {
    expect(toMediaStreamConstraints(capture, 'min')).toEqual({
      audio: true,
      video: { width: { min: 640 }, height: { min: 480 }, frameRate: { min: 20 }, facingMode: 'user' },
    });
  });

  // With `ideal` a range shrinks to one value, the minimum if given, otherwise the maximum. A
  // device below 640x480 can then still open.
  it('relaxes the same values to ideals for a device that cannot meet them', () => {
    expect(toMediaStreamConstraints(capture, 'ideal')).toEqual({
      audio: true,
      video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 20 }, facingMode: 'user' },
    });
  });

  it('keeps maximums and plain switches', () => {
    // Both bounds of one dimension share one range object, even when one is a number and the other
    // text. Height is absent from the input, so it gets no key.
    expect(toMediaStreamConstraints({ audio: false, video: { mandatory: { minWidth: 320, maxWidth: '1280' } } }, 'min')).toEqual({
      audio: false,
      video: { width: { min: 320, max: 1280 } },
    });
    // A missing `audio` becomes false, while a plain boolean for `video` passes unchanged.
    expect(toMediaStreamConstraints({ video: true }, 'min')).toEqual({ audio: false, video: true });
  });
});

describe('peer connection configuration', () => {
  const ice = [
    { urls: ['stun:a.example.test:19302', 'stun:b.example.test:19302'] },
    { urls: ['turn:t.example.test:3478'], username: 'alice', credential: 's3cret' },
  ];

  it('reads the configuration map, with the candidate pool size given as text', () => {
    // Only the four keys listed here may come out. The translation copies known keys one by one,
    // so anything else in the map is dropped.
    expect(toRtcConfiguration(new WebRTCConfig(ice, 'h.example.test').toMap())).toEqual({
      iceServers: ice,
      iceCandidatePoolSize: 1,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
    });
  });

  it('accepts a Map and leaves out what the browser cannot take', () => {
    // Each value fails a different check: a numeric `urls`, an entry that is no object, a pool
    // size that is not a number, and policies outside the accepted names. A bad username costs
    // only the username, so the last server stays.
    const config = new Map<string, unknown>([
      ['iceServers', [{ urls: 'stun:a.example.test:1' }, { urls: 5 }, 'junk', { urls: ['turn:x'], username: 1 }]],
      ['iceCandidatePoolSize', 'many'],
      ['iceTransportPolicy', 'none'],
      ['bundlePolicy', 'plan-b'],
      ['sdpSemantics', 'plan-b'],
    ]);
    expect(toRtcConfiguration(config)).toEqual({ iceServers: [{ urls: 'stun:a.example.test:1' }, { urls: ['turn:x'] }] });
    // An empty server list stays an empty list; the key is left out only when the input holds no
    // array.
    expect(toRtcConfiguration({ iceServers: [] })).toEqual({ iceServers: [] });
  });
});

describe('the codecs a call offers', () => {
  // The clock rate is the same for audio too, since the selection reads only the MIME type and the
  // format line.
  const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({ mimeType, clockRate: 90000, ...(sdpFmtpLine ? { sdpFmtpLine } : {}) });
  const names = (codecs: RTCRtpCodec[] | null) => codecs?.map((c) => `${c.mimeType}${c.sdpFmtpLine ? ` ${c.sdpFmtpLine}` : ''}`) ?? null;

  it('keeps VP8, baseline H.264 and their repair codecs, in the browser order', () => {
    // Of the four H.264 entries only the third passes: the first and last have another profile,
    // the second has packetization mode 0. `flexfec-03` goes because helper names must match
    // exactly.
    const video = [
      codec('video/VP8'),
      codec('video/rtx'),
      codec('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f'),
      codec('video/H264', 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f'),
      codec('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f'),
      codec('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=640c1f'),
      codec('video/VP9', 'profile-id=0'),
      codec('video/AV1', 'level-idx=5;profile=0;tier=0'),
      codec('video/red'),
      codec('video/ulpfec'),
      codec('video/flexfec-03', 'repair-window=10000000'),
    ];
    expect(names(callCodecs(video))).toEqual([
      'video/VP8',
      'video/rtx',
      'video/H264 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      'video/red',
      'video/ulpfec',
    ]);
  });

  it('keeps Opus, G.711, audio redundancy and tones', () => {
    const audio = ['audio/opus', 'audio/red', 'audio/G722', 'audio/PCMU', 'audio/PCMA', 'audio/CN', 'audio/telephone-event'].map((m) => codec(m));
    expect(names(callCodecs(audio))).toEqual(['audio/opus', 'audio/red', 'audio/PCMU', 'audio/PCMA', 'audio/telephone-event']);
  });

  it('leaves a list without any of them to the browser', () => {
    // `rtx` alone is a helper and carries no media, so the answer is null and not a list holding
    // just `rtx`.
    expect(callCodecs([codec('video/VP9'), codec('video/rtx')])).toBeNull();
    expect(callCodecs([])).toBeNull();
  });
});

describe('offer options', () => {
  // The rows cover the nested form, the flat form and an empty map, which must not gain default
  // values.
  it.each([
    [{ mandatory: { offerToReceiveAudio: true, offerToReceiveVideo: true } }, { offerToReceiveAudio: true, offerToReceiveVideo: true }],
    [{ offerToReceiveVideo: false }, { offerToReceiveVideo: false }],
    [{}, {}],
  ])('%o gives %o', (input, expected) => {
    expect(toOfferOptions(input)).toEqual(expected);
  });
});

describe('call statistics', () => {
  it('reads the selected pair, sums the inbound streams and gathers the local candidate types', () => {
    const stats = readCallStats([
      { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.42, availableOutgoingBitrate: 480_000 },
      // A pair not in use says nothing of the path.
      { type: 'candidate-pair', nominated: false, state: 'failed', currentRoundTripTime: 3 },
      { type: 'inbound-rtp', kind: 'audio', packetsLost: 5, packetsReceived: 95 },
      { type: 'inbound-rtp', kind: 'video', packetsLost: 10, packetsReceived: 190, nackCount: 12, framesDecoded: 300, freezeCount: 2 },
      { type: 'local-candidate', candidateType: 'relay' },
      { type: 'local-candidate', candidateType: 'relay' },
      { type: 'local-candidate', candidateType: 'host' },
    ]);
    // The round trip is 0.42 s times 1000; the failed pair's 3 s would have given 3000. Lost
    // packets are 5 + 10 and received 95 + 190. The audio entry has no `nackCount`, and a missing
    // value leaves the sum at 12. The repeated `relay` appears once, in order of first sight.
    expect(stats).toEqual({
      roundTripMs: 420,
      packetsLost: 15,
      packetsReceived: 285,
      nacksSent: 12,
      availableOutgoingBitrate: 480_000,
      framesDecoded: 300,
      freezeCount: 2,
      localCandidateTypes: ['relay', 'host'],
    });
  });

  it('gives null for what a report does not hold', () => {
    // Text is not parsed here, unlike in the constraints, so 'many' gives null. Null keeps "not
    // reported" apart from a real zero.
    expect(readCallStats([{ type: 'inbound-rtp', kind: 'video', framesDecoded: 'many' }])).toMatchObject({
      roundTripMs: null,
      packetsLost: null,
      framesDecoded: null,
      localCandidateTypes: [],
    });
  });
});
