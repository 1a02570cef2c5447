/**
 * The photo encoder of `PhotoPrep` on a background thread: sharp (libvips) in one worker that the
 * sending path shares, so decoding and scaling a large photo never holds up the app's event loop.
 * Pictures are turned upright from their orientation tag, scaled to fit when asked, flattened on
 * white (JPEG has no transparency, and a see-through PNG would otherwise turn black) and written as
 * JPEG. A picture that does not decode, or a worker that fails, gives null: the photo goes as it came.
 */
import { RequestWorker } from "../../../platform/worker/request_worker";
import type { PhotoEncoder } from "./photo_prep";

const worker = new RequestWorker(`
const sharp = require("sharp");
// Pictures with more pixels than this are not decoded at all (a decompression bomb).
const MAX_PIXELS = 100000000;
async function answer({ bytes, maxSide, quality }) {
  let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error" }).rotate();
  if (maxSide !== null) image = image.resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
  return image.flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer();
}
`);

export const photoWorkerEncoder: PhotoEncoder = {
  async toJpeg(bytes, { maxSide, quality }) {
    const out = await worker.ask({ bytes: new Uint8Array(bytes), maxSide, quality });
    return out instanceof Uint8Array ? new Uint8Array(out) : null;
  },
};

/** Ends the worker when the app stops; a later photo starts a new one. */
export function closePhotoWorker(): Promise<void> {
  return worker.close();
}
