import { spawn, spawnSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { RealClock } from "../../../platform/clock/real_clock";
import { ChatStore, LocalChat, removeStaleChatTemporaries } from "./chat_store";

const ROUNDS = 30;
/**
 * Each round's writer is killed this long (at random) after it reports its second save: counted from
 * "ready", a busy machine could kill it before it saved anything.
 */
const KILL_AFTER_MS = [20, 250] as const;
const SAVES_BEFORE_KILL = 2;

let home: TempHome;
let writer: string;

beforeAll(async () => {
  home = makeTempHome();
  // Bundled once, so each of the many child processes starts as plain Node in a few tens of milliseconds.
  writer = join(home.home, "writer.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "../../../../test/support/chat_store_writer.fixture.ts")],
    outfile: writer,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
});

afterAll(async () => {
  await home.cleanup();
});

/** Runs the writer until it is killed; gives the message ids it reported as saved. */
function runAndKill(documentsDir: string): Promise<string[]> {
  const child = spawn(process.execPath, [writer, documentsDir], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (d: string) => {
    err += d;
  });
  return new Promise((resolve, reject) => {
    const savesIn = (text: string) => (text.startsWith("ready\n") ? text.split("\n").length - 2 : 0);
    child.stdout.on("data", (d: string) => {
      const before = savesIn(out);
      out += d;
      if (before < SAVES_BEFORE_KILL && savesIn(out) >= SAVES_BEFORE_KILL) {
        const [min, max] = KILL_AFTER_MS;
        setTimeout(() => child.kill("SIGKILL"), min + Math.random() * (max - min));
      }
    });
    child.once("close", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${code}): ${err}`));
      // A line cut by the kill is not a complete report; only whole lines count.
      else resolve(out.split("\n").slice(1, -1));
    });
  });
}

describe("chat store under SIGKILL", () => {
  it("keeps every message saved before a kill, and no store file is left unreadable", async () => {
    const documentsDir = join(home.home, "documents");
    const saved: string[] = [];
    for (let round = 0; round < ROUNDS; round++) saved.push(...(await runAndKill(documentsDir)));
    expect(saved.length).toBeGreaterThan(ROUNDS);

    const dir = join(documentsDir, "chats", "local");
    const names = await readdir(dir);
    // A read that met a torn file would have moved it aside as ".corrupt-…".
    expect(names.filter((n) => n.includes(".corrupt-"))).toEqual([]);
    for (const name of names.filter((n) => n.endsWith(".json") || n.endsWith(".json.bak"))) {
      const value = JSON.parse(await readFile(join(dir, name), "utf8"));
      if (!name.startsWith("index.json")) LocalChat.fromJson(value);
    }

    // What start-up sweeps: every temporary file the kills left.
    await removeStaleChatTemporaries(documentsDir);
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    const store = new ChatStore({ folders: { documentsDir }, clock: new RealClock() });
    await store.open("");
    const stored = new Set<string>();
    for (const id of store.index.keys()) {
      for (const row of (await store.chat(id))?.rows ?? []) stored.add(row.id as string);
    }
    expect(saved.filter((id) => !stored.has(id))).toEqual([]);
    // Thirty writers start one after another: a busy machine slows each start many times over.
  }, 600_000);
});

describe("a new home's first save", () => {
  it("syncs every folder the store makes into its parent before anything in it is synced", async (ctx) => {
    if (spawnSync("strace", ["-V"]).status !== 0) return ctx.skip();
    const documentsDir = join(home.home, "fresh", "documents");
    const log = join(home.home, "first-save.strace");
    const child = spawn(
      "strace",
      ["-f", "-y", "-e", "trace=fsync,fdatasync", "-o", log, process.execPath, writer, documentsDir],
      // Its own group, so the writer it traces ends with it.
      { stdio: ["ignore", "pipe", "ignore"], detached: true },
    );
    const ended = new Promise((done) => child.once("close", done));
    try {
      // The first saved message's id follows "ready".
      await new Promise<void>((done) => {
        let out = "";
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (d: string) => {
          out += d;
          if (out.split("\n").length > 2) done();
        });
      });
    } finally {
      process.kill(-(child.pid as number), "SIGKILL");
      await ended;
    }
    const synced = (await readFile(log, "utf8"))
      .split("\n")
      .map((line) => /f(?:data)?sync\(\d+<([^>]+)>\)/.exec(line)?.[1])
      .filter((path): path is string => path !== undefined);
    const chats = join(documentsDir, "chats");
    const firstInside = synced.findIndex((path) => path.startsWith(`${join(chats, "local")}/`));
    expect(firstInside, synced.join("\n")).toBeGreaterThan(0);
    const before = synced.slice(0, firstInside);
    for (const parent of [home.home, join(home.home, "fresh"), documentsDir, chats])
      expect(before, `${parent} synced`).toContain(parent);
  }, 120_000);
});
