/**
 * The photo encoder of `PhotoPrep`, on sharp (libvips): the picture turned upright from its orientation
 * tag, scaled to fit a longer side when asked, written as JPEG. A picture it cannot decode gives null,
 * so the photo is sent as it came.
 */
import { loadSharp } from "../heavy_libs";
import type { PhotoEncoder } from "./photo_prep";

/** Pictures with more pixels than this are not decoded at all (a decompression bomb). */
const MAX_PIXELS = 100_000_000;

export const sharpEncoder: PhotoEncoder = {
  async toJpeg(bytes, { maxSide, quality }) {
    const sharp = await loadSharp();
    try {
      let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error" }).rotate();
      if (maxSide !== null) {
        image = image.resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
      }
      const out = await image.jpeg({ quality }).toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch {
      return null;
    }
  },
};
