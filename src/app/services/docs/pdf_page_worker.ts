/**
 * The PDF page drawer's worker: the page count or one page as PNG, posted back once. Started by
 * `pdfInfo` and `pdfPage` with a memory limit and a deadline; what the file unpacks to is counted as
 * for every PDF reading.
 */
import { parentPort, workerData } from "node:worker_threads";
import { countUnpacking, unpackedAnswer } from "../reading/pdf_unpack";
import { type PdfPageJob, pdfPageHere } from "./pdf_render";

const job = workerData as PdfPageJob;
countUnpacking(job.bytes.length);
void unpackedAnswer(() => pdfPageHere(job)).then((answer) => parentPort?.postMessage(answer));
