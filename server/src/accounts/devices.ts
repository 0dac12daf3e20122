import { createHash } from 'node:crypto';

export const deviceIdLength = { min: 16, max: 256 } as const;

/** What the store keeps of a device identifier: never the identifier itself. */
export function hashDeviceId(deviceId: string): string {
  return createHash('sha256').update('lumeta-device\0').update(deviceId, 'utf8').digest('base64url');
}
