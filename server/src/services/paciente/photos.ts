// Photos of a study arrive as data URLs joined by "-". A data URL holds no "-" after its media type
// (Base64 has none), so a "-" begins a new photo only where "data:" follows it; a media type with a
// hyphen ("image/x-portable-anymap") stays whole.

/** The text that stands for a study without photos. */
export const noPhotos = 'null';

/**
 * How many photo texts `fotos` holds, counting no further than `limit` + 1: enough to refuse a
 * study with too many before any of them is cut out or decoded.
 */
export function countFotos(fotos: string, limit: number): number {
  if (fotos === noPhotos) return 0;
  let count = 1;
  for (let at = fotos.indexOf('-data:'); at !== -1 && count <= limit; at = fotos.indexOf('-data:', at + 1)) count++;
  return count;
}

/** The photo texts of `fotos`, in order; none for "null". (The empty text is one photo, and no image.) */
export function splitFotos(fotos: string): string[] {
  if (fotos === noPhotos) return [];
  // indexOf rather than a regular expression: the text is tens of megabytes of Base64.
  const photos: string[] = [];
  let start = 0;
  for (let at = fotos.indexOf('-data:'); at !== -1; at = fotos.indexOf('-data:', at + 1)) {
    photos.push(fotos.slice(start, at));
    start = at + 1;
  }
  photos.push(fotos.slice(start));
  return photos;
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/heif';

const heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const heifBrands = new Set(['mif1', 'msf1']);

/**
 * What the bytes are, from their first bytes alone; null when they are none of the allowed images.
 * Bytes too few for a whole signature never match it: past the end a byte reads as undefined and a
 * text as shorter, equal to no expected value.
 */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const at = (offset: number, ...expected: number[]) => expected.every((value, i) => bytes[offset + i] === value);
  const ascii = (offset: number, length: number) => String.fromCharCode(...bytes.subarray(offset, offset + length));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return 'image/webp';
  // ISO base media file: a size, "ftyp", then the major brand.
  if (ascii(4, 4) === 'ftyp') {
    const brand = ascii(8, 4);
    if (heicBrands.has(brand)) return 'image/heic';
    if (heifBrands.has(brand)) return 'image/heif';
  }
  return null;
}

export interface Photo {
  type: ImageType;
  bytes: Buffer;
}

/** Why a photo was refused, in words for the caller. */
export class PhotoRefused extends Error {}

const dataUrl = /^data:([^;,]*)((?:;[^;,]*)*);base64,/;

/** The declared media types that may carry each image type (a phone may call a HEIF picture either). */
const declared: Record<ImageType, readonly string[]> = {
  'image/jpeg': ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  'image/png': ['image/png'],
  'image/webp': ['image/webp'],
  'image/heic': ['image/heic', 'image/heif', 'image/heic-sequence'],
  'image/heif': ['image/heif', 'image/heic', 'image/heif-sequence'],
};

/**
 * Decodes one photo text and checks that its bytes are an allowed image of at most `maxBytes`,
 * and that they are what its media type says. `label` names the photo in a refusal.
 */
export function readPhoto(text: string, label: string, maxBytes: number): Photo {
  const head = dataUrl.exec(text);
  if (!head) throw new PhotoRefused(`${label} is not a Base64 data URL.`);
  const mediaType = head[1]!.toLowerCase();
  const payload = text.slice(head[0].length);
  // Decoded size from the text's length, before decoding anything too big.
  const size = Math.floor((payload.length * 3) / 4) - (payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0);
  if (size > maxBytes) throw new PhotoRefused(`${label} is larger than ${maxBytes} bytes.`);
  const bytes = Buffer.from(payload, 'base64');
  // The decoder skips what is not Base64, so a text that held anything else decodes short.
  if (payload.length % 4 !== 0 || bytes.length !== size) throw new PhotoRefused(`${label} is not valid Base64.`);
  const type = sniffImage(bytes);
  if (!type) throw new PhotoRefused(`${label} is not a JPEG, PNG, WebP or HEIC/HEIF image.`);
  if (!declared[type].includes(mediaType))
    throw new PhotoRefused(`${label} says ${mediaType || 'nothing'} but is ${type}.`);
  return { type, bytes };
}
