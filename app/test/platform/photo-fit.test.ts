/*
 * Checks when a photo is sent as it is and when a scaled copy goes in its place. Fake scalers
 * stand in for image decoding, so only the sizes of the blobs matter and their bytes are zeros.
 */
import { describe, expect, test, vi } from 'vitest';
import { fitPhoto, type Scale } from '../../src/platform/photo-fit.ts';

const bytes = (size: number, type = 'image/jpeg') => new Blob([new Uint8Array(size)], { type });
/** A scaler whose copy weighs a byte per pixel of its longest side. */
const bySide: Scale = (_file, side) => Promise.resolve(bytes(side));
const fit = { maxBytes: 1000, maxSide: 2000, quality: 85 };

describe('fitPhoto', () => {
  // The limit itself still fits: 1000 bytes against a maxBytes of 1000 needs no scaling.
  test.each([
    ['one that fits', 1000, fit],
    ['any, when the limit is unknown', 5000, { ...fit, maxBytes: undefined }],
  ])('sends the original of %s, untouched', async (_case, size, given) => {
    const original = bytes(size);
    const scale = vi.fn(bySide);
    expect(await fitPhoto(original, given, scale)).toBe(original);
    expect(scale).not.toHaveBeenCalled();
  });

  // Each try takes 0.7 of the side before it: 2000, then 1400, then 980. The quality stays at 85
  // throughout.
  test('scales one over the limit to the longest side, smaller again until it fits, at the quality set', async () => {
    const scale = vi.fn(bySide);
    const sent = await fitPhoto(bytes(5000), fit, scale);
    // 2000 and 1400 pixels weigh too much here; 980 fits.
    expect(scale.mock.calls.map(([, side, quality]) => [side, quality])).toEqual([
      [2000, 85],
      [1400, 85],
      [980, 85],
    ]);
    expect(sent.size).toBe(980);
  });

  test.each([
    ['cannot be decoded', () => Promise.reject(new Error('not a picture'))],
    ['fits at no size tried', () => Promise.resolve(bytes(4000))],
  ])('sends the original of a photo that %s, for the service to refuse with its limit', async (_case, scale) => {
    // A scaler that returns 4000 bytes at every size also shows that the tries come to an end.
    const original = bytes(5000);
    expect(await fitPhoto(original, fit, scale)).toBe(original);
  });
});
