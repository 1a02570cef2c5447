/**
 * The one check before a picture from outside is decoded (text in pictures, photos being sent, link
 * previews, pictures handed to the media tools): its size comes from the image library's own reading
 * of its header, in every format the library reads and wherever in the file the size is written, and
 * a picture past the pixel bound, or one whose size cannot be known, is refused with the bound named.
 * Decoding then starts from `pictureInput`, which sets the same bound in the library and takes the
 * first frame only, so a file of many frames costs one.
 */
import type { Metadata, SharpOptions } from "sharp";
import { loadSharp } from "../heavy_libs";

/** The most pixels one frame of a picture from outside may have to be decoded at all. */
export const PICTURE_MAX_PIXELS = 100_000_000;

/** A picture refused before decoding; the message names the bound. */
export class PictureRefused extends Error {
  /** Its size, when it was read and passed the bound; null when it could not be read. */
  constructor(
    message: string,
    readonly size: { readonly width: number; readonly height: number } | null,
  ) {
    super(message);
  }
}

interface PictureSize {
  readonly width: number;
  /** The height of one frame. */
  readonly height: number;
  /** How many frames (pages) the file holds; 1 for a still picture. */
  readonly frames: number;
  readonly format: string;
  /** The library's whole reading, for what a caller draws from it (orientation, transparency, density). */
  readonly meta: Metadata;
}

const count = (n: number) => n.toLocaleString("en-US");

/** What a decode of a picture from outside starts from: the pixel bound set, the first frame only. */
export function pictureInput(maxPixels = PICTURE_MAX_PIXELS): SharpOptions {
  return { limitInputPixels: maxPixels, pages: 1 };
}

/**
 * The size of the picture in `input` (a path or its bytes), read by the library without decoding it.
 * `bound` words the refusal of a picture past `maxPixels` ("text is read in pictures of up to …").
 */
export async function pictureSize(
  input: string | Uint8Array,
  options: { readonly maxPixels?: number; readonly density?: number; readonly bound?: string } = {},
): Promise<PictureSize> {
  const maxPixels = options.maxPixels ?? PICTURE_MAX_PIXELS;
  const bound = options.bound ?? `pictures are read up to ${count(maxPixels)} pixels`;
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    const density = options.density === undefined ? {} : { density: options.density };
    // The header is read without the library's own bound, which would refuse a large picture unnamed.
    meta = await sharp(input, { limitInputPixels: false, ...density }).metadata();
  } catch {
    meta = {} as Metadata;
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (!(width > 0 && height > 0) || meta.format === undefined) {
    throw new PictureRefused(`the size of this picture cannot be read, so it is not opened; ${bound}.`, null);
  }
  if (width * height > maxPixels) {
    throw new PictureRefused(`this picture is ${count(width)} × ${count(height)} pixels; ${bound}.`, {
      width,
      height,
    });
  }
  return { width, height, frames: Math.max(1, meta.pages ?? 1), format: meta.format, meta };
}
