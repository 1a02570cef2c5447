/*
 * Runs the atomic file functions on real files in a temporary folder made new for each test, then
 * looks at what is left there: the target, its backup, temporary files and copies set aside.
 * Writes are interrupted through the `onStep` hook, which throws, pauses, or hangs in a child
 * process until that is killed. The kill matters because no `catch` or `finally` runs then, unlike
 * after a throw. Several checks compare the whole folder listing, so a stray file fails them too.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import type { AtomicStep } from "./atomic_file";
import {
  readFileWithBackup,
  readJsonFile,
  removeFile,
  removeStaleTemporaries,
  writeFileAtomic,
  writeJsonFile,
} from "./atomic_file";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veltaro-atomic-"));
  file = join(dir, "data.json");
});

const text = async (path: string) => readFile(path, "utf8");
const isJsonObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);

describe("writeFileAtomic", () => {
  it("replaces the file, keeps the previous version as .bak and leaves no temporary file", async () => {
    await writeFileAtomic(file, "one");
    expect(existsSync(`${file}.bak`)).toBe(false);
    await writeFileAtomic(file, new TextEncoder().encode("two"));
    // Only one older version is kept: this write replaces the backup "one" with "two".
    await writeFileAtomic(file, "three");
    expect(await text(file)).toBe("three");
    expect(await text(`${file}.bak`)).toBe("two");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual(["data.json", "data.json.bak"]);
  });

  it("writes pieces of bytes one after another as one file", async () => {
    const pieces = ['{"a":', "[1,2", ",3]}"].map((t) => Buffer.from(t));
    await writeFileAtomic(file, pieces);
    expect(await text(file)).toBe('{"a":[1,2,3]}');
  });

  it("creates a missing parent folder", async () => {
    const nested = join(dir, "chats", "account", "index.json");
    await writeFileAtomic(nested, "{}");
    expect(await text(nested)).toBe("{}");
  });

  it("ends concurrent writes of one path with the last value, none interleaved", async () => {
    const values = Array.from({ length: 20 }, (_, i) => `value ${i} `.repeat(2000));
    // The calls queue on one path in call order, so index 19 ends as the file and index 18 as its
    // backup. The values are long ("value 0 " is 8 characters, times 2000 gives 16000), so mixed
    // writes would show.
    await Promise.all(values.map((v) => writeFileAtomic(file, v)));
    expect(await text(file)).toBe(values[19]);
    expect(await text(`${file}.bak`)).toBe(values[18]);
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // "renamed" is not in the list because that step comes after the rename, when the path already
  // holds the new contents.
  it.each<AtomicStep>(["tmp-written", "backed-up"])(
    "a write failing at %s leaves the previous file intact and cleans up",
    async (failAt) => {
      await writeFileAtomic(file, "old");
      const write = writeFileAtomic(file, "new", {
        onStep: (step) => {
          if (step === failAt) throw new Error("disk gone");
        },
      });
      await expect(write).rejects.toThrow("disk gone");
      expect(await text(file)).toBe("old");
      expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      // A failed write must not block its path: the queue chains the next task on a tail that
      // swallows the error.
      await writeFileAtomic(file, "after");
      expect(await text(file)).toBe("after");
    },
  );

  it("an exclusive write never replaces a file that exists", async () => {
    await writeFileAtomic(file, "first", { exclusive: true });
    await expect(writeFileAtomic(file, "second", { exclusive: true })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await text(file)).toBe("first");
    // An exclusive write links its temporary file to the target and never reaches the backup step,
    // so no ".bak" appears, and the refused write has removed its temporary file.
    expect((await readdir(dir)).sort()).toEqual(["data.json"]);
  });
});

describe("a writer killed before the rename", () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const helper = join(here, "atomic_file.ts");

  // The child pauses at the step, reports the temporary file, and is killed with SIGKILL there.
  function writeAndHang(path: string, step: AtomicStep): Promise<{ killedWithTmp: boolean }> {
    // The interval keeps the child's event loop alive. A promise that never settles does not do
    // that, so without it the child could exit by itself before it is killed.
    const script = `
      import { readdirSync } from "node:fs";
      import { writeFileAtomic } from ${JSON.stringify(helper)};
      setInterval(() => {}, 1000);
      await writeFileAtomic(${JSON.stringify(path)}, "new contents", {
        onStep: async (step) => {
          if (step !== ${JSON.stringify(step)}) return;
          process.stdout.write(readdirSync(${JSON.stringify(dirname(path))}).join(",") + "\\n");
          await new Promise(() => {});
        },
      });
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: here,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d) => {
      err += d;
    });
    return new Promise((resolve, reject) => {
      // The child prints the folder listing only once it has reached the step, so its first output
      // is the signal to kill it.
      child.stdout.once("data", (d: Buffer) => {
        const killedWithTmp = d.toString().includes(".tmp");
        child.once("exit", (_code, signal) =>
          signal === "SIGKILL" ? resolve({ killedWithTmp }) : reject(new Error(`exit ${signal}`)),
        );
        child.kill("SIGKILL");
      });
      child.once("exit", (code) => {
        // The code is null when a signal ended the child, so the intended kill does not reject
        // here; an early exit does, with the collected stderr.
        if (code !== null) reject(new Error(`child ended early (${code}): ${err}`));
      });
    });
  }

  it.each<AtomicStep>(["tmp-written", "backed-up"])(
    "killed after %s: the previous file is intact and reads as current",
    async (step) => {
      await writeJsonFile(file, { version: 1 });
      const { killedWithTmp } = await writeAndHang(file, step);
      expect(killedWithTmp).toBe(true);
      expect(JSON.parse(await text(file))).toEqual({ version: 1 });
      expect(await readJsonFile(file, isJsonObject)).toEqual({ value: { version: 1 }, from: "current" });
      // The leftover temporary file carries the child's process id, yet it goes too, because
      // `removeFile` matches any digits in that place.
      await removeFile(file);
      expect(await readdir(dir)).toEqual([]);
    },
  );
});

describe("readFileWithBackup", () => {
  const good = '{"ok":1}';
  const cases: {
    name: string;
    current?: string;
    bak?: string;
    expected: { value: unknown; from: string } | null;
    keptAside: string[];
  }[] = [
    {
      name: "a valid current copy is read",
      current: good,
      bak: "{}",
      expected: { value: { ok: 1 }, from: "current" },
      keptAside: [],
    },
    {
      name: "a corrupt current copy gives the backup",
      current: '{"ok":',
      bak: good,
      expected: { value: { ok: 1 }, from: "backup" },
      keptAside: ['{"ok":'],
    },
    {
      name: "a copy the validator refuses counts as corrupt",
      current: "[1]",
      bak: good,
      expected: { value: { ok: 1 }, from: "backup" },
      keptAside: ["[1]"],
    },
    {
      name: "bytes that are not UTF-8 count as corrupt",
      current: '"\xff"',
      bak: good,
      expected: { value: { ok: 1 }, from: "backup" },
      keptAside: ['"\xff"'],
    },
    {
      name: "an empty current copy counts as corrupt",
      current: "",
      bak: good,
      expected: { value: { ok: 1 }, from: "backup" },
      keptAside: [""],
    },
    {
      name: "only a backup is read",
      bak: good,
      expected: { value: { ok: 1 }, from: "backup" },
      keptAside: [],
    },
    {
      name: "both corrupt give nothing and both are kept",
      current: "x",
      bak: "y",
      expected: null,
      keptAside: ["x", "y"],
    },
    { name: "neither file gives nothing", expected: null, keptAside: [] },
  ];

  it.each(cases)("$name", async ({ current, bak, expected, keptAside }) => {
    // Latin-1 writes one byte per character, so "\xff" becomes the single byte 0xff, which UTF-8
    // never allows. Reading the set-aside copies back the same way gives the original strings.
    if (current !== undefined) await writeFile(file, Buffer.from(current, "latin1"));
    if (bak !== undefined) await writeFile(`${file}.bak`, Buffer.from(bak, "latin1"));
    expect(await readJsonFile(file, isJsonObject)).toEqual(expected);
    const aside = (await readdir(dir)).filter((n) => n.includes(".corrupt-"));
    const contents = await Promise.all(
      aside.map(async (n) => (await readFile(join(dir, n))).toString("latin1")),
    );
    expect(contents.sort()).toEqual([...keptAside].sort());
  });

  it("a corrupt current copy is not turned into the backup by the next write", async () => {
    await writeFileAtomic(file, good);
    await writeFileAtomic(file, "{broken");
    // The writer does not check contents, so "{broken" became current and the good text its
    // backup. This read moves the broken copy aside; the next write then finds no current file to
    // link and leaves the good backup alone.
    expect((await readJsonFile(file, isJsonObject))?.from).toBe("backup");
    await writeFileAtomic(file, '{"ok":2}');
    expect(await text(file)).toBe('{"ok":2}');
    expect(await text(`${file}.bak`)).toBe(good);
  });

  it("tells which copy it moved aside", async () => {
    await writeFile(file, "{torn");
    const aside: string[] = [];
    expect(await readJsonFile(file, isJsonObject, { onSetAside: (p) => aside.push(p) })).toBeNull();
    expect(aside).toHaveLength(1);
    // The time is an ISO string without its "-" and ":", hence eight digits, "T", six digits, and
    // milliseconds after the dot that stays.
    expect(aside[0]).toMatch(/data\.json\.corrupt-\d{8}T\d{6}\.\d{3}Z$/);
    expect(await text(aside[0]!)).toBe("{torn");
  });

  it("reports a read error other than a missing file, and moves neither copy aside", async () => {
    // A folder where the file should be: the read fails for a reason other than the content.
    await mkdir(file);
    await writeFile(`${file}.bak`, good);
    // EISDIR means neither a missing file nor a passing error, so the read throws at once, before
    // the good backup is tried.
    await expect(readJsonFile(file, isJsonObject)).rejects.toMatchObject({ code: "EISDIR" });
    expect((await readdir(dir)).sort()).toEqual(["data.json", "data.json.bak"]);
    expect((await stat(file)).isDirectory()).toBe(true);
  });

  it("without a validator gives the raw bytes", async () => {
    await writeFileAtomic(file, new Uint8Array([0, 255, 7]));
    const read = await readFileWithBackup(file);
    expect(read?.from).toBe("current");
    expect([...(read?.data ?? [])]).toEqual([0, 255, 7]);
  });
});

describe("removeFile", () => {
  it("removes the file, its backup and leftover temporary files, and keeps others", async () => {
    await writeFileAtomic(file, "a");
    await writeFileAtomic(file, "b");
    // These are the two forms a cut write can leave: the temporary file of the target and that of
    // its backup.
    await writeFile(`${file}.4242-7.tmp`, "half");
    await writeFile(`${file}.bak.4242-8.tmp`, "half");
    await writeFile(join(dir, "other.json"), "keep");
    await removeFile(file);
    expect(await readdir(dir)).toEqual(["other.json"]);
    await removeFile(file);
  });
});

describe("removeStaleTemporaries", () => {
  it("removes what cut writes left, never the temporary file of a write under way", async () => {
    // The last name belongs to the same target as the write started below. The sweep tells them
    // apart by the full temporary path held in `liveTemps`, not by the target.
    for (const name of ["a.json.99999-1.tmp", "a.json.bak.12-7.tmp", "data.json.4-2.tmp"])
      await writeFile(join(dir, name), "cut");
    // This name lacks the two numbers before ".tmp", so the sweep does not match it.
    await writeFile(join(dir, "keep.tmp"), "not ours");
    let release = () => {};
    const paused = new Promise<void>((done) => {
      release = done;
    });
    let reached = () => {};
    const atTmp = new Promise<void>((done) => {
      reached = done;
    });
    const writing = writeFileAtomic(file, "whole", {
      onStep: async (step) => {
        if (step !== "tmp-written") return;
        reached();
        await paused;
      },
    });
    // The sweep must wait for this point: only now is the temporary file surely on disk, with the
    // write still unfinished.
    await atTmp;
    expect(await removeStaleTemporaries(dir)).toBe(3);
    const live = (await readdir(dir)).filter((name) => /\.\d+-\d+\.tmp$/.test(name));
    expect(live).toHaveLength(1);
    release();
    await writing;
    expect(await text(file)).toBe("whole");
    // No backup is listed, as this was the target's first write and there was no earlier version
    // to keep.
    expect((await readdir(dir)).sort()).toEqual(["data.json", "keep.tmp"]);
    expect(await removeStaleTemporaries(join(dir, "missing"))).toBe(0);
  });
});
