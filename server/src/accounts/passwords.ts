/*
 * Turns passwords into salted scrypt hashes and checks them later. Hashing, checking and the dummy
 * check share one derivation with the same cost settings, so each spends about the same time.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const keyLength = 64;
/**
 * Changing N, r or p makes stored hashes fail to match, as the settings are not kept with them.
 */
const options: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC lets an "é" typed as one character or as letter plus accent give the same key.
    scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<{ hash: Buffer; salt: Buffer }> {
  const salt = randomBytes(16);
  return { hash: await derive(password, salt), salt };
}

export async function verifyPassword(password: string, hash: Buffer, salt: Buffer): Promise<boolean> {
  const candidate = await derive(password, salt);
  // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

const dummySalt = randomBytes(16);

/** Spends the time of one check, so an unknown address answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  await derive(password, dummySalt);
}
