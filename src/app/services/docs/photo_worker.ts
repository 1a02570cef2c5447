/**
 * The photo encoder of `PhotoPrep` on a background thread: sharp (libvips) in one worker that the
 * sending path shares, so decoding and scaling a large photo never holds up the app's event loop.
 * Pictures are turned upright from their orientation tag, scaled to fit when asked, flattened on
 * white (JPEG has no transparency, and a see-through PNG would otherwise turn black) and written as
 * JPEG. The picture's size is read first (`pictureSize`): one past the bound, or of unknown size, is
 * not decoded. A picture that does not decode, or a worker that fails, gives null: the photo goes as
 * it came.
 */
import { RequestWorker } from "../../../platform/worker/request_worker";
import { pictureInput, pictureSize } from "../reading/picture_size";
import type { PhotoEncoder } from "./photo_prep";

const worker = new RequestWorker(`
const sharp = require("sharp");
async function answer({ bytes, maxSide, quality, input }) {
  let image = sharp(bytes, { ...input, failOn: "error" }).rotate();
  if (maxSide !== null) image = image.resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
  return image.flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer();
}
`);

export const photoWorkerEncoder: PhotoEncoder = {
  async toJpeg(bytes, { maxSide, quality }) {
    // A picture past the bound, or of unknown size, is not decoded: the photo goes as it came.
    if (!(await pictureSize(bytes).then(Boolean, () => false))) return null;
    const input = pictureInput();
    const out = await worker.ask({ bytes: new Uint8Array(bytes), maxSide, quality, input });
    return out instanceof Uint8Array ? new Uint8Array(out) : null;
  },
};

/** Ends the worker when the app stops; a later photo starts a new one. */
export function closePhotoWorker(): Promise<void> {
  return worker.close();
}
