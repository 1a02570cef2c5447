/**
 * The PDF reader's worker: the text of one PDF, posted back once. Started by `pdfText` with a memory
 * limit and a deadline, and ended by it past either; what the file unpacks to is counted here
 * (`pdf_unpack.ts`).
 */
import { parentPort, workerData } from "node:worker_threads";
import { type PdfJob, type PdfWorkerAnswer, pdfTextHere } from "./pdf_text";
import { countUnpacking, unpackedAnswer } from "./pdf_unpack";

const job = workerData as PdfJob;
countUnpacking(job.bytes.length);

void unpackedAnswer(() => pdfTextHere(job)).then((done) => {
  const answer: PdfWorkerAnswer = "value" in done ? { text: done.value } : done;
  parentPort?.postMessage(answer);
});
