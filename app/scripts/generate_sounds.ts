// Makes the app's two short message sounds (app/src/assets/*.mp3) from plain synthesis, so
// that no recorded sound is needed. Run after changing a sound: npx tsx app/scripts/generate_sounds.ts
import fs from 'node:fs';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 44_100;
const KBPS = 96;
const outDir = path.resolve(import.meta.dirname, '..', 'src', 'assets');

interface Note {
  /** Start, in seconds. */
  at: number;
  /** Frequency at the start and at the end of the note, in Hz. */
  from: number;
  to?: number;
  /** Length of the frequency glide and decay time constant, in seconds. */
  glide?: number;
  decay: number;
  gain: number;
}

/** Sine notes with a few soft harmonics, a 4 ms attack and an exponential decay. */
function render(seconds: number, notes: Note[]): Float32Array {
  const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  for (const note of notes) {
    let phase = 0;
    const start = Math.round(note.at * SAMPLE_RATE);
    for (let i = start; i < samples.length; i++) {
      const t = (i - start) / SAMPLE_RATE;
      const glide = note.glide ?? 0;
      const progress = glide > 0 ? Math.min(1, t / glide) : 1;
      const freq = note.from + ((note.to ?? note.from) - note.from) * progress;
      phase += (2 * Math.PI * freq) / SAMPLE_RATE;
      const envelope = Math.min(1, t / 0.004) * Math.exp(-t / note.decay);
      const tone = Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase);
      samples[i] = (samples[i] ?? 0) + note.gain * envelope * tone;
    }
  }
  // Fade the last 20 ms so the end does not click, then bring the peak to a comfortable level.
  const fade = Math.round(0.02 * SAMPLE_RATE);
  for (let i = 0; i < fade; i++) {
    const at = samples.length - fade + i;
    samples[at] = (samples[at] ?? 0) * (1 - i / fade);
  }
  const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0) || 1;
  return samples.map((v) => (v / peak) * 0.7);
}

function encode(samples: Float32Array): Uint8Array {
  const pcm = Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const chunks: Buffer[] = [];
  // The encoder hands out signed byte views; take their bytes as they are.
  const bytes = (view: ArrayBufferView) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(bytes(encoder.encodeBuffer(pcm.subarray(i, i + 1152))));
  chunks.push(bytes(encoder.flush()));
  return Buffer.concat(chunks);
}

const sounds: Record<string, Float32Array> = {
  // A two-note chime, rising a fourth: something arrived.
  'notification.mp3': render(0.6, [
    { at: 0, from: 880, decay: 0.12, gain: 1 },
    { at: 0.13, from: 1174.66, decay: 0.16, gain: 0.9 },
  ]),
  // A short upward blip: the message left.
  'sentmessage.mp3': render(0.2, [{ at: 0, from: 520, to: 1040, glide: 0.07, decay: 0.05, gain: 1 }]),
};

fs.mkdirSync(outDir, { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  const file = path.join(outDir, name);
  const data = encode(samples);
  fs.writeFileSync(file, data);
  console.log(`${path.relative(process.cwd(), file)}: ${data.length} bytes, ${(samples.length / SAMPLE_RATE).toFixed(2)} s`);
}
