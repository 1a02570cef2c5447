/**
 * Makes photos small enough to send before they are copied, stored or uploaded: a picture over 2048
 * pixels on a side comes back scaled to a longer side of 2048, a smaller one over 1,536,000 bytes comes
 * back re-encoded when that is smaller; both as JPEG of quality 80 with the orientation applied. The
 * decoding and encoding happen in an encoder handed in (a worker); this file only reads the picture's
 * size from its header to decide whether the encoder is needed at all. Without an encoder every photo
 * is kept as it came.
 */

export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_MAX_BYTES = 1_536_000;
export const PHOTO_QUALITY = 80;

/** Decodes a picture, applies its orientation, scales it to fit `maxSide` (when given) and writes JPEG. */
export interface PhotoEncoder {
  toJpeg(bytes: Uint8Array, options: { maxSide: number | null; quality: number }): Promise<Uint8Array | null>;
}

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

export class PhotoPrep {
  constructor(private readonly _encoder: PhotoEncoder | null = null) {}

  /** The smaller JPEG, or null when the photo stays as it is (or does not decode). Never throws. */
  async shrinkInBackground(bytes: Uint8Array): Promise<Uint8Array | null> {
    const size = PhotoPrep.sizeOf(bytes);
    if (size === null || this._encoder === null) return null;
    try {
      if (Math.max(size.width, size.height) > PHOTO_MAX_SIDE) {
        return await this._encoder.toJpeg(bytes, { maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY });
      }
      if (bytes.length <= PHOTO_MAX_BYTES) return null;
      const out = await this._encoder.toJpeg(bytes, { maxSide: null, quality: PHOTO_QUALITY });
      return out !== null && out.length < bytes.length ? out : null;
    } catch {
      return null;
    }
  }

  /** The name with its last extension replaced by ".jpg" (a leading "." is no extension). */
  static jpgName(name: string): string {
    const dot = name.lastIndexOf(".");
    return dot > 0 ? `${name.slice(0, dot)}.jpg` : `${name}.jpg`;
  }

  /** Width and height from a JPEG, PNG, WebP or BMP header; null for anything else. */
  static sizeOf(b: Uint8Array): PhotoSize | null {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const ascii = (at: number, text: string) =>
      b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
    const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
    if (ascii(1, "PNG") && b.length >= 24) return sized(view.getUint32(16), view.getUint32(20));
    if (ascii(0, "BM") && b.length >= 26)
      return sized(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
    if (ascii(0, "RIFF") && ascii(8, "WEBP") && b.length >= 30) {
      if (ascii(12, "VP8X")) {
        const w = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
        const h = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
        return sized(w, h);
      }
      if (ascii(12, "VP8L")) {
        const bits = view.getUint32(21, true);
        return sized((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
      }
      if (ascii(12, "VP8 "))
        return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
      return null;
    }
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b, view);
    return null;
  }
}

/** The frame size from the first start-of-frame segment of a JPEG. */
function jpegSize(b: Uint8Array, view: DataView): PhotoSize | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    // Start-of-frame markers C0..CF, except DHT (C4), JPG (C8) and DAC (CC), carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}
