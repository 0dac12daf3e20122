import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const maxPictureBytes = 10 * 1024 * 1024;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The picture's type by its first bytes; null for anything but JPEG, PNG and WebP. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => at(i) === b)) return 'image/png';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export function contentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

export interface StoredPicture {
  data: Buffer;
  contentType: PictureType;
  hash: string;
}

/** One profile picture per user. */
export interface PictureStore {
  /** Stores the picture durably, replacing the earlier one; null when the bytes are no picture we take. */
  put(userId: number, data: Buffer): Promise<{ contentType: PictureType; hash: string } | null>;
  get(userId: number): Promise<StoredPicture | null>;
  remove(userId: number): Promise<void>;
}

/** Pictures as files under `<dataDir>/pictures`, each replaced by an atomic rename. */
export function filePictureStore(dataDir: string): PictureStore {
  const dir = path.join(dataDir, 'pictures');
  const fileOf = (userId: number) => path.join(dir, `${userId}.img`);
  // hashing a 10 MiB picture on every read is wasteful: remember it per file version
  const hashes = new Map<string, { version: string; hash: string }>();

  return {
    async put(userId, data) {
      const contentType = pictureType(data);
      if (!contentType) return null;
      await fs.mkdir(dir, { recursive: true });
      const file = fileOf(userId);
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
      hashes.delete(file);
      return { contentType, hash: contentHash(data) };
    },

    async get(userId) {
      const file = fileOf(userId);
      let data: Buffer;
      let version: string;
      try {
        const handle = await fs.open(file, 'r');
        try {
          const stat = await handle.stat();
          version = `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
          data = await handle.readFile();
        } finally {
          await handle.close();
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      const contentType = pictureType(data);
      if (!contentType) return null;
      let known = hashes.get(file);
      if (!known || known.version !== version) {
        known = { version, hash: contentHash(data) };
        hashes.set(file, known);
      }
      return { data, contentType, hash: known.hash };
    },

    async remove(userId) {
      const file = fileOf(userId);
      hashes.delete(file);
      await fs.rm(file, { force: true });
    },
  };
}
