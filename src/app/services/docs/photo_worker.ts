/**
 * The photo encoder of `PhotoPrep` on a background thread: sharp (libvips) in one worker that the
 * sending path shares, so decoding and scaling a large photo never holds up the app's event loop.
 * Pictures are turned upright from their orientation tag, scaled to fit when asked, flattened on
 * white (JPEG has no transparency, and a see-through PNG would otherwise turn black) and written as
 * JPEG. A picture that does not decode, or a worker that fails, gives null: the photo goes as it came.
 */
import { Worker } from "node:worker_threads";
import type { PhotoEncoder } from "./photo_prep";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const sharp = require("sharp");
// Pictures with more pixels than this are not decoded at all (a decompression bomb).
const MAX_PIXELS = 100000000;
parentPort.on("message", async ({ id, bytes, maxSide, quality }) => {
  try {
    let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error" }).rotate();
    if (maxSide !== null) image = image.resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
    const out = await image.flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer();
    parentPort.postMessage({ id, out }, [out.buffer]);
  } catch {
    parentPort.postMessage({ id, out: null });
  }
});
`;

type Done = (bytes: Uint8Array | null) => void;

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Done>();

function photoWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.unref();
  started.on("message", (message: { id: number; out: Uint8Array | null }) => {
    const done = pending.get(message.id);
    pending.delete(message.id);
    done?.(message.out === null ? null : new Uint8Array(message.out));
  });
  const fail = () => {
    if (worker === started) worker = null;
    for (const done of pending.values()) done(null);
    pending.clear();
  };
  started.on("error", fail);
  started.on("exit", fail);
  worker = started;
  return started;
}

export const photoWorkerEncoder: PhotoEncoder = {
  toJpeg(bytes, { maxSide, quality }) {
    return new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      try {
        photoWorker().postMessage({ id, bytes: new Uint8Array(bytes), maxSide, quality });
      } catch {
        pending.delete(id);
        resolve(null);
      }
    });
  },
};

/** Ends the worker when the app stops; a later photo starts a new one. */
export async function closePhotoWorker(): Promise<void> {
  const running = worker;
  worker = null;
  await running?.terminate();
}
