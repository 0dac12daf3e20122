// The handles the matcher gives out: each partner knows the other by one, never by address.
import { randomBytes } from 'node:crypto';

const HANDLE_BYTES = 16;
/** Handles drawn from one call of the random source: each call costs microseconds. */
const POOLED_HANDLES = 256;
let handlePool = Buffer.alloc(0);
let handleOffset = 0;

/** 128 random bits, never given out twice. */
export function randomHandle(): string {
  if (handleOffset + HANDLE_BYTES > handlePool.length) {
    handlePool = randomBytes(HANDLE_BYTES * POOLED_HANDLES);
    handleOffset = 0;
  }
  const handle = handlePool.toString('hex', handleOffset, handleOffset + HANDLE_BYTES);
  handleOffset += HANDLE_BYTES;
  return handle;
}
