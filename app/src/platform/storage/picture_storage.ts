// Stored pictures, kept by a storage service outside the app.

export interface PictureStorage {
  /** Stores `file` at `path`, replacing what was there; completes with its download address. */
  uploadFile(file: Blob, path: string): Promise<string>;
}
