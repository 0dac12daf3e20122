import type { OutsideApp } from '../../../platform/outside_services';

/**
 * The picture upload service. Creating it initialises the outside services of the process, which
 * is why start-up creates it first: the account's identity service comes from the same app.
 */
export class LumetaFirebaseStorage {
  private constructor(readonly app: OutsideApp) {}

  static async createInstance(initializeApp: () => OutsideApp | Promise<OutsideApp>): Promise<LumetaFirebaseStorage> {
    return new LumetaFirebaseStorage(await initializeApp());
  }

  /** Stores the file at `path` below the storage root; completes with its download address. */
  uploadFile(file: Blob, path: string): Promise<string> {
    return this.app.storage.uploadFile(file, path);
  }
}
