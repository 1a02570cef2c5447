/**
 * The office preview's worker: the blocks of one Word or PowerPoint file, posted back once. Started by
 * `officePreview` with a memory limit and a deadline, and ended by it when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { blockView, type OfficePreview, OfficeReader } from "./office_reader";

const { kind, bytes } = workerData as { kind: "docx" | "pptx"; bytes: Uint8Array };
let answer: OfficePreview | { error: string };
try {
  answer =
    kind === "docx"
      ? { kind, blocks: OfficeReader.docx(bytes).map(blockView) }
      : {
          kind,
          slides: OfficeReader.pptx(bytes).map((s) => ({
            number: s.number,
            blocks: s.blocks.map(blockView),
          })),
        };
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(answer);
