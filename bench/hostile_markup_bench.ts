// Markup and pictures from outside that cost far more than they weigh, through the readers that take
// them: for each, how long the answer takes (goal under 10 s), the app loop's longest wait meanwhile
// (goal under 1 s) and, for pictures, how much the process grows (goal under 300 MB).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DocTools } from "../src/app/services/docs/doc_tools";
import { mailsRead } from "../src/app/services/reading/mail_text";
import { answerHtmlText, feedRead, pagePlainRead } from "../src/app/services/reading/markup_read";
import { pageText } from "../src/app/services/reading/page_text";
import { manyFrameGif, paddedJpeg, paddedTiff } from "../test/support/hostile_docs.fixture";

const N = 100_000;
const enc = (text: string) => new TextEncoder().encode(text);
const styles = enc(
  `From: a@example.org\r\nSubject: styles\r\nContent-Type: text/html\r\n\r\n${"<style>".repeat(N)}`,
);
/**
 * Each round opens part b<i> and declares b<i+1> as the boundary inside it, so the parts nest
 * 1,500 deep and none is ever closed: round 0 opens b0 and announces b1, round 1 opens b1 and
 * announces b2.
 */
let bomb = "";
for (let i = 0; i < 1_500; i++)
  bomb += `--b${i}\r\nContent-Type: multipart/mixed; boundary="b${i + 1}"\r\n\r\n`;
/**
 * The outer header has to name b0, the boundary the loop's first round opens; the single x is the
 * body of the innermost part.
 */
const mimeBomb = enc(`From: b@example.org\r\nContent-Type: multipart/mixed; boundary="b0"\r\n\r\n${bomb}x`);

const dir = mkdtempSync(join(tmpdir(), "veltaro-bench-"));
const picture = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * Each entry holds a label, the run and whether it is a picture, which alone puts memory growth
 * under a goal. The runs are functions, so nothing starts before its turn, and building a picture
 * and writing it to disk counts in that case's time.
 */
const CASES: [string, () => Promise<unknown>, boolean][] = [
  ["a mail of 100,000 unclosed <style>", () => mailsRead([styles], { preview: false, max: 12_000 }), false],
  [
    "thirty such mails in one listing",
    () => mailsRead(Array(30).fill(styles), { preview: true, max: 140 }),
    false,
  ],
  [
    "a MIME bomb among two mails",
    () => mailsRead([styles, mimeBomb, styles], { preview: true, max: 140 }),
    false,
  ],
  ["an API answer of 100,000 unclosed <script>", () => answerHtmlText("<script>".repeat(N)), false],
  ["a feed of 100,000 unclosed <item>", () => feedRead(`<rss>${"<item>".repeat(N)}`, 10), false],
  ["the plain read of 100,000 unclosed <script>", () => pagePlainRead("<script>".repeat(N), 6000), false],
  ["fetch_url's text of 100,000 unclosed <div>", () => pageText("<div>".repeat(N)), false],
  [
    "text in a padded 20,000 × 20,000 JPEG",
    () => DocTools.ocrFile(picture("padded.jpg", paddedJpeg())),
    true,
  ],
  [
    "text in a padded 20,000 × 20,000 TIFF",
    () => DocTools.ocrFile(picture("padded.tif", paddedTiff())),
    true,
  ],
  ["text in a GIF of 10,000 frames", () => DocTools.ocrFile(picture("frames.gif", manyFrameGif())), true],
];

let missed = 0;
// One case at a time, each with its own delay monitor and memory baseline, so a stall or growth is
// charged to the case that caused it.
for (const [name, run, isPicture] of CASES) {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  loop.enable();
  const started = performance.now();
  let outcome = "text";
  try {
    await run();
  } catch (error) {
    // A rejection counts as an answer too: it is printed, cut to 80 characters, but the verdict
    // rests on time, stall and memory alone.
    outcome = `Error: ${error instanceof Error ? error.message.slice(0, 80) : String(error)}`;
  }
  const took = performance.now() - started;
  loop.disable();
  clearInterval(sample);
  // The monitor reports nanoseconds, so a max of 250,000,000 becomes 250 ms.
  const stall = loop.max / 1e6;
  // Growth is measured from this case's own start, so memory still held from earlier cases is not
  // counted again.
  const grew = (peak - startRss) / 1_048_576;
  const ok = took < 10_000 && stall < 1_000 && (!isPicture || grew < 300);
  if (!ok) missed++;
  console.log(
    `${name}: ${took.toFixed(0)} ms (goal < 10000), loop ${stall.toFixed(0)} ms (goal < 1000)${isPicture ? `, +${grew.toFixed(0)} MB (goal < 300)` : ""} ${ok ? "ok" : "MISSED"} — ${outcome}`,
  );
}
rmSync(dir, { recursive: true, force: true });
console.log(missed === 0 ? "all within their goals" : `${missed} missed their goals`);
