// How a failed capture reads to the user: refused, no such camera, or anything else.

/**
 * Where the own camera stands: being opened, open, or refused / missing / failed, or out of
 * reach because the page's address is not secure (browsers give the camera to https only).
 */
export type CameraState = 'opening' | 'ready' | 'refused' | 'missing' | 'failed' | 'insecure';

const REFUSED = ['NotAllowedError', 'PermissionDeniedError', 'SecurityError'];
const MISSING = ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'];

/** Reads a failed capture: refused by the user or the browser, no such device, or anything else. */
export function cameraStateOf(error: unknown, secureAddress = true): CameraState {
  if (!secureAddress) return 'insecure';
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (REFUSED.includes(name)) return 'refused';
  if (MISSING.includes(name)) return 'missing';
  return 'failed';
}
