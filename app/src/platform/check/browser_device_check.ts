// The check before the search, on the browser: the camera and microphone, the microphone's
// level, and the addresses ICE gathering gets from the configured STUN and TURN servers.
import { levelOf, networkVerdict, type NetworkVerdict } from '../../domain/check/network_verdict';

/** How long the network check waits for gathering to finish. */
const GATHER_TIMEOUT_MS = 8000;

export interface DeviceCheck {
  /** The camera and microphone; rejects as getUserMedia does. */
  openMedia(): Promise<MediaStream>;
  /** Reports the microphone's level (0–100) several times a second; returns the stop. */
  watchLevel(stream: MediaStream, onLevel: (level: number) => void): () => void;
  /** Gathers candidates against the configured servers and judges the network. */
  probeNetwork(): Promise<NetworkVerdict>;
}

export class BrowserDeviceCheck implements DeviceCheck {
  /** `iceServers`: the servers calls use, read at each check (the configuration may change). */
  constructor(private readonly iceServers: () => readonly Readonly<Record<string, unknown>>[]) {}

  openMedia(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: true });
  }

  watchLevel(stream: MediaStream, onLevel: (level: number) => void): () => void {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    const source = context.createMediaStreamSource(stream);
    source.connect(analyser);
    // A page opened without a gesture starts its audio suspended; the meter only reads.
    void context.resume().catch(() => undefined);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(levelOf(samples));
    }, 100);
    return () => {
      clearInterval(timer);
      source.disconnect();
      void context.close().catch(() => undefined);
    };
  }

  async probeNetwork(): Promise<NetworkVerdict> {
    // The entries as the server gives them: urls, and username and credential on TURN ones.
    const servers = [...this.iceServers()] as unknown as RTCIceServer[];
    // Nothing to gather against: a verdict would be a guess.
    if (servers.length === 0) return 'untested';
    const connection = new RTCPeerConnection({ iceServers: servers, iceCandidatePoolSize: 0 });
    const types: string[] = [];
    try {
      connection.createDataChannel('check');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, GATHER_TIMEOUT_MS);
        connection.onicecandidate = (event) => {
          if (event.candidate) {
            if (event.candidate.type) types.push(event.candidate.type);
            return;
          }
          clearTimeout(timer);
          resolve();
        };
        void connection
          .createOffer()
          .then((offer) => connection.setLocalDescription(offer))
          .catch(() => {
            clearTimeout(timer);
            resolve();
          });
      });
    } finally {
      connection.close();
    }
    return networkVerdict(types);
  }
}
