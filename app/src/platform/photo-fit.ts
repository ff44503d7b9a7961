// A photo larger than the service takes is scaled down here, on the phone, rather than refused: its
// longest side and JPEG quality are the service's settings. A photo that fits is sent as it is.
export interface PhotoFit {
  /** The largest photo the service takes, in bytes; unknown: every photo is sent as it is. */
  maxBytes: number | undefined;
  /** The longest side, in pixels, of a photo scaled down. */
  maxSide: number;
  /** JPEG quality, in percent. */
  quality: number;
}

/** Draws the picture with its longest side at most `side` pixels and writes it as JPEG. */
export type Scale = (file: Blob, side: number, quality: number) => Promise<Blob>;

/** With the browser's own decoder (which turns the picture as its EXIF orientation says). */
export const canvasScale: Scale = async (file, side, quality) => {
  const bitmap = await createImageBitmap(file);
  try {
    const ratio = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
    canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality / 100),
    );
  } finally {
    bitmap.close();
  }
};

/** Each further try takes this share of the side before (a detailed picture may not fit at first). */
const shrink = 0.7;
const tries = 4;

/**
 * The photo to send: the original whenever it fits, else the first scaled copy that does. A picture
 * the browser cannot decode, or one that fits at no size tried, is sent as it is, and the service's
 * refusal says the limit.
 */
export async function fitPhoto(file: Blob, fit: PhotoFit, scale: Scale = canvasScale): Promise<Blob> {
  if (fit.maxBytes === undefined || file.size <= fit.maxBytes) return file;
  let side = fit.maxSide;
  try {
    for (let attempt = 0; attempt < tries; attempt++) {
      const scaled = await scale(file, side, fit.quality);
      if (scaled.size <= fit.maxBytes) return scaled;
      side = Math.max(1, Math.round(side * shrink));
    }
  } catch {
    // Not a picture this browser decodes.
  }
  return file;
}

/** A preview address for a picked photo, to revoke once its thumbnail is drawn; none without the API. */
export const previewOf = (file: Blob): string =>
  typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';

export function releasePreview(address: string): void {
  if (address !== '' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(address);
}
