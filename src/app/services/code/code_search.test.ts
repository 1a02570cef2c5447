/*
 * Runs the code_search tool through CodeTools against a real temporary folder and compares its
 * text answers. One set of files is written before the tests and removed after them, and some
 * tests add folders of their own, searched through dir. Because those folders stay until the end,
 * a new file can change the answer of a test that searches the whole workspace. The last test
 * swaps in a fake clock to reach the time limit without waiting for it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PATIENT } from "../../../../test/support/waits";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { SEARCH_TIME_LIMIT_MS } from "../../../platform/search/line_search";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

/**
 * Replaced for a while by the last test, so search reads it at each call instead of keeping a
 * copy.
 */
let tools: CodeTools;

let ws: string;
/**
 * "a.b" beside "axb" tells a literal dot from a regex dot. The picture, the lock file and
 * node_modules hold the same text, so a broken skip rule would show up as an extra match.
 */
const FILES: Record<string, string> = {
  "main.py": "def load():\n    return 'a.b'\n",
  "src/app/util.py": "x = 'axb'\n",
  "src/a.js":
    "export const total = (a, b) => a + b;\n  export class ShopCart {}\nexport default class CartView {}\n",
  "src/lib/b.js": "// a.b\n",
  "test_a.py": "",
  "tests/test_b.py": "",
  "Utils.java": "class Utils {}\n",
  "util/readme.md": "a.b\n",
  "logo.PNG": "a.b",
  "yarn.lock": "a.b",
  "app.dart": "class A {\n  Future<void> load() async {}\n    Future<void> save() async {}\n}\n",
  "node_modules/x/a.b.js": "a.b",
};

beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "veltaro-search-"));
  for (const [rel, text] of Object.entries(FILES)) {
    await mkdir(join(ws, rel, ".."), { recursive: true });
    await writeFile(join(ws, rel), text);
  }
  // The match is on the first line of a file of over 3 MiB, above the 2 MiB cap, so only the size
  // rule keeps it out of the answers.
  await writeFile(join(ws, "big.log"), `a.b\n${"x".repeat(3 * 1024 * 1024)}`);
  await mkdir(join(ws, "many"));
  // 300 files with two hits each give the 600 matches, and 8 bytes each give the 2,400 bytes, that
  // later tests expect.
  for (let i = 0; i < 300; i++)
    await writeFile(join(ws, "many", `f${String(i).padStart(3, "0")}.txt`), "hit\nhit\n");
  tools = new CodeTools(codeWorld({ workspaceDir: async () => ws }));
});
afterAll(async () => {
  await rm(ws, { recursive: true, force: true });
});

const search = (args: Record<string, unknown>) => tools.execute("code_search", args);

describe("code_search", () => {
  // The second row leaves out src/lib/b.js because a single star stops at a slash; the third finds
  // test_a.py at the top although the glob has a slash before the name.
  it.each([
    ["*.py", ["main.py", "src/app/util.py", "test_a.py", "tests/test_b.py"]],
    ["src/*.js", ["src/a.js"]],
    ["**/test_*.py", ["test_a.py", "tests/test_b.py"]],
  ])("glob %s keeps %j", async (glob, files) => {
    expect((await search({ action: "find", query: "", glob })).split("\n")).toEqual(files);
  });

  it("finds by file name only, any case", async () => {
    // util/readme.md is absent because only its folder matches. "Utils.java" comes first since
    // capitals sort before small letters.
    expect(await search({ action: "find", query: "Util" })).toBe("Utils.java\nsrc/app/util.py");
    expect(await search({ action: "find", query: "zzz" })).toBe('No file names match "zzz".');
  });

  it("greps text or regex and skips binaries, locks, big files and tool folders", async () => {
    // The line with 'axb' is missing here and present in the regex search below, which shows that
    // plain text has its dot escaped.
    expect(await search({ action: "grep", query: "a.b", dir: "." })).toBe(
      "main.py:2: return 'a.b'\nsrc/lib/b.js:1: // a.b\nutil/readme.md:1: a.b",
    );
    expect(await search({ action: "grep", query: "a.b", regex: true, glob: "*.py" })).toBe(
      "main.py:2: return 'a.b'\nsrc/app/util.py:1: x = 'axb'",
    );
    expect(await search({ action: "grep", query: "(", regex: true })).toMatch(/^Error: bad regex: /u);
    expect(await search({ action: "grep" })).toBe("Error: give query.");
    expect(await search({ action: "grep", query: "nothing here" })).toBe('No matches for "nothing here".');
    expect(await search({ action: "zip" })).toBe("Error: action must be grep, find, tree or symbols.");
    expect(await search({ action: "grep", query: "x", dir: "nope" })).toBe(
      `Error: folder not found: ${ws}/nope`,
    );
  });

  // Missing gives the default of 80, values under 1 rise to 1, "3" is read as a number, and 1000
  // falls to 400. The total stays 600 whatever is listed.
  it.each([
    [undefined, 80],
    [0, 1],
    [-5, 1],
    ["3", 3],
    [1000, 400],
  ])("max %j lists %d hits and counts all 600", async (max, n) => {
    const text = await search({ action: "grep", query: "hit", dir: "many", max });
    const lines = text.split("\n");
    expect(lines).toHaveLength(n + 1);
    expect(lines.at(-1)).toBe("… 600 matches in all (narrow with dir or glob)");
  });

  it("lists a tree up to three times max", async () => {
    const lines = (await search({ action: "tree", dir: "many" })).split("\n");
    expect(lines[0]).toBe(`${ws}/many: 300 files, 2.3 KB`);
    expect(lines[1]).toBe("f000.txt  8 B");
    // The default max of 80 allows 240 files; the heading and the closing mark make 242 lines.
    expect(lines).toHaveLength(242);
    expect(lines.at(-1)).toBe("…");
  });

  // CartView is not listed because "export default" does not fit the pattern, and save is not
  // found because its line is indented by four spaces where the Dart pattern allows two.
  it.each([
    ["cart", "src/a.js:2: export class ShopCart {}"],
    ["total", "src/a.js:1: export const total = (a, b) => a + b;"],
    ["load", "app.dart:2: Future<void> load() async {}\nmain.py:1: def load():"],
    ["save", 'No definitions found for "save".'],
  ])("symbols %s", async (query, text) => {
    expect(await search({ action: "symbols", query })).toBe(text);
  });

  it("keeps line breaks, trimming and the 200-character cut, and skips text that is not UTF-8", async () => {
    await mkdir(join(ws, "lines"));
    await writeFile(join(ws, "lines", "a.txt"), `one\rtwo hit\r\n   ${"h".repeat(230)}\n`);
    // The bytes spell "hit" followed by 0xff, which is never valid in UTF-8; a lenient decoder
    // would have listed this file.
    await writeFile(join(ws, "lines", "b.txt"), Buffer.from([0x68, 0x69, 0x74, 0xff]));
    expect(await search({ action: "grep", query: "h", dir: "lines", case_sensitive: true })).toBe(
      `a.txt:2: two hit\na.txt:3: ${"h".repeat(200)}…`,
    );
  });

  it("stops a regex that backtracks without end while the app keeps running", async () => {
    await mkdir(join(ws, "evil"));
    // Long enough to hold a search in the app's own thread for seconds.
    await writeFile(join(ws, "evil", "line.txt"), `${"a".repeat(26)}b\n`);
    const clock = new FakeClock();
    tools = new CodeTools(codeWorld({ workspaceDir: async () => ws, clock }));
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
    }, 5);
    try {
      const answer = search({ action: "grep", query: "(a+)+$", regex: true, dir: "evil" });
      // Waits until the search has set its limit on the fake clock; moving the clock earlier would
      // leave that limit still to come.
      await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0), PATIENT);
      const before = ticks;
      // The interval runs on real time, so further ticks prove that the event loop is free while
      // the regex is at work.
      await vi.waitFor(() => expect(ticks).toBeGreaterThan(before + 3), PATIENT);
      await clock.advance(SEARCH_TIME_LIMIT_MS);
      expect(await answer).toBe(
        "Error: the search took longer than 60 s and was stopped; simplify the regex or narrow with dir or glob.",
      );
    } finally {
      clearInterval(timer);
      // Puts back tools with the normal clock even when an expectation above fails.
      tools = new CodeTools(codeWorld({ workspaceDir: async () => ws }));
    }
  });
});
