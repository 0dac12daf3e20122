/** Stored pictures, kept by a storage service outside the app. */
export interface PictureStorage {
  /** Stores `file` at `path`, replacing what was there; completes with its download address. */
  uploadFile(file: Blob, path: string): Promise<string>;
}

/**
 * The picture upload service, over the picture store of the outside services. Start-up creates
 * it first, together with those services: the account's identity service comes from the same app.
 */
export class LumetaFirebaseStorage {
  private constructor(private readonly storage: PictureStorage) {}

  static async createInstance(openStorage: () => PictureStorage | Promise<PictureStorage>): Promise<LumetaFirebaseStorage> {
    return new LumetaFirebaseStorage(await openStorage());
  }

  /** Stores the file at `path` below the storage root; completes with its download address. */
  uploadFile(file: Blob, path: string): Promise<string> {
    return this.storage.uploadFile(file, path);
  }
}
