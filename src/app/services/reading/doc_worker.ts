/**
 * The document reader's worker: the text of one file, posted back once. Started by `docText` with a
 * memory limit and a deadline, and ended by it when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { DocText, type DocWorkerAnswer } from "./doc_text";
import { DocFormatError } from "./zip_reader";

const { name, bytes } = workerData as { name: string; bytes: Uint8Array };
let answer: DocWorkerAnswer;
try {
  answer = { text: DocText.extract(name, bytes) };
} catch (error) {
  answer = {
    error: error instanceof Error ? error.message : String(error),
    format: error instanceof DocFormatError,
  };
}
parentPort?.postMessage(answer);
