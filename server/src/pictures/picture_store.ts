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

/**
 * Profile pictures, each upload under a version of its own (the download token): the version given
 * out names those bytes and no others, whatever happens between storing and committing the token.
 */
export interface PictureStore {
  /** Stores the picture durably under `version`, leaving every other; null when the bytes are no picture we take. */
  put(userId: number, version: string, data: Buffer): Promise<{ contentType: PictureType; hash: string } | null>;
  /** The picture of that version (one stored before versions existed stands in for any). */
  get(userId: number, version: string): Promise<StoredPicture | null>;
  /** Removes every version of the user's but `keep`. */
  prune(userId: number, keep: string): Promise<void>;
  /** Removes every version of the user's. */
  remove(userId: number): Promise<void>;
}

/** Pictures as files under `<dataDir>/pictures/<user id>/<version>.img`, each written whole before it gets its name. */
export function filePictureStore(dataDir: string): PictureStore {
  const dir = path.join(dataDir, 'pictures');
  const userDir = (userId: number) => path.join(dir, String(userId));
  // Versions are random hex made by the server; anything else never names a file.
  const fileOf = (userId: number, version: string) => (/^[0-9a-f]{1,64}$/.test(version) ? path.join(userDir(userId), `${version}.img`) : null);
  // Where a user's one picture was kept before versions.
  const unversioned = (userId: number) => path.join(dir, `${userId}.img`);
  // hashing a 10 MiB picture on every read is wasteful: a version's bytes never change
  const hashes = new Map<string, string>();

  const read = async (file: string): Promise<Buffer | null> => {
    try {
      return await fs.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  };

  return {
    async put(userId, version, data) {
      const contentType = pictureType(data);
      const file = fileOf(userId, version);
      if (!contentType || !file) return null;
      await fs.mkdir(userDir(userId), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
      const hash = contentHash(data);
      hashes.set(file, hash);
      return { contentType, hash };
    },

    async get(userId, version) {
      const file = fileOf(userId, version);
      if (!file) return null;
      let data = await read(file);
      let from = file;
      if (!data) {
        from = unversioned(userId);
        data = await read(from);
      }
      const contentType = data && pictureType(data);
      if (!data || !contentType) return null;
      let hash = from === file ? hashes.get(file) : undefined;
      if (!hash) {
        hash = contentHash(data);
        if (from === file) hashes.set(file, hash);
      }
      return { data, contentType, hash };
    },

    async prune(userId, keep) {
      const kept = `${keep}.img`;
      let names: string[] = [];
      try {
        names = await fs.readdir(userDir(userId));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      for (const name of names) {
        if (name === kept) continue;
        const file = path.join(userDir(userId), name);
        hashes.delete(file);
        await fs.rm(file, { force: true });
      }
      await fs.rm(unversioned(userId), { force: true });
    },

    async remove(userId) {
      for (const file of hashes.keys()) if (path.dirname(file) === userDir(userId)) hashes.delete(file);
      await fs.rm(userDir(userId), { recursive: true, force: true });
      await fs.rm(unversioned(userId), { force: true });
    },
  };
}
