/**
 * What a PDF's streams unpack to, counted in the worker that reads it. That memory lives outside the
 * heap a worker's limit covers: pdf.js makes every decoded buffer as a `Uint8Array`, or unpacks
 * natively into chunks; both are counted as they are made, and past `PDF_UNPACK_MB` made all together
 * each further one is refused, which ends the reading with the error naming that bound. Installed
 * once, first thing, by a worker that reads one PDF and ends.
 */
import { PDF_UNPACK_ERROR, PDF_UNPACK_MB, PdfError } from "./pdf_text";

/** Buffers smaller than this are not counted: the many small ones pdf.js makes cost little. */
const COUNTED_FROM = 4096;

let left = 0;
let spent = false;

function spend(bytes: number): void {
  left -= bytes;
  if (left >= 0) return;
  spent = true;
  throw new PdfError(PDF_UNPACK_ERROR);
}

/**
 * What one PDF's reading posts back: what `work` gives, or the error that ended it. A refused buffer
 * ends the reading though pdf.js passes over a stream it could not read.
 */
export async function unpackedAnswer<T>(
  work: () => Promise<T>,
): Promise<{ value: T } | { error: string; pdf: boolean }> {
  try {
    const value = await work();
    return spent ? { error: PDF_UNPACK_ERROR, pdf: true } : { value };
  } catch (error) {
    if (spent) return { error: PDF_UNPACK_ERROR, pdf: true };
    return { error: error instanceof Error ? error.message : String(error), pdf: error instanceof PdfError };
  }
}

/** Counts from here on what this thread unpacks; `fileBytes`, the file's own size, is its copies'. */
export function countUnpacking(fileBytes: number): void {
  // The reader copies the file in twice; those copies are no unpacking.
  left = PDF_UNPACK_MB * 1024 * 1024 + 2 * fileBytes;
  const Native = Uint8Array;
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
}
