/**
 * Text recognition on the phone itself: Latin script, no network. The engine is tesseract.js with
 * the English model from the installed package, never fetched; each call starts a recogniser and
 * ends it, also when recognition fails.
 */
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";

export interface OcrEngine {
  /** The text recognised in the image file at `file` (blocks joined by line breaks). */
  recognize(file: string): Promise<string>;
}

export class TesseractOcr implements OcrEngine {
  async recognize(file: string): Promise<string> {
    const require = createRequire(import.meta.url);
    let langPath: string;
    try {
      langPath = path.join(
        path.dirname(require.resolve("@tesseract.js-data/eng/package.json")),
        "4.0.0_best_int",
      );
    } catch {
      throw new Error("text recognition is not installed on this device.");
    }
    const { createWorker, OEM } = await import("tesseract.js");
    const worker = await createWorker("eng", OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: "none",
      cachePath: tmpdir(),
      logger: () => {},
      errorHandler: () => {},
    });
    try {
      const { data } = await worker.recognize(file);
      return data.text;
    } finally {
      await worker.terminate();
    }
  }
}
