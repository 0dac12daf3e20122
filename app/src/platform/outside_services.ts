// The outside services the accounts rely on (e-mail identity, picture storage), here both kept
// by the app server.

import type { FetchFunction } from '../data/providers/network/http_client';
import type { IdentityAuth } from '../domain/ports/identity_auth';
import { ServerIdentityAuth } from './identity/server_identity_auth';
import type { PictureStorage } from '../data/providers/cloud_storage/lumeta_firebase_storage';
import { ServerPictureStorage, type SessionTokenSource } from './storage/server_picture_storage';
import type { ServerAddress } from './server_http';

/** The initialised services of the process; every part of the app uses this one instance. */
export interface OutsideApp {
  readonly auth: IdentityAuth;
  readonly storage: PictureStorage;
}

export interface ServerServicesOptions {
  fetch: FetchFunction;
  /** Read at each call: the configured server address may change at start-up. */
  server: ServerAddress;
  /** Read at each upload: the store only takes pictures with the owner's session. */
  tokens: SessionTokenSource;
}

export function initializeServerServices(options: ServerServicesOptions): OutsideApp {
  return {
    auth: new ServerIdentityAuth(options.fetch, options.server),
    storage: new ServerPictureStorage(options.fetch, options.server, options.tokens),
  };
}
