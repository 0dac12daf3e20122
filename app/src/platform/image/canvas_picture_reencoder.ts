import { AppException } from '../../utils/exception';
import type { PictureReencoder } from '../../domain/ports/picture_reencoder';
import { MAX_PICTURE_SIDE, fitWithin } from './picture_reencoder';

/**
 * Decodes the picture and draws it again: the canvas holds pixels only, so nothing of the
 * original file (EXIF, GPS, comments) survives the JPEG it produces.
 */
export class CanvasPictureReencoder implements PictureReencoder {
  constructor(
    private readonly maxSide = MAX_PICTURE_SIDE,
    private readonly quality = 0.9,
  ) {}

  async reencode(file: Blob): Promise<Blob> {
    let bitmap: ImageBitmap;
    try {
      // The orientation tag is applied to the pixels before it is dropped with the rest.
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw new AppException('Image not found!');
    }
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height, this.maxSide);
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        this.draw(canvas.getContext('2d'), bitmap, width, height);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality: this.quality });
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      this.draw(canvas.getContext('2d'), bitmap, width, height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new AppException('Image not found!'))), 'image/jpeg', this.quality),
      );
    } finally {
      bitmap.close();
    }
  }

  private draw(
    context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
    bitmap: ImageBitmap,
    width: number,
    height: number,
  ): void {
    if (!context) throw new AppException('Image not found!');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
  }
}
