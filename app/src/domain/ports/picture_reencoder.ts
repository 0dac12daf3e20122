/**
 * Turns a picked picture into the one that may be published: re-encoded, without the metadata
 * of the file (which may hold where the photo was taken), and no larger than the screens need.
 */
export interface PictureReencoder {
  reencode(file: Blob): Promise<Blob>;
}
