/**
 * The PDF reader's worker: the text of one PDF, posted back once. Started by `pdfText` with a memory
 * limit and a deadline, and ended by it past either. What the file's streams unpack to lives outside
 * the heap the limit covers, so it is counted here: pdf.js makes every decoded buffer as a
 * `Uint8Array`, and past `PDF_UNPACK_MB` made all together each further one is refused, which ends the
 * reading with the error naming that bound.
 */
import { parentPort, workerData } from "node:worker_threads";
import {
  PDF_UNPACK_ERROR,
  PDF_UNPACK_MB,
  PdfError,
  type PdfJob,
  type PdfWorkerAnswer,
  pdfTextHere,
} from "./pdf_text";

/** Buffers smaller than this are not counted: the many small ones pdf.js makes cost little. */
const COUNTED_FROM = 4096;

const job = workerData as PdfJob;
// The reader copies the file in twice; those copies are no unpacking.
let left = PDF_UNPACK_MB * 1024 * 1024 + 2 * job.bytes.length;
let spent = false;
const Native = Uint8Array;

function spend(bytes: number): void {
  left -= bytes;
  if (left >= 0) return;
  spent = true;
  throw new PdfError(PDF_UNPACK_ERROR);
}

class CountedBytes extends Native {
  constructor(...args: unknown[]) {
    const size = args[0];
    if (typeof size === "number" && size >= COUNTED_FROM) spend(size);
    super(...(args as [number]));
  }

  // Arrays made by Node and by the engine itself are still taken as Uint8Array.
  static override [Symbol.hasInstance](value: unknown): boolean {
    return value instanceof Native;
  }
}
globalThis.Uint8Array = CountedBytes as Uint8ArrayConstructor;

const NativeDecompression = globalThis.DecompressionStream;

/** pdf.js unpacks most streams natively, into chunks it holds until the end: each is counted as it comes. */
class CountedDecompression {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;

  constructor(format: "deflate" | "deflate-raw" | "gzip") {
    const inner = new NativeDecompression(format);
    this.writable = inner.writable;
    this.readable = inner.readable.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          spend(chunk.byteLength);
          out.enqueue(chunk);
        },
      }),
    );
  }
}
globalThis.DecompressionStream = CountedDecompression as unknown as typeof DecompressionStream;

async function answer(job: PdfJob): Promise<PdfWorkerAnswer> {
  try {
    const text = await pdfTextHere(job);
    // pdf.js passes over a stream it could not read; a refused one still ends the reading.
    return spent ? { error: PDF_UNPACK_ERROR, pdf: true } : { text };
  } catch (error) {
    if (spent) return { error: PDF_UNPACK_ERROR, pdf: true };
    return { error: error instanceof Error ? error.message : String(error), pdf: error instanceof PdfError };
  }
}

void answer(job).then((done) => parentPort?.postMessage(done));
