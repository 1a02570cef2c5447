/*
 * Builds the server once, then checks the files in dist/server both by reading them and by running
 * them. The later cases depend on that build: one starts the whole app, one scans the emitted
 * imports, one runs the engine alone and one sends small documents to the worker modules. The last
 * pair of cases starts the app built and from the sources, closes its output pipes, and measures
 * its CPU use and how it stops. The first app and the engine's work folder are held outside the
 * cases so that they are cleaned up even when a check fails.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealClock } from "../../src/platform/clock/real_clock";
import { EngineProcess } from "../../src/platform/device/engine_process";
import { runWorkerJob, workerModule } from "../../src/platform/worker/worker_job";
import { makeZip } from "../support/doc_text.fixture";
import { makePdf } from "../support/pdf_text.fixture";
import { type AppProcess, startAppProcess } from "./app_process";

const ROOT = join(import.meta.dirname, "../..");

/** CPU seconds a process has used, user and system, from /proc. */
function cpuSeconds(pid: number): number {
  // The process name in this line is in brackets and may hold spaces, so the split starts after
  // it. Index 0 is then the state, and 11 and 12 are the user and system time.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  // Both counts are clock ticks, taken as 100 to the second: 150 user and 50 system ticks give 2
  // seconds.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the built server, as npm start runs it", () => {
  beforeAll(async () => {
    // The build runs in its own process from the repository root, which the relative script path
    // needs. Only its error output is piped, to be quoted if it fails.
    const build = spawn(process.execPath, ["--import", "tsx", "scripts/build_server.ts"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    build.stderr.on("data", (d: Buffer) => {
      errors += d.toString();
    });
    // The code is null when a signal ended the build, and that fails the next check as well.
    const code = await new Promise((resolve) => build.once("exit", resolve));
    if (code !== 0) throw new Error(`the server build failed: ${errors}`);
  });

  let app: AppProcess | undefined;
  let work: string | undefined;
  afterAll(async () => {
    await app?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("serves its start page and ends cleanly when told to stop", async () => {
    app = await startAppProcess({ built: true });
    // Following the redirect would hide both the 303 and its cookie, and fetch keeps no cookies
    // between calls.
    const signIn = await fetch(app.startUrl, { redirect: "manual" });
    expect(signIn.status).toBe(303);
    // Only the name=value pair before the first semicolon goes back; the attributes after it have
    // no place in a Cookie header.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const page = await fetch(new URL("/", app.origin), { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");
    // The listener is in place before the signal, so a quick exit is not missed. The code would be
    // null had the signal itself killed the process, so 0 shows that the app handled SIGTERM.
    const exited = new Promise<number | null>((resolve) => app?.child.once("exit", resolve));
    app.child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("leaves the heavy libraries out of its start: none is imported before it is used", async () => {
    const dir = join(ROOT, "dist/server");
    const files = (await readdir(dir)).filter((f) => f.endsWith(".js"));
    const imported = new Set<string>();
    for (const file of files) {
      const code = await readFile(join(dir, file), "utf8");
      // Matches static imports at the start of a line, and the braces may span several lines. An
      // import call inside a function, such as `await import("sharp")`, is not matched, which is
      // how a library may still be loaded on use.
      for (const match of code.matchAll(/^import\b[^;]*?from\s*"([^"]+)";/gmu))
        imported.add(match[1] as string);
      // Imports for side effects have no `from`, so they need a pattern of their own.
      for (const match of code.matchAll(/^import\s*"([^"]+)";/gmu)) imported.add(match[1] as string);
    }
    expect(imported.has("zod")).toBe(false); // built in, not imported
    const heavy = [
      ...["playwright-core", "sharp", "pdfkit", "@napi-rs/canvas", "cheerio"],
      ...["imapflow", "mailparser", "nodemailer", "@supabase/supabase-js", "tesseract.js", "pyodide"],
    ];
    expect(heavy.filter((name) => imported.has(name))).toEqual([]);
    expect(imported.has("ws")).toBe(true); // the check sees the imports that are there
  });

  it("runs the built engine, which serves and stops", async () => {
    work = await mkdtemp(join(tmpdir(), "veltaro-built-engine-"));
    const engine = new EngineProcess(
      { file: process.execPath, args: [join(ROOT, "dist/server/engine.js")] },
      new RealClock(),
    );
    const started = await engine.start(
      { password: "a-password-of-enough-length", port: 0, cwd: work },
      { cwd: work, env: { PATH: process.env.PATH }, timeoutMs: 60_000 },
    );
    expect(started).toMatchObject({ ok: true });
    expect(engine.running).toBe(true);
    await engine.stop();
    expect(engine.running).toBe(false);
  });

  it("reads documents, sheets and previews on the built workers, found where the built code looks", async () => {
    const dir = join(ROOT, "dist/server");
    const run = { clock: new RealClock(), limitMs: 60_000, memoryMb: 128, late: () => new Error("late") };
    // A document with nothing but its main part is enough here; the preview job below reads the
    // same bytes.
    const doc = makeZip({
      "word/document.xml":
        "<w:document><w:body><w:p><w:r><w:t>Built words</w:t></w:r></w:p></w:body></w:document>",
    });
    expect(await runWorkerJob(workerModule(dir, "doc_worker"), { name: "a.docx", bytes: doc }, run)).toEqual({
      text: "Built words",
    });
    // The whole number 1 comes back plain, while 2.5 comes back wrapped under a marked key. The
    // first row has become the header and the table's name is empty.
    expect(
      await runWorkerJob(
        workerModule(dir, "sheet_worker"),
        { kind: "csv", bytes: Buffer.from("a,b\n1,2.5") },
        run,
      ),
    ).toEqual({ tables: [["", ["a", "b"], [[1, { "\u0000real": 2.5 }]]]] });
    expect(
      await runWorkerJob(workerModule(dir, "preview_worker"), { kind: "docx", bytes: doc }, run),
    ).toEqual({
      kind: "docx",
      blocks: [{ text: "Built words", level: 0, bold: false, list: false, rows: [] }],
    });
    const pdf = makePdf(["Built words of a page of the fixture"]);
    expect(await runWorkerJob(workerModule(dir, "pdf_worker"), { bytes: pdf, max: 1_000 }, run)).toEqual({
      text: "PDF with 1 pages. Showing pages 1-1.\n\n--- Page 1 ---\nBuilt words of a page of the fixture\n",
    });
    expect(await runWorkerJob(workerModule(dir, "pdf_page_worker"), { bytes: pdf }, run)).toEqual({
      value: 1,
    });
  });

  // Started from the sources, the module loader's worker thread pipes its output into the app's: the
  // case that once spun a core on its own failures.
  it.each([
    ["built", true],
    ["from the sources", false],
  ])("%s, keeps serving at rest and stops when told after its output pipes close", async (_, built) => {
    const closed = await startAppProcess({ built, input: true });
    try {
      const child = closed.child;
      const pid = child.pid as number;
      // Closing the reading ends makes the app's later writes to its output fail while it keeps
      // running.
      child.stdout?.destroy();
      child.stderr?.destroy();
      // Each line in asks for a fresh address, printed to the closed output.
      for (let i = 0; i < 5; i++) child.stdin?.write("\n");
      // The first failed writes happen in this second, before the measurement starts.
      await sleep(1_000);
      const windowMs = 4_000;
      const before = cpuSeconds(pid);
      const started = performance.now();
      // Each round makes one request, provokes one more print and rests a second, so the window
      // lasts at least four seconds. At 4.4 seconds spent the limit is 1.1 CPU seconds, where a
      // spinning core would use about 4.4.
      for (let i = 0; i < 4; i++) {
        const answer = await fetch(new URL("/", closed.origin), { signal: AbortSignal.timeout(60_000) });
        // The request carries no cookie, so a refusal is the expected answer; it still proves that
        // the server responds.
        expect(answer.status).toBe(401);
        child.stdin?.write("\n");
        await sleep(windowMs / 4);
      }
      const used = cpuSeconds(pid) - before;
      const spent = (performance.now() - started) / 1000;
      // Resting, the app uses next to nothing; a loop of failed writes takes a whole core.
      expect(used).toBeLessThan(spent * 0.25);
      const exited = new Promise<boolean>((resolve) => child.once("exit", () => resolve(true)));
      child.kill("SIGTERM");
      // An app that hangs gives false after 30 seconds instead of running into the test's own
      // timeout.
      expect(await Promise.race([exited, sleep(30_000).then(() => false)])).toBe(true);
    } finally {
      await closed.stop();
    }
  });
});
