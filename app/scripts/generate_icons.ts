// Draws the app's icons (app/public/icons/*.png and icon.svg): the splash's cyan sky, its pink
// wave and a white heart, so no picture is taken from elsewhere.
// Run after changing the drawing: npx tsx app/scripts/generate_icons.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const outDir = path.resolve(import.meta.dirname, '..', 'public', 'icons');

const SKY = [0x2f, 0xf0, 0xff];
const WAVE = [0xf6, 0x4d, 0x96];
const HEART = [0xff, 0xff, 0xff];

type Rgb = number[];

/** The colour at (u, v) in the unit square, for a drawing whose symbol fills `scale` of it. */
function colourAt(u: number, v: number, scale: number): Rgb {
  // Symbol coordinates: centred, the symbol within −1..1.
  const x = ((u - 0.5) * 2) / scale;
  const y = ((v - 0.5) * 2) / scale;
  // Heart curve (x² + y² − 1)³ − x² y³ ≤ 0, y upwards, lifted a little above the wave.
  const hx = x * 2.2;
  const hy = -(y + 0.18) * 2.2 + 0.25;
  const h = (hx * hx + hy * hy - 1) ** 3 - hx * hx * hy ** 3;
  if (h <= 0) return HEART;
  // The wave over the lower part, two crests across.
  const crest = 0.42 + 0.09 * Math.sin((u * 2 * Math.PI * 2) / 1 + 0.8);
  if (v > 0.5 + crest * scale * 0.9 - 0.05) return WAVE;
  return SKY;
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `size` pixels, 4 × 4 samples per pixel; `round` cuts the corners of a plain icon. */
function png(size: number, scale: number, round: boolean): Buffer {
  const rows: Buffer[] = [];
  const radius = size * 0.22;
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const x = px + (sx + 0.5) / 4;
          const y = py + (sy + 0.5) / 4;
          if (round) {
            const cx = Math.min(Math.max(x, radius), size - radius);
            const cy = Math.min(Math.max(y, radius), size - radius);
            if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
          }
          const c = colourAt(x / size, y / size, scale);
          r += c[0] ?? 0;
          g += c[1] ?? 0;
          b += c[2] ?? 0;
          a += 1;
        }
      }
      const o = 1 + px * 4;
      if (a > 0) {
        row[o] = Math.round(r / a);
        row[o + 1] = Math.round(g / a);
        row[o + 2] = Math.round(b / a);
      }
      row[o + 3] = Math.round((a / 16) * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="#2ff0ff"/>
  <path d="M0 46 C10 40 18 40 27 45 S46 52 64 42 V64 H0Z" fill="#f64d96"/>
  <path d="M32 44 C20 36 14 30 14 23 A8 8 0 0 1 32 19 A8 8 0 0 1 50 23 C50 30 44 36 32 44Z" fill="#fff"/>
</svg>
`;

fs.mkdirSync(outDir, { recursive: true });
const files: Array<[string, Buffer | string]> = [
  ['icon-192.png', png(192, 0.9, true)],
  ['icon-512.png', png(512, 0.9, true)],
  // Maskable: full bleed, the symbol inside the central safe circle.
  ['icon-maskable-512.png', png(512, 0.72, false)],
  ['apple-touch-icon-180.png', png(180, 0.8, false)],
  ['icon.svg', svg],
];
for (const [name, data] of files) {
  fs.writeFileSync(path.join(outDir, name), data);
  console.log(`${name}: ${data.length} bytes`);
}
